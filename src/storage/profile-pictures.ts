import { provider } from '../kernel/container';
import { hexUpper } from './hex';
import { PictureMapNotifier } from './picture-map';

export const PROFILE_PICS_BOX = 'profile_pics';

/** A node's picture key: the first 6 bytes of its public key (fewer when shorter) in upper-case hex. */
export function profilePictureKey(pubKey: Uint8Array): string {
  return hexUpper(pubKey.subarray(0, 6));
}

/** Profile pictures received over Wispnet, complete in memory from start-up on. */
export class ProfilePicturesNotifier extends PictureMapNotifier {
  constructor() {
    super(PROFILE_PICS_BOX, 'ProfilePictures');
  }

  async setPicture(pubKey: Uint8Array, picture: Uint8Array): Promise<void> {
    if (pubKey.length < 6 || picture.length === 0) return;
    await this.keep(profilePictureKey(pubKey), picture);
  }
}

/** Start-up replaces it with the instance already filled from the box. */
export const profilePicturesProvider = provider('profilePicturesProvider', () => new ProfilePicturesNotifier());
