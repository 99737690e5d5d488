/** The bytes as upper-case hex, two digits each: how keys and ids are written. */
export function hexUpper(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

export function hexLower(bytes: Uint8Array): string {
  return hexUpper(bytes).toLowerCase();
}
