import type { Provider } from '../../kernel/container';
import { setProfilePicture } from '../../mesh/mesh-identity';
import { meshServiceProvider } from '../../mesh/mesh-service';
import type { ImageProcessorFacility } from '../../platform/misc';
import { platformProvider, type Platform } from '../../platform/platform';

/** The phone's Wispnet picture: small enough to cross the mesh in a few fragments. */
export const PROFILE_PICTURE_SIZE_PX = 48;
export const PROFILE_PICTURE_JPEG_QUALITY = 30;

interface Reader {
  read<T>(p: Provider<T>): T;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The picture's centre square as a 48 x 48 JPEG, made off the page's thread; undefined when it does not decode. */
export async function makeProfileThumbnail(processor: ImageProcessorFacility, imageBytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    const jpeg = await processor.squareJpeg(imageBytes, PROFILE_PICTURE_SIZE_PX, PROFILE_PICTURE_JPEG_QUALITY);
    return jpeg && jpeg.length > 0 ? jpeg : undefined;
  } catch {
    return undefined;
  }
}

/** A picture from the gallery, already shrunk; undefined when cancelled or unusable. */
export async function pickProfilePicture(platform: Pick<Platform, 'imagePicker' | 'imageProcessor'>): Promise<Uint8Array | undefined> {
  let picked: Uint8Array | undefined;
  try {
    picked = await platform.imagePicker.pickImage();
  } catch (error) {
    console.log(`ProfilePic: picker failed: ${errorText(error)}`);
    return undefined;
  }
  if (!picked || picked.length === 0) return undefined;
  return makeProfileThumbnail(platform.imageProcessor, picked);
}

async function broadcast(reader: Reader, bytes: Uint8Array, what: 'broadcast' | 'resend'): Promise<void> {
  try {
    await reader.read(meshServiceProvider).broadcastProfilePicture(bytes);
  } catch (error) {
    console.log(`ProfilePic: ${what} failed: ${errorText(error)}`);
  }
}

/** Pick, shrink, store and send the picture to the phones around; true when a new picture was kept. */
export async function changeProfilePicture(reader: Reader): Promise<boolean> {
  const bytes = await pickProfilePicture(reader.read(platformProvider));
  if (!bytes) return false;
  await setProfilePicture(reader, bytes);
  await broadcast(reader, bytes, 'broadcast');
  return true;
}

/** Sends the stored picture again, for phones that missed it; a failure is only logged. */
export function resendProfilePicture(reader: Reader, bytes: Uint8Array): Promise<void> {
  return broadcast(reader, bytes, 'resend');
}
