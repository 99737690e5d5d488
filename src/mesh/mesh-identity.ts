import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { provider, stateProvider, type Provider } from '../kernel/container';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';
import type { RandomFacility } from '../platform/random';
import type { SecureKeyStoreFacility } from '../platform/secure-keys';
import { isSealedText, openSealedText, sealToText } from '../storage/sealed-value';

export const MESH_IDENTITY_BOX = 'mesh_identity';
export const DEFAULT_MESH_NICKNAME = 'Phone';
export const MESH_NICKNAME_MAX_CHARS = 13;
export const KEY_BYTES = 32;

const PRIVATE_KEY = 'privateKey';
const PUBLIC_KEY = 'publicKey';
const X25519_PRIVATE = 'x25519Private';
const X25519_PUBLIC = 'x25519Public';
const NICKNAME = 'meshNickname';
const SHARE_LOCATION = 'meshShareLocation';
const PROFILE_PICTURE = 'profilePicBytes';

/** What loading the identity needs of the platform. */
export interface IdentityFacilities {
  readonly boxes: BoxStoreFacility;
  readonly secureKeys: SecureKeyStoreFacility;
  readonly random: RandomFacility;
}

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');

/** "user-" and the last two public-key bytes, the nickname of a phone that has not chosen one. */
export function defaultMeshNickname(publicKey: Uint8Array): string {
  return `user-${hex2(publicKey[30] ?? 0)}${hex2(publicKey[31] ?? 0)}`;
}

/**
 * The phone's Wispnet identity: an Ed25519 key pair that names and signs it,
 * an X25519 key pair for direct messages, and what it tells other phones about
 * itself. Both private keys are stored sealed and never reach a log line.
 */
export class MeshIdentity {
  private box: Box | undefined;
  /** Ed25519 seed; empty until loaded. */
  private privateKey: Uint8Array = new Uint8Array(0);
  publicKey: Uint8Array = new Uint8Array(0);
  x25519Public: Uint8Array = new Uint8Array(0);
  private x25519PrivateKey: Uint8Array = new Uint8Array(0);

  constructor(
    public nickname: string = DEFAULT_MESH_NICKNAME,
    public shareLocation = false,
    public profilePicture: Uint8Array | undefined = undefined,
  ) {}

  /** False for the placeholder of a phone whose identity could not be loaded. */
  get hasKeys(): boolean {
    return this.publicKey.length === KEY_BYTES && this.x25519PrivateKey.length === KEY_BYTES;
  }

  /** Byte 0 of the Ed25519 public key: how other phones address this one. */
  nodeHash(): number {
    return this.publicKey[0] ?? 0;
  }

  get x25519Private(): Uint8Array {
    return this.x25519PrivateKey;
  }

  /** The opened box, or undefined before `load`. */
  get storage(): Box | undefined {
    return this.box;
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.privateKey);
  }

  /**
   * Reads the stored identity, making and storing whatever key pair is missing.
   * Loading again reads the same values. A sealed key that no longer opens fails
   * the load rather than being replaced, so the stored identity is never lost to
   * a key store that cannot answer.
   */
  async load(facilities: IdentityFacilities): Promise<void> {
    const box = await facilities.boxes.openBox(MESH_IDENTITY_BOX);
    this.box = box;
    const { secureKeys, random } = facilities;

    const seed = await readSecret(box, PRIVATE_KEY, secureKeys);
    const publicKey = readBytes(box.get(PUBLIC_KEY));
    if (seed && publicKey) {
      this.privateKey = seed;
      this.publicKey = publicKey;
    } else {
      this.privateKey = random.bytes(KEY_BYTES);
      this.publicKey = ed25519.getPublicKey(this.privateKey);
      await storeSecret(box, PRIVATE_KEY, this.privateKey, secureKeys);
      await box.put(PUBLIC_KEY, this.publicKey);
    }

    const nickname = box.get(NICKNAME);
    this.nickname = typeof nickname === 'string' ? nickname : defaultMeshNickname(this.publicKey);
    if (this.nickname === DEFAULT_MESH_NICKNAME) {
      this.nickname = defaultMeshNickname(this.publicKey);
      await box.put(NICKNAME, this.nickname);
    }
    const share = box.get(SHARE_LOCATION);
    this.shareLocation = typeof share === 'boolean' ? share : false;
    this.profilePicture = readBytes(box.get(PROFILE_PICTURE), 0);

    const xPrivate = await readSecret(box, X25519_PRIVATE, secureKeys);
    const xPublic = readBytes(box.get(X25519_PUBLIC));
    if (xPrivate && xPublic) {
      this.x25519PrivateKey = xPrivate;
      this.x25519Public = xPublic;
    } else {
      this.x25519PrivateKey = random.bytes(KEY_BYTES);
      this.x25519Public = x25519.getPublicKey(this.x25519PrivateKey);
      await storeSecret(box, X25519_PRIVATE, this.x25519PrivateKey, secureKeys);
      await box.put(X25519_PUBLIC, this.x25519Public);
    }
  }
}

/** A stored byte list (bytes or a list of byte values); `length` 0 accepts any length. */
function readBytes(value: BoxValue | undefined, length = KEY_BYTES): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  if (value instanceof Uint8Array) bytes = value.slice();
  else if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255)) {
    bytes = Uint8Array.from(value as number[]);
  }
  if (!bytes || (length > 0 && bytes.length !== length)) return undefined;
  return bytes;
}

/**
 * A private key: sealed, or plain as an earlier version stored it (then sealed in
 * its place). Missing gives undefined; a sealed value that does not open throws.
 */
async function readSecret(box: Box, key: string, keys: SecureKeyStoreFacility): Promise<Uint8Array | undefined> {
  const stored = box.get(key);
  if (stored === undefined || stored === null) return undefined;
  if (isSealedText(stored)) {
    const opened = await openSealedText(keys, stored);
    if (!opened || opened.length !== KEY_BYTES) throw new Error(`sealed ${key} does not open`);
    return opened;
  }
  const plain = readBytes(stored);
  if (plain) await storeSecret(box, key, plain, keys);
  return plain;
}

async function storeSecret(box: Box, key: string, secret: Uint8Array, keys: SecureKeyStoreFacility): Promise<void> {
  const sealed = await sealToText(keys, secret);
  if (sealed === undefined) throw new Error(`sealing ${key} failed`);
  await box.put(key, sealed);
}

/** Replaced at start-up by the loaded identity. */
export const meshIdentityProvider: Provider<MeshIdentity> = provider('meshIdentityProvider', () => new MeshIdentity());

/** What of the identity a user can change. */
export type MeshIdentityField = 'nickname' | 'shareLocation' | 'profilePicture';

export interface MeshIdentityChange {
  /** Counts every change, so each one is a new state even when the same field changes twice. */
  readonly revision: number;
  readonly field: MeshIdentityField | undefined;
}

/**
 * The identity object is changed in place; this tells every screen that shows
 * it, and the running mesh service, that one of its fields has just changed.
 */
export const meshIdentityChangesProvider = stateProvider<MeshIdentityChange>('meshIdentityChangesProvider', () => ({ revision: 0, field: undefined }));

function identityChanged(reader: Reader, field: MeshIdentityField): void {
  reader.read(meshIdentityChangesProvider).update((last) => ({ revision: last.revision + 1, field }));
}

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
  identityChanged(reader, 'nickname');
  await storeIdentityValue(reader, identity, NICKNAME, identity.nickname);
}

export async function setMeshShareLocation(reader: Reader, share: boolean): Promise<void> {
  const identity = reader.read(meshIdentityProvider);
  identity.shareLocation = share;
  identityChanged(reader, 'shareLocation');
  await storeIdentityValue(reader, identity, SHARE_LOCATION, share);
}

export async function setProfilePicture(reader: Reader, jpeg: Uint8Array): Promise<void> {
  const identity = reader.read(meshIdentityProvider);
  identity.profilePicture = jpeg;
  identityChanged(reader, 'profilePicture');
  await storeIdentityValue(reader, identity, PROFILE_PICTURE, jpeg);
}
