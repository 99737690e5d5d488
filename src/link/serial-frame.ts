/**
 * Serial framing of the radio link on USB serial and TCP:
 *
 * | direction     | byte 0      | bytes 1-2           | bytes 3 ..     |
 * |---------------|-------------|---------------------|----------------|
 * | app to radio  | 0x3C ("<")  | payload length, LE  | command frame  |
 * | radio to app  | 0x3E (">")  | payload length, LE  | response frame |
 */
export const FRAME_TO_RADIO = 0x3c;
export const FRAME_FROM_RADIO = 0x3e;
/** The radio never sends a longer frame, so a longer length means the header was garbage. */
export const MAX_FRAME_BYTES = 172;

/** No length check: companion frames are far below 65,536 bytes. */
export function encodeSerialFrame(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(3 + frame.length);
  out[0] = FRAME_TO_RADIO;
  out[1] = frame.length & 0xff;
  out[2] = (frame.length >> 8) & 0xff;
  out.set(frame, 3);
  return out;
}

/** The first byte as the link's log lines show it: lower-case hex without a leading zero. */
export function firstByteHex(frame: Uint8Array): string {
  return frame.length > 0 ? frame[0].toString(16) : '';
}
