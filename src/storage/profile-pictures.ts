import { provider } from '../app/container';
import { StateNotifier } from '../app/notifier';
import type { Box, BoxStoreFacility } from '../platform/box-store';
import { upperHexPrefix } from './hex';
import { pictureBytesOf } from './picture-map';

export const PROFILE_PICS_BOX = 'profile_pics';

export type PictureMap = ReadonlyMap<string, Uint8Array>;

/** A node's picture key: the first 6 bytes of its public key (fewer when shorter) in upper-case hex. */
export function profilePictureKey(pubKey: Uint8Array): string {
  return upperHexPrefix(pubKey, 6);
}

/** Profile pictures received over Wispnet, complete in memory from start-up on. */
export class ProfilePicturesNotifier extends StateNotifier<PictureMap> {
  private box: Box | undefined;

  constructor() {
    super(new Map());
  }

  async load(boxes: BoxStoreFacility): Promise<void> {
    try {
      const box = await boxes.openBox(PROFILE_PICS_BOX);
      this.box = box;
      const pictures = new Map<string, Uint8Array>();
      for (const key of box.keys()) {
        const bytes = pictureBytesOf(box.get(key));
        if (bytes) pictures.set(key, bytes);
      }
      this.setState(pictures);
    } catch (error) {
      console.log(`ProfilePictures: load failed: ${String(error)}`);
    }
  }

  async setPicture(pubKey: Uint8Array, picture: Uint8Array): Promise<void> {
    if (pubKey.length < 6 || picture.length === 0) return;
    const key = profilePictureKey(pubKey);
    this.setState(new Map(this.state).set(key, picture));
    try {
      await this.box?.put(key, picture);
    } catch (error) {
      console.log(`ProfilePictures: save failed: ${String(error)}`);
    }
  }
}

/** Start-up replaces it with the instance already filled from the box. */
export const profilePicturesProvider = provider('profilePicturesProvider', () => new ProfilePicturesNotifier());
