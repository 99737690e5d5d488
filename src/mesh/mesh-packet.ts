import { FNV1A_OFFSET, FNV1A_PRIME } from './hashes';

export const PAYLOAD_TYPE_DM = 2;
export const PAYLOAD_TYPE_ACK = 3;
export const PAYLOAD_TYPE_ADVERT = 4;
export const PAYLOAD_TYPE_GRP_TXT = 5;
export const PAYLOAD_TYPE_TRACE = 9;
export const PAYLOAD_TYPE_MULTIPART = 10;
export const PAYLOAD_TYPE_BRIDGE_CONFIRM = 12;

export const TRANSPORT_CODES_BYTES = 4;

/** Route types 0 (flooded) and 3 (direct) carry transport codes after the header. */
export function hasTransportCodes(routeType: number): boolean {
  return routeType === 0 || routeType === 3;
}

/** Route types 2 and 3 are routed directly; 0 and 1 are flooded. */
export function isDirectRoute(routeType: number): boolean {
  return routeType === 2 || routeType === 3;
}

/** Hops (low 6 bits) times the hash size (high 2 bits, plus one). */
export function pathBytesFor(pathLenByte: number): number {
  return (pathLenByte & 0x3f) * ((pathLenByte >> 6) + 1);
}

export interface MeshPacketFields {
  readonly routeType: number;
  readonly payloadType: number;
  readonly version: number;
  readonly transportCodes: Uint8Array | undefined;
  readonly pathLenByte: number;
  readonly path: Uint8Array;
  readonly payload: Uint8Array;
}

/**
 * One packet in the Tessarin layout, for Wispnet frames and LoRa packets alike.
 * The path-length byte is kept as received, never recomputed from the path:
 * whoever changes the path sets both (`copyWith`).
 */
export class MeshPacket implements MeshPacketFields {
  readonly routeType: number;
  readonly payloadType: number;
  readonly version: number;
  readonly transportCodes: Uint8Array | undefined;
  readonly pathLenByte: number;
  readonly path: Uint8Array;
  readonly payload: Uint8Array;

  constructor(fields: MeshPacketFields) {
    this.routeType = fields.routeType;
    this.payloadType = fields.payloadType;
    this.version = fields.version;
    this.transportCodes = fields.transportCodes;
    this.pathLenByte = fields.pathLenByte;
    this.path = fields.path;
    this.payload = fields.payload;
  }

  get header(): number {
    return ((this.version & 3) << 6) | ((this.payloadType & 0x0f) << 2) | (this.routeType & 3);
  }

  copyWith(pathLenByte: number, path: Uint8Array): MeshPacket {
    const { routeType, payloadType, version, transportCodes, payload } = this;
    return new MeshPacket({ routeType, payloadType, version, transportCodes, pathLenByte, path, payload });
  }
}

/*
 * | offset | width               | content                                        |
 * | 0      | 1                   | header: version<<6 | payload type<<2 | route    |
 * | 1      | 4                   | transport codes, route types 0 and 3 only      |
 * | 1 or 5 | 1                   | path-length byte                               |
 * | next   | hops × hash size    | path                                           |
 * | next   | rest                | payload                                        |
 */
export function encodeMeshPacket(packet: MeshPacket): Uint8Array {
  // A route 0 or 3 packet always gets its four code bytes (zeros when it has
  // none); leaving them out would make every reader take the path-length byte
  // and path from the wrong offsets.
  const codes = hasTransportCodes(packet.routeType & 3) ? TRANSPORT_CODES_BYTES : 0;
  const out = new Uint8Array(1 + codes + 1 + packet.path.length + packet.payload.length);
  out[0] = packet.header;
  let at = 1;
  if (codes) {
    if (packet.transportCodes) out.set(packet.transportCodes.subarray(0, TRANSPORT_CODES_BYTES), at);
    at += TRANSPORT_CODES_BYTES;
  }
  out[at++] = packet.pathLenByte & 0xff;
  out.set(packet.path, at);
  out.set(packet.payload, at + packet.path.length);
  return out;
}

/**
 * The bytes of `packet` with its path cut to its first `pathKept` bytes and
 * `appended` added after them, under a new path-length byte: what encoding such
 * a copy of the packet gives, taken from `bytes`, the frame the packet was
 * decoded from. Every forwarded packet goes out this way, so it costs one array
 * instead of a new path, a new packet and its encoding.
 */
export function encodeWithNewPath(
  bytes: Uint8Array,
  packet: MeshPacket,
  pathLenByte: number,
  pathKept: number,
  appended: Uint8Array,
): Uint8Array {
  const pathAt = (hasTransportCodes(packet.routeType & 3) ? 1 + TRANSPORT_CODES_BYTES : 1) + 1;
  const payloadAt = pathAt + packet.path.length;
  const kept = pathAt + pathKept;
  const newPayloadAt = kept + appended.length;
  const out = new Uint8Array(newPayloadAt + bytes.length - payloadAt);
  // Copying the whole frame to where its payload goes and then writing the front over it spares a view on the payload.
  if (newPayloadAt >= payloadAt) out.set(bytes, newPayloadAt - payloadAt);
  else out.set(bytes.subarray(payloadAt), newPayloadAt);
  for (let i = 0; i < kept; i++) out[i] = bytes[i];
  for (let i = 0; i < appended.length; i++) out[kept + i] = appended[i];
  out[pathAt - 1] = pathLenByte & 0xff;
  return out;
}

/** The packet in `bytes`, or undefined when they are too short for what their header and path-length byte promise. */
export function decodeMeshPacket(bytes: Uint8Array): MeshPacket | undefined {
  if (bytes.length < 2) return undefined;
  const header = bytes[0];
  const routeType = header & 3;
  let transportCodes: Uint8Array | undefined;
  let pathLenAt = 1;
  if (hasTransportCodes(routeType)) {
    if (bytes.length < 1 + TRANSPORT_CODES_BYTES) return undefined;
    transportCodes = bytes.slice(1, 1 + TRANSPORT_CODES_BYTES);
    pathLenAt = 1 + TRANSPORT_CODES_BYTES;
  }
  if (pathLenAt >= bytes.length) return undefined;
  const pathLenByte = bytes[pathLenAt];
  const pathEnd = pathLenAt + 1 + pathBytesFor(pathLenByte);
  if (pathEnd > bytes.length) return undefined;
  return new MeshPacket({
    routeType,
    payloadType: (header >> 2) & 0x0f,
    version: header >> 6,
    transportCodes,
    pathLenByte,
    path: bytes.slice(pathLenAt + 1, pathEnd),
    payload: bytes.slice(pathEnd),
  });
}

/**
 * The key of the duplicate filter. Transport codes and path are left out, and a
 * flooded packet's path-length byte too, so a flood keeps its hash at every hop
 * while a directly routed packet changes it with each hop taken.
 */
export function packetHash(packet: MeshPacket): number {
  // Every received frame is hashed, so the rounds stay in 32-bit integers and are made unsigned once at the end.
  let h = Math.imul(FNV1A_OFFSET ^ packet.header, FNV1A_PRIME);
  if (isDirectRoute(packet.routeType & 3)) h = Math.imul(h ^ (packet.pathLenByte & 0xff), FNV1A_PRIME);
  const payload = packet.payload;
  for (let i = 0; i < payload.length; i++) h = Math.imul(h ^ payload[i], FNV1A_PRIME);
  return h >>> 0;
}
