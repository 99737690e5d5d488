const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/**
 * The text of a name field from the radio. Radios with older firmware store
 * names in a single-byte code page, so bytes that are not clean UTF-8 are
 * shown one character per byte rather than as replacement marks.
 */
export function decodeNameBytes(bytes: Uint8Array): string {
  try {
    const text = strictUtf8.decode(bytes);
    if (!text.includes('\uFFFD')) return text;
  } catch {}
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** Strict UTF-8, or undefined for bytes that are not. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Bytes `start` to `end` (exclusive) up to the first zero byte. */
export function zeroTerminated(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const field = bytes.subarray(start, Math.min(end, bytes.length));
  const zero = field.indexOf(0);
  return zero < 0 ? field : field.subarray(0, zero);
}

/**
 * The UTF-8 of `text`, cut to at most `maxBytes` without splitting a
 * character, so the radio never stores half of one.
 */
export function utf8Prefix(text: string, maxBytes: number): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length <= maxBytes) return bytes;
  let end = maxBytes;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}
