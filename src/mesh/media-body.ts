/*
 * Builds and reads the byte layouts in which voice and other media travel over the mesh. A media
 * plaintext is built first and sealed by the caller; the sealed bytes then go into a channel or
 * direct body behind the hashes that address it. On receipt the channel body is taken apart first,
 * and its sealed part must be opened before the plaintext reader can use it. Profile pictures go
 * behind a public key, with no sealing here.
 */
import { withoutZeroFill } from './group-text';

export const MEDIA_KIND_VOICE = 1;
export const MAX_VOICE_DURATION_MS = 0xffff;
export const PUBLIC_KEY_BYTES = 32;
/**
 * Time and kind take five bytes, so at least one byte must follow them.
 */
const MIN_MEDIA_PLAINTEXT_BYTES = 6;
/** [time 4][kind 1][duration 2] ahead of the audio. */
export const VOICE_PLAINTEXT_HEADER_BYTES = 7;
/**
 * Kinds other than voice carry no duration, so their media follows the kind byte directly.
 */
const OTHER_HEADER_BYTES = 5;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/* [timestamp 4 B LE][kind 1][duration 2 B LE][audio] */
export function buildVoicePlaintext(timestampSeconds: number, durationMs: number, audio: Uint8Array): Uint8Array {
  const plain = new Uint8Array(VOICE_PLAINTEXT_HEADER_BYTES + audio.length);
  const view = new DataView(plain.buffer);
  view.setUint32(0, timestampSeconds >>> 0, true);
  plain[4] = MEDIA_KIND_VOICE;
  // Rounded and clamped before writing, since setUint16 would wrap: 70,000 would be stored as
  // 4,464 instead of 65,535.
  view.setUint16(5, Math.min(MAX_VOICE_DURATION_MS, Math.max(0, Math.round(durationMs))), true);
  plain.set(audio, VOICE_PLAINTEXT_HEADER_BYTES);
  return plain;
}

export interface MediaPlaintext {
  readonly timestampSeconds: number;
  readonly kind: number;
  readonly durationMs: number | undefined;
  readonly media: Uint8Array;
}

/** Undefined when too short; the cipher's zero fill is taken off the end of the media. */
export function readMediaPlaintext(plain: Uint8Array): MediaPlaintext | undefined {
  if (plain.length < MIN_MEDIA_PLAINTEXT_BYTES) return undefined;
  // The plaintext may be a view into a larger buffer, so its own offset must be passed on; without
  // it, the time would be read from the start of that buffer.
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const timestampSeconds = view.getUint32(0, true);
  const kind = plain[4];
  // A voice plaintext of exactly six bytes has no room for a duration; it keeps its kind, but is
  // read with the five-byte header and an undefined duration.
  const voice = kind === MEDIA_KIND_VOICE && plain.length >= VOICE_PLAINTEXT_HEADER_BYTES;
  const durationMs = voice ? view.getUint16(5, true) : undefined;
  const media = withoutZeroFill(plain, voice ? VOICE_PLAINTEXT_HEADER_BYTES : OTHER_HEADER_BYTES).slice();
  return { timestampSeconds, kind, durationMs, media };
}

/* [channel hash][nickname length n][nickname, n B][MAC 2 B][cipher text] */
export function buildChannelMediaBody(hash: number, nickname: string, sealed: Uint8Array): Uint8Array {
  // The length field is one byte, so the name is cut at 255, counted in encoded bytes and not in
  // characters.
  const name = utf8Encoder.encode(nickname).subarray(0, 255);
  const body = new Uint8Array(2 + name.length + sealed.length);
  body[0] = hash;
  body[1] = name.length;
  body.set(name, 2);
  body.set(sealed, 2 + name.length);
  return body;
}

export interface ChannelMediaBody {
  readonly channelHash: number;
  readonly sender: string;
  readonly sealed: Uint8Array;
}

export function readChannelMediaBody(body: Uint8Array): ChannelMediaBody | undefined {
  // Guards the read of the nickname length in byte 1.
  if (body.length < 3) return undefined;
  const n = body[1];
  // Two leading bytes, the nickname, two MAC bytes and at least one cipher byte: a 4-byte nickname
  // needs 9 bytes in all.
  if (body.length < n + 5) return undefined;
  // The sealed part is a view that shares memory with the body, so changing one changes the other.
  return { channelHash: body[0], sender: utf8Decoder.decode(body.subarray(2, 2 + n)), sealed: body.subarray(2 + n) };
}

/* [destination hash][source hash][MAC 2 B][cipher text] */
export function buildDirectMediaBody(destHash: number, srcHash: number, sealed: Uint8Array): Uint8Array {
  const body = new Uint8Array(2 + sealed.length);
  body[0] = destHash;
  body[1] = srcHash;
  body.set(sealed, 2);
  return body;
}

/* [sender's Ed25519 public key 32 B][JPEG] */
export function buildProfilePictureBody(publicKey: Uint8Array, picture: Uint8Array): Uint8Array {
  const body = new Uint8Array(PUBLIC_KEY_BYTES + picture.length);
  // A longer key is cut so it can't run into the picture; a shorter one leaves zeros, and the
  // picture still starts at byte 32.
  body.set(publicKey.subarray(0, PUBLIC_KEY_BYTES));
  body.set(picture, PUBLIC_KEY_BYTES);
  return body;
}
