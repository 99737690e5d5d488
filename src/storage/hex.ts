/** The first `count` bytes (fewer when shorter) as upper-case hex, two digits each: how nodes are keyed. */
export function upperHexPrefix(bytes: Uint8Array, count = 6): string {
  let out = '';
  for (let i = 0; i < Math.min(count, bytes.length); i++) out += bytes[i].toString(16).padStart(2, '0');
  return out.toUpperCase();
}
