import { ed25519 } from '@noble/curves/ed25519.js';
import type { CommandModule } from './command-table.ts';
import { readU32 } from './frame-bytes.ts';
import { ERROR_BAD_ARGUMENT, errorFrame, okFrame } from './radio-frames.ts';

export const CMD_SET_NODE_NAME = 8;
export const CMD_SET_RADIO_PARAMS = 11;
export const CMD_SET_TX_POWER = 12;
export const CMD_EXPORT_PRIVATE_KEY = 23;
export const CMD_IMPORT_PRIVATE_KEY = 24;
export const CMD_SET_BLUETOOTH_PIN = 37;

export const REPLY_PRIVATE_KEY = 14;
export const REPLY_EXPORT_UNSUPPORTED = 15;
export const PRIVATE_KEY_BYTES = 64;

/** The radio keeps its name in 32 bytes with a terminating zero, and cuts what is longer byte by byte. */
export const NODE_NAME_FIELD_BYTES = 31;
/** A radio restarts this long after it took a new identity. */
export const IMPORT_RESTART_DELAY_MS = 200;

const FREQUENCY_MIN_KHZ = 300_000;
const FREQUENCY_MAX_KHZ = 2_500_000;
const BANDWIDTHS_HZ = new Set([7_800, 10_400, 15_600, 20_800, 31_250, 41_700, 62_500, 125_000, 250_000, 500_000]);
const PIN_MIN = 100_000;
const PIN_MAX = 999_999;

/** A 64-byte private key from a seed: the clamped scalar, then the nonce prefix. */
export function privateKeyFromSeed(seed: Uint8Array): Uint8Array {
  const { head, prefix } = ed25519.utils.getExtendedPublicKey(seed);
  const key = new Uint8Array(PRIVATE_KEY_BYTES);
  key.set(head, 0);
  key.set(prefix, 32);
  return key;
}

/** The public key of a 64-byte private key: its scalar times the base point. */
export function publicKeyOfPrivateKey(privateKey: Uint8Array): Uint8Array | undefined {
  let scalar = 0n;
  for (let i = 31; i >= 0; i--) scalar = (scalar << 8n) | BigInt(privateKey[i]);
  scalar %= ed25519.Point.Fn.ORDER;
  if (scalar === 0n) return undefined;
  return ed25519.Point.BASE.multiply(scalar).toBytes();
}

/** Node name, radio parameters, transmit power, Bluetooth PIN, and the identity key's export and import. */
export const deviceSettingCommands: CommandModule = {
  // [8] [name, UTF-8]
  [CMD_SET_NODE_NAME]: ({ radio, frame, reply }) => {
    if (frame.length < 2) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.name = new TextDecoder().decode(frame.subarray(1, 1 + NODE_NAME_FIELD_BYTES));
    reply(okFrame());
  },

  // [11] [kHz, u32] [Hz, u32] [SF] [CR] ([repeat])
  [CMD_SET_RADIO_PARAMS]: ({ radio, frame, reply }) => {
    if (frame.length < 11) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const freq = readU32(frame, 1);
    const bw = readU32(frame, 5);
    const sf = frame[9];
    const cr = frame[10];
    const repeat = frame.length >= 12 ? frame[11] : undefined;
    const valid =
      freq >= FREQUENCY_MIN_KHZ && freq <= FREQUENCY_MAX_KHZ && BANDWIDTHS_HZ.has(bw) && sf >= 5 && sf <= 12 && cr >= 5 && cr <= 8 && (repeat === undefined || repeat <= 1);
    if (!valid) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    Object.assign(radio.selfInfo, { frequencyMhz: freq / 1000, bandwidthKhz: bw / 1000, spreadingFactor: sf, codingRate: cr });
    if (repeat !== undefined) radio.deviceInfo.repeatEnabled = repeat;
    reply(okFrame());
  },

  // [12] [dBm]
  [CMD_SET_TX_POWER]: ({ radio, frame, reply }) => {
    if (frame.length < 2 || frame[1] > radio.selfInfo.maxTxPowerDbm) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.selfInfo.txPowerDbm = frame[1];
    reply(okFrame());
  },

  // [37] [PIN, u32]: 0 turns it off, else six digits
  [CMD_SET_BLUETOOTH_PIN]: ({ radio, frame, reply }) => {
    if (frame.length < 5) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const pin = readU32(frame, 1);
    if (pin !== 0 && (pin < PIN_MIN || pin > PIN_MAX)) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.deviceInfo.bluetoothPin = pin;
    reply(okFrame());
  },

  // [23] → [14] [private key, 64], or [15] on firmware that keeps its key
  [CMD_EXPORT_PRIVATE_KEY]: ({ radio, reply }) => {
    if (!radio.keyExportSupported) return reply(Uint8Array.of(REPLY_EXPORT_UNSUPPORTED));
    const out = new Uint8Array(1 + PRIVATE_KEY_BYTES);
    out[0] = REPLY_PRIVATE_KEY;
    out.set(radio.privateKey, 1);
    reply(out);
  },

  // [24] [private key, 64]: the radio takes the identity and restarts
  [CMD_IMPORT_PRIVATE_KEY]: ({ radio, frame, reply, later }) => {
    if (!radio.keyExportSupported || frame.length !== 1 + PRIVATE_KEY_BYTES) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    const privateKey = frame.slice(1);
    const publicKey = publicKeyOfPrivateKey(privateKey);
    if (publicKey === undefined) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    radio.privateKey = privateKey;
    radio.publicKey = publicKey;
    reply(okFrame());
    later(IMPORT_RESTART_DELAY_MS, () => radio.reboot());
  },
};
