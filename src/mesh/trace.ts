import { hexUpper } from '../storage/hex';
import { MeshPacket, PAYLOAD_TYPE_TRACE } from './mesh-packet';

export const TRACE_TAG_BYTES = 4;
const TRACE_REQUEST = 0;
const TRACE_RESPONSE = 1;
const MAX_HASH_SIZE = 3;

export interface TraceHop {
  /** The hop's hash bytes in upper-case hex. */
  readonly hex: string;
  /** The resolved name, or the hex itself. */
  readonly name: string;
}

export interface WispnetTraceResult {
  readonly tag: number;
  /** Empty for a round trip. */
  readonly hops: readonly TraceHop[];
  readonly time: number;
}

/** The hash-size bits of a path-length byte, read as 1 to 3 bytes. */
export function traceHashSize(pathLenByte: number): number {
  return Math.min(MAX_HASH_SIZE, (pathLenByte >> 6) + 1);
}

function tagBytes(tag: number): Uint8Array {
  const out = new Uint8Array(TRACE_TAG_BYTES);
  new DataView(out.buffer).setUint32(0, tag >>> 0, true);
  return out;
}

export function readTraceTag(payload: Uint8Array): number | undefined {
  if (payload.length < TRACE_TAG_BYTES) return undefined;
  return new DataView(payload.buffer, payload.byteOffset, payload.byteLength).getUint32(0, true);
}

function sizeBits(hashSize: number): number {
  return ((hashSize - 1) & 3) << 6;
}

/** Travels the listed hops by direct forwarding; back here with none left, it has made its round trip. */
export function buildDirectTrace(tag: number, hops: Uint8Array, hashSize = 1): MeshPacket {
  return new MeshPacket({
    routeType: 2,
    payloadType: PAYLOAD_TYPE_TRACE,
    version: 0,
    transportCodes: undefined,
    pathLenByte: (Math.floor(hops.length / hashSize) & 0x3f) | sizeBits(hashSize),
    path: hops,
    payload: tagBytes(tag),
  });
}

function floodTrace(tag: number, kind: number, hash: Uint8Array): MeshPacket {
  const payload = new Uint8Array(TRACE_TAG_BYTES + 1 + hash.length);
  payload.set(tagBytes(tag));
  payload[TRACE_TAG_BYTES] = kind;
  payload.set(hash, TRACE_TAG_BYTES + 1);
  return new MeshPacket({
    routeType: 1,
    payloadType: PAYLOAD_TYPE_TRACE,
    version: 0,
    transportCodes: undefined,
    pathLenByte: sizeBits(hash.length),
    path: new Uint8Array(0),
    payload,
  });
}

/* [tag 4][0x00][target hash] */
export function buildFloodTraceRequest(tag: number, target: Uint8Array): MeshPacket {
  return floodTrace(tag, TRACE_REQUEST, target);
}

/* [tag 4][0x01][responder hash]; its path collects the carriers on the way back. */
export function buildFloodTraceResponse(tag: number, responder: Uint8Array): MeshPacket {
  return floodTrace(tag, TRACE_RESPONSE, responder);
}

export type FloodTrace =
  | { readonly kind: 'request'; readonly tag: number; readonly hashSize: number; readonly target: Uint8Array }
  | { readonly kind: 'response'; readonly tag: number; readonly hashSize: number; readonly hops: readonly Uint8Array[] };

/** A flood trace, or undefined when its payload is too short for its hash size. */
export function readFloodTrace(packet: MeshPacket): FloodTrace | undefined {
  const tag = readTraceTag(packet.payload);
  if (tag === undefined) return undefined;
  const hashSize = traceHashSize(packet.pathLenByte);
  const payload = packet.payload;
  if (payload.length < TRACE_TAG_BYTES + 1 + hashSize) return undefined;
  const hash = payload.slice(TRACE_TAG_BYTES + 1, TRACE_TAG_BYTES + 1 + hashSize);
  if (payload[TRACE_TAG_BYTES] === TRACE_REQUEST) return { kind: 'request', tag, hashSize, target: hash };
  const hops = [hash];
  const count = packet.pathLenByte & 0x3f;
  for (let l = 0; l < count && (l + 1) * hashSize <= packet.path.length; l++) {
    hops.push(packet.path.slice(l * hashSize, (l + 1) * hashSize));
  }
  return { kind: 'response', tag, hashSize, hops };
}

/** Something with a name and a public key: a Wispnet contact or a heard node. */
export interface NamedKey {
  readonly name: string;
  readonly pubKey: Uint8Array;
}

/** The first contact, then the first heard Wispnet node, whose key starts with the hop's hash; else the hex. */
export function traceHopName(hex: string, hashSize: number, contacts: readonly NamedKey[], heard: readonly NamedKey[]): string {
  const matches = (k: NamedKey) => k.pubKey.length >= hashSize && k.name !== '' && hexUpper(k.pubKey.subarray(0, hashSize)) === hex;
  return contacts.find(matches)?.name ?? heard.find(matches)?.name ?? hex;
}

export function traceHop(hash: Uint8Array, contacts: readonly NamedKey[], heard: readonly NamedKey[]): TraceHop {
  const hex = hexUpper(hash);
  return { hex, name: traceHopName(hex, hash.length, contacts, heard) };
}
