import { channelHash } from '../mesh/hashes';
import { encryptThenMac } from '../mesh/mesh-cipher';
import { encodeMeshPacket, MeshPacket, PAYLOAD_TYPE_BRIDGE_CONFIRM, PAYLOAD_TYPE_GRP_TXT } from '../mesh/mesh-packet';
import { hexLower } from '../storage/hex';
import { BRIDGED_MARKER } from '../mesh/group-text';

export const CMD_TRANSMIT_RAW_PACKET = 0x41;
const ROUTE_TYPE_FLOOD = 1;
export const BRIDGE_CONFIRM_MIN_BYTES = 5;

/** The key two channels of one secret pair under. */
export function pskPairKey(secret: Uint8Array): string {
  return hexLower(secret);
}

export function textDedupeKey(secret: Uint8Array, sender: string, text: string): string {
  return `${pskPairKey(secret)}|${sender}|${text}`;
}

/** Two arrivals of one text within one 5-second slot share this key. */
export function scheduleDedupeKey(textKey: string, timestampSeconds: number): string {
  return `${textKey}|${Math.floor(timestampSeconds / 5) * 5}`;
}

/** A LoRa text as it travels on Wispnet: the marker makes receivers show the LoRa sender and keeps other bridges from sending it back. */
export function bridgedLine(sender: string, text: string): string {
  return `${BRIDGED_MARKER}${sender}: ${text}`;
}

export function hasNonZeroByte(secret: Uint8Array): boolean {
  return secret.some((b) => b !== 0);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/*
 * Raw-packet command: the radio transmits the packet unchanged.
 * | 0 | 1           | 0x41                                            |
 * | 1 | 1           | packet header                                   |
 * | - | 4           | transport codes, route types 0 and 3 only       |
 * | 2 | 1           | path-length byte                                |
 * | 3 | path length | path                                            |
 * | - | rest        | payload                                         |
 * A packet of a route type with transport codes keeps them, or the radio
 * would read their bytes as the path.
 */
export function buildRawPacketFrame(packet: MeshPacket): Uint8Array {
  const bytes = encodeMeshPacket(packet);
  const frame = new Uint8Array(1 + bytes.length);
  frame[0] = CMD_TRANSMIT_RAW_PACKET;
  frame.set(bytes, 1);
  return frame;
}

function floodPacket(payloadType: number, payload: Uint8Array): MeshPacket {
  return new MeshPacket({ routeType: ROUTE_TYPE_FLOOD, payloadType, version: 0, transportCodes: undefined, pathLenByte: 0, path: new Uint8Array(0), payload });
}

/** A plain LoRa channel text "sender: text" under the radio channel's secret, as radios send it. */
export function loraChannelTextPacket(secret: Uint8Array, sender: string, text: string, nowSeconds: number): MeshPacket {
  const line = new TextEncoder().encode(`${sender}: ${text}`);
  const plaintext = new Uint8Array(5 + line.length);
  new DataView(plaintext.buffer).setUint32(0, nowSeconds >>> 0, true);
  plaintext.set(line, 5);
  const sealed = encryptThenMac(secret, plaintext);
  const payload = new Uint8Array(1 + sealed.length);
  payload[0] = channelHash(secret);
  payload.set(sealed, 1);
  return floodPacket(PAYLOAD_TYPE_GRP_TXT, payload);
}

/*
 * BRIDGE_CONFIRM payload, little-endian:
 * | 0 | 1 | channel hash of the Wispnet channel        |
 * | 1 | 4 | content hash                               |
 * | 5 | 1 | n, hop byte count (only with hop bytes)    |
 * | 6 | n | the last LoRa hop's path hash               |
 */
export function bridgeConfirmPayload(channelHashByte: number, contentHash: number, hopBytes?: Uint8Array): Uint8Array {
  const hops = hopBytes && hopBytes.length > 0 ? hopBytes : undefined;
  const payload = new Uint8Array(BRIDGE_CONFIRM_MIN_BYTES + (hops ? 1 + hops.length : 0));
  payload[0] = channelHashByte & 0xff;
  new DataView(payload.buffer).setUint32(1, contentHash >>> 0, true);
  if (hops) {
    payload[5] = hops.length;
    payload.set(hops, 6);
  }
  return payload;
}

export function bridgeConfirmPacket(channelHashByte: number, contentHash: number, hopBytes?: Uint8Array): MeshPacket {
  return floodPacket(PAYLOAD_TYPE_BRIDGE_CONFIRM, bridgeConfirmPayload(channelHashByte, contentHash, hopBytes));
}

export interface BridgeConfirm {
  readonly channelHash: number;
  readonly contentHash: number;
  /** Upper-case hex of the hop bytes, when the payload carries a whole hop section. */
  readonly hopText: string | undefined;
}

export function parseBridgeConfirm(payload: Uint8Array): BridgeConfirm | undefined {
  if (payload.length < BRIDGE_CONFIRM_MIN_BYTES) return undefined;
  const contentHash = new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(1, true);
  const n = payload.length >= 6 ? payload[5] : 0;
  const hopText =
    n !== 0 && payload.length >= 6 + n
      ? [...payload.subarray(6, 6 + n)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')
      : undefined;
  return { channelHash: payload[0], contentHash, hopText };
}

/** Pairs of hex digits as bytes; none unless the text is of even length 2 or more and all hex. */
export function hopBytesFromHex(hex: string | undefined): Uint8Array | undefined {
  if (!hex || hex.length < 2 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
