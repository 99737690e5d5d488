const textEncoder = new TextEncoder();

/** UTF-8 bytes of a text, cut to at most `maxBytes` (a cut may split a character, as the radio's fixed fields do). */
export function utf8(text: string, maxBytes = Number.MAX_SAFE_INTEGER): Uint8Array {
  const bytes = textEncoder.encode(text);
  return bytes.length > maxBytes ? bytes.slice(0, maxBytes) : bytes;
}

/** Text of a zero-ended name field; the radio stores what the app wrote, so lossy decoding is good enough here. */
export function zeroEndedText(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(end === -1 ? bytes : bytes.subarray(0, end));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes of a hex text (blanks allowed between digits), or undefined when it is not whole bytes of hex. */
export function fromHex(text: string): Uint8Array | undefined {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) return undefined;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

export function readI32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(offset, true);
}

/** A zero-filled frame written field by field at fixed offsets; all integers little-endian. */
export class FrameWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u8(offset: number, value: number): this {
    this.bytes[offset] = value & 0xff;
    return this;
  }

  u16(offset: number, value: number): this {
    this.view.setUint16(offset, value & 0xffff, true);
    return this;
  }

  u32(offset: number, value: number): this {
    this.view.setUint32(offset, value >>> 0, true);
    return this;
  }

  i32(offset: number, value: number): this {
    this.view.setInt32(offset, value | 0, true);
    return this;
  }

  /** Copies at most `maxLength` bytes of `data` to `offset`; the rest of the field stays zero. */
  put(offset: number, data: Uint8Array, maxLength = data.length): this {
    this.bytes.set(data.subarray(0, Math.min(maxLength, data.length)), offset);
    return this;
  }
}
