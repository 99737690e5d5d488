import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from './name-bytes';

/**
 * The 16-byte key of a hashtag name: the secret of a "#name" channel and the
 * flood-scope key of region "name". A leading "#" is optional; case and
 * blanks count.
 */
export function regionScopeKey(name: string): Uint8Array {
  const tagged = name.startsWith('#') ? name : `#${name}`;
  return sha256(encodeUtf8(tagged)).slice(0, 16);
}
