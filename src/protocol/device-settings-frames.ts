import { Command, Response } from './codes';
import { writeU32 } from './frame-bytes';
import { encodeUtf8 } from './name-bytes';
import { fitUtf8 } from './text-limits';

/** The radio keeps its name in a 32-byte field with a terminating zero. */
export const NODE_NAME_MAX_BYTES = 31;
export const PRIVATE_KEY_BYTES = 64;
export const BLE_PIN_MIN = 100_000;
export const BLE_PIN_MAX = 999_999;

/** The longest start of `name` the radio stores whole. */
export function fitNodeName(name: string): string {
  return fitUtf8(name, NODE_NAME_MAX_BYTES);
}

/* [8] [name, UTF-8, no length and no terminator]; cut to what the radio stores, never inside a character */
export function buildSetNodeNameFrame(name: string): Uint8Array {
  const bytes = encodeUtf8(fitNodeName(name));
  const frame = new Uint8Array(1 + bytes.length);
  frame[0] = Command.SET_NODE_NAME;
  frame.set(bytes, 1);
  return frame;
}

/* [37] [PIN, u32]; 0 turns the PIN off */
export function buildBlePinFrame(pin: number): Uint8Array {
  const frame = new Uint8Array(5);
  frame[0] = Command.SET_BLUETOOTH_PIN;
  writeU32(frame, 1, pin);
  return frame;
}

/* [23] */
export function buildExportPrivateKeyFrame(): Uint8Array {
  return Uint8Array.of(Command.EXPORT_IDENTITY_KEY);
}

/* [24] [private key, 64] */
export function buildImportPrivateKeyFrame(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== PRIVATE_KEY_BYTES) throw new Error('buildImportPrivateKeyFrame: a private key is 64 bytes');
  const frame = new Uint8Array(1 + PRIVATE_KEY_BYTES);
  frame[0] = Command.IMPORT_IDENTITY_KEY;
  frame.set(privateKey, 1);
  return frame;
}

/**
 * The key in an export reply: [14] [private key, 64] …; undefined for the
 * radio's "not supported" (15) and for a reply too short to hold a key.
 */
export function parseExportedKey(frame: Uint8Array): Uint8Array | undefined {
  if (frame[0] !== Response.KEY_EXPORT || frame.length < 1 + PRIVATE_KEY_BYTES) return undefined;
  return frame.slice(1, 1 + PRIVATE_KEY_BYTES);
}

/*
 * [11] [frequency kHz, u32] [bandwidth Hz, u32] [spreading factor] [coding rate 5..8] ([repeat 0/1])
 * 11 bytes, or 12 when the repeat switch goes along.
 */
export function buildRadioParamsFrame(freqKHz: number, bwHz: number, sf: number, cr: number, repeat?: boolean): Uint8Array {
  const frame = new Uint8Array(repeat === undefined ? 11 : 12);
  frame[0] = Command.SET_RADIO_PARAMS;
  writeU32(frame, 1, freqKHz);
  writeU32(frame, 5, bwHz);
  frame[9] = sf;
  frame[10] = cr;
  if (repeat !== undefined) frame[11] = repeat ? 1 : 0;
  return frame;
}

/* [12] [dBm] */
export function buildTxPowerFrame(dBm: number): Uint8Array {
  return Uint8Array.of(Command.SET_TX_POWER, dBm);
}
