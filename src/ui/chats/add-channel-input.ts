import { regionScopeKey } from '../../protocol/region-scope-key';
import { hexLower } from '../../storage/hex';

export const PSK_BYTES = 16;

/** What the add-channel dialog gives back: a trimmed name and its 16-byte secret. */
export interface NewChannelInput {
  readonly name: string;
  readonly psk: Uint8Array;
}

export type AddChannelSubmit = { readonly input: NewChannelInput } | { readonly error: string };

/** A name of "#" and at least one more character takes its secret from the name itself. */
export function isHashtagName(nameText: string): boolean {
  const name = nameText.trim();
  return name.startsWith('#') && name.length >= 2;
}

/**
 * The dialog's fields checked. A hex secret may be written with separators
 * (blanks, colons): every character that is no hex digit is dropped before
 * the 32 digits are counted.
 */
export function submitNewChannel(nameText: string, pskText: string): AddChannelSubmit {
  const name = nameText.trim();
  if (name === '') return { error: 'Channel name is required' };
  if (isHashtagName(name)) return { input: { name, psk: regionScopeKey(name) } };
  const text = pskText.trim();
  if (text === '') return { error: 'PSK is required for non-hashtag channels' };
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  if (digits.length !== PSK_BYTES * 2) return { error: 'PSK must be 16 bytes (32 hex chars)' };
  const psk = new Uint8Array(PSK_BYTES);
  for (let i = 0; i < PSK_BYTES; i++) psk[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return { input: { name, psk } };
}

/** A fresh secret from the secure source, as the PSK field shows it. */
export function randomPskHex(randomBytes: (n: number) => Uint8Array): string {
  return hexLower(randomBytes(PSK_BYTES));
}
