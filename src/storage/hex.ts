const UPPER = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0').toUpperCase());
const LOWER = UPPER.map((digits) => digits.toLowerCase());

function hexWith(digits: readonly string[], bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += digits[bytes[i]];
  return out;
}

/** The bytes as upper-case hex, two digits each: how keys and ids are written. */
export function hexUpper(bytes: Uint8Array): string {
  return hexWith(UPPER, bytes);
}

export function hexLower(bytes: Uint8Array): string {
  return hexWith(LOWER, bytes);
}
