import { provider, type Provider } from '../kernel/container';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';

export const MESH_IDENTITY_BOX = 'mesh_identity';
export const DEFAULT_MESH_NICKNAME = 'Phone';
export const MESH_NICKNAME_MAX_CHARS = 13;

/**
 * The phone's Wispnet identity. This holds the nickname, the location-sharing
 * flag and the profile picture; the key pairs join it with the mesh itself.
 */
export class MeshIdentity {
  private box: Box | undefined;

  constructor(
    public nickname: string = DEFAULT_MESH_NICKNAME,
    public shareLocation = false,
    public profilePicture: Uint8Array | undefined = undefined,
  ) {}

  /** Reads the stored nickname, sharing flag and picture; a missing value keeps the current one. */
  async load(boxes: BoxStoreFacility): Promise<void> {
    const box = await boxes.openBox(MESH_IDENTITY_BOX);
    this.box = box;
    const nickname = box.get('meshNickname');
    if (typeof nickname === 'string' && nickname !== '') this.nickname = nickname;
    const share = box.get('meshShareLocation');
    if (typeof share === 'boolean') this.shareLocation = share;
    const picture = box.get('profilePicBytes');
    if (picture instanceof Uint8Array) this.profilePicture = picture;
  }

  /** The opened box, or undefined before `load`. */
  get storage(): Box | undefined {
    return this.box;
  }
}

/** Replaced at start-up by the loaded identity. */
export const meshIdentityProvider: Provider<MeshIdentity> = provider('meshIdentityProvider', () => new MeshIdentity());

/** The first 13 characters, counted by code point so that no character is cut in half. */
export function cutMeshNickname(text: string): string {
  return Array.from(text).slice(0, MESH_NICKNAME_MAX_CHARS).join('');
}

interface Reader {
  read<T>(p: Provider<T>): T;
}

/** Writes one identity key; a store that fails is logged, never thrown to the settings screen. */
async function storeIdentityValue(reader: Reader, identity: MeshIdentity, key: string, value: BoxValue): Promise<void> {
  try {
    const box = identity.storage ?? (await reader.read(platformProvider).boxes.openBox(MESH_IDENTITY_BOX));
    await box.put(key, value);
  } catch (error) {
    console.error(`MeshIdentity: Failed to store ${key}:`, error);
  }
}

/** New nickname in memory and in "mesh_identity"; reaches other phones with the next advert. */
export async function setMeshNickname(reader: Reader, text: string): Promise<void> {
  const identity = reader.read(meshIdentityProvider);
  identity.nickname = cutMeshNickname(text);
  await storeIdentityValue(reader, identity, 'meshNickname', identity.nickname);
}

export async function setMeshShareLocation(reader: Reader, share: boolean): Promise<void> {
  const identity = reader.read(meshIdentityProvider);
  identity.shareLocation = share;
  await storeIdentityValue(reader, identity, 'meshShareLocation', share);
}

export async function setProfilePicture(reader: Reader, jpeg: Uint8Array): Promise<void> {
  const identity = reader.read(meshIdentityProvider);
  identity.profilePicture = jpeg;
  await storeIdentityValue(reader, identity, 'profilePicBytes', jpeg);
}
