import { provider } from '../kernel/container';
import type { ImagePickerFacility, ImageProcessorFacility } from '../platform/misc';
import { platformProvider } from '../platform/platform';
import { PictureMapNotifier, type PictureMap } from './picture-map';

export const MANUAL_AVATARS_BOX = 'manual_avatars';
export const AVATAR_SIZE_PX = 64;
export const AVATAR_JPEG_QUALITY = 60;

export function pkAvatarKey(keyHex: string): string {
  return `pk:${keyHex.toUpperCase()}`;
}

export function nameAvatarKey(name: string): string {
  return `name:${name}`;
}

/** The avatar the user chose for a node: one set by key wins over one set by name. */
export function manualAvatarFor(avatars: PictureMap, name: string, keyHex: string | undefined): Uint8Array | undefined {
  if (keyHex !== undefined) {
    const byKey = avatars.get(pkAvatarKey(keyHex));
    if (byKey) return byKey;
  }
  return avatars.get(nameAvatarKey(name));
}

/**
 * The picture to show for a node: a chosen avatar, else the profile picture the
 * node sent. Views pass the states they watch of both notifiers.
 */
export function avatarFor(
  avatars: PictureMap,
  profilePictures: PictureMap,
  name: string,
  keyHex: string | undefined,
): Uint8Array | undefined {
  const manual = manualAvatarFor(avatars, name, keyHex);
  if (manual || keyHex === undefined) return manual;
  return profilePictures.get(keyHex.toUpperCase());
}

/** Avatars chosen by the user, complete in memory from start-up on. */
export class ManualAvatarsNotifier extends PictureMapNotifier {
  constructor(
    private readonly picker: ImagePickerFacility,
    private readonly processor: ImageProcessorFacility,
  ) {
    super(MANUAL_AVATARS_BOX, 'ManualAvatar');
  }

  /** Lets the user pick a picture and keeps it, reduced to a small JPEG, under the key; true when one was kept. */
  async setManualAvatarFromGallery(avatarKey: string): Promise<boolean> {
    let picked: Uint8Array | undefined;
    try {
      picked = await this.picker.pickImage();
    } catch (error) {
      console.log(`${this.who}: picker failed: ${String(error)}`);
      return false;
    }
    if (!picked || picked.length === 0) return false;
    let prepared: Uint8Array | undefined;
    try {
      prepared = await this.processor.squareJpeg(picked, AVATAR_SIZE_PX, AVATAR_JPEG_QUALITY);
    } catch {
      prepared = undefined;
    }
    if (!prepared || prepared.length === 0) return false;
    await this.keep(avatarKey, prepared);
    return true;
  }

  async clearManualAvatar(avatarKey: string): Promise<void> {
    if (this.state.has(avatarKey)) {
      const next = new Map(this.state);
      next.delete(avatarKey);
      this.setState(next);
    }
    try {
      await this.box?.delete(avatarKey);
    } catch (error) {
      console.log(`${this.who}: delete failed: ${String(error)}`);
    }
  }
}

/** Start-up replaces it with the instance already filled from the box. */
export const manualAvatarsProvider = provider('manualAvatarsProvider', (ref) => {
  const platform = ref.read(platformProvider);
  return new ManualAvatarsNotifier(platform.imagePicker, platform.imageProcessor);
});
