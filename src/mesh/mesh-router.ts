import type { Emitter, Subscription } from '../kernel/emitter';
import { errorText } from '../link/timeout';
import type { MeshFrame } from './mesh-frame';
import type { MeshLog } from './mesh-log';
import {
  decodeMeshPacket,
  encodeMeshPacket,
  encodeWithNewPath,
  isDirectRoute,
  packetHash,
  PAYLOAD_TYPE_DM,
  PAYLOAD_TYPE_MULTIPART,
  type MeshPacket,
} from './mesh-packet';
import type { ExpiringSet } from '../kernel/expiring-set';
import { recentPacketHashes } from './recent-packet-hashes';
import { SeenPacketRing } from './seen-packet-ring';

/** Multipart fragments are big and many, so they travel only a few hops. */
export const MULTIPART_FLOOD_HOP_LIMIT = 3;
export const FLOOD_HOP_LIMIT = 63;
const MAX_HOPS = 63;
const MAX_PATH_BYTES = 64;
const NO_BYTES = new Uint8Array(0);

/** What the router needs of the peer links: their merged frames and a send to all but one. */
export interface MeshLinks {
  readonly frames: Emitter<MeshFrame>;
  /** Never rejects: a link that fails is logged and skipped. */
  send(bytes: Uint8Array, excludeDeviceId?: string): Promise<void>;
}

/** What the router needs of the phone's identity. */
export interface MeshNodeIdentity {
  /** Byte 0 of the phone's Ed25519 public key. */
  nodeHash(): number;
}

/** Called with each packet; asynchronous work it starts is not waited for. */
export type MeshPacketHandler = (packet: MeshPacket) => void | Promise<unknown>;

/**
 * The packet layer of Wispnet: drops what it has seen, hands new packets to the
 * mesh service and forwards them, floods with the own hash appended to their
 * path and direct packets with the own hash taken off it.
 */
export class MeshRouter {
  private readonly ring = new SeenPacketRing();
  /** Catches the echoes that a burst of more than 512 floods pushed out of the ring. */
  private readonly recent: ExpiringSet<number>;
  private readonly ownHash: number;
  private readonly ownHashBytes: Uint8Array;
  private subscription: Subscription | undefined;
  private payloadHandler: MeshPacketHandler | undefined;
  private localDeliveryHandler: MeshPacketHandler | undefined;
  private duplicateHandler: MeshPacketHandler | undefined;

  constructor(
    private readonly pool: MeshLinks,
    identity: MeshNodeIdentity,
    private readonly log: MeshLog,
    now: () => number = Date.now,
  ) {
    this.recent = recentPacketHashes(now);
    this.ownHash = identity.nodeHash() & 0xff;
    this.ownHashBytes = Uint8Array.of(this.ownHash);
  }

  setPayloadHandler(handler: MeshPacketHandler | undefined): void {
    this.payloadHandler = handler;
  }

  setLocalDeliveryHandler(handler: MeshPacketHandler | undefined): void {
    this.localDeliveryHandler = handler;
  }

  setDuplicateHandler(handler: MeshPacketHandler | undefined): void {
    this.duplicateHandler = handler;
  }

  start(): void {
    this.subscription?.cancel();
    this.subscription = this.pool.frames.listen((frame) => this.onFrame(frame));
    this.log.platform('MeshRouter: Started');
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.log.platform('MeshRouter: Stopped');
    this.ring.clear();
    this.recent.clear();
  }

  /** Sends one of the phone's own packets to every linked phone; its echoes are then duplicates. */
  async send(packet: MeshPacket): Promise<void> {
    const bytes = encodeMeshPacket(packet);
    this.remember(packet);
    await this.pool.send(bytes);
    this.log.platform(
      `MeshRouter TX: type=${packet.payloadType} route=${packet.routeType} hops=${packet.pathLenByte & 0x3f} payload=${packet.payload.length}B`,
    );
  }

  /** A packet that reached the phone another way (over LoRa): its Wispnet copies are duplicates. */
  markSeen(packet: MeshPacket): void {
    this.remember(packet);
  }

  hasSeen(packet: MeshPacket): boolean {
    const hash = packetHash(packet) | 0;
    return this.ring.hasHash(hash) || this.recent.has(hash);
  }

  private remember(packet: MeshPacket): void {
    const hash = packetHash(packet) | 0;
    this.ring.store(hash);
    this.recent.add(hash);
  }

  /** True for a packet seen before; otherwise it is remembered as seen now. */
  private checkAndAdd(packet: MeshPacket): boolean {
    const hash = packetHash(packet) | 0;
    if (this.ring.checkAndAddHash(hash)) return true;
    if (this.recent.has(hash)) return true;
    this.recent.add(hash);
    return false;
  }

  onFrame(frame: MeshFrame): void {
    const { source, bytes } = frame;
    this.log.mesh(incomingLine(bytes.length) + source);
    const packet = decodeMeshPacket(bytes);
    if (!packet) {
      this.log.mesh(`Router: FAILED to decode (${bytes.length} bytes)`);
      return;
    }
    const lines = receiveLines(packet);
    this.log.mesh(lines.decoded);
    if (this.checkAndAdd(packet)) {
      if (packet.payloadType === PAYLOAD_TYPE_DM) this.logDm('DUP', source, packet);
      this.call(this.duplicateHandler, packet, 'duplicate');
      return;
    }
    if (packet.payloadType === PAYLOAD_TYPE_DM) this.logDm('NEW', source, packet);
    this.log.platform(lines.received + source);
    this.call(this.payloadHandler, packet, 'payload');
    const direct = isDirectRoute(packet.routeType);
    if (direct && packet.payload.length > 0 && packet.payload[0] === this.ownHash) {
      this.call(this.localDeliveryHandler, packet, 'local delivery');
    }
    if (direct) this.forwardDirect(packet, bytes, source);
    else this.forwardFlood(packet, bytes, source);
  }

  /** `bytes` are the frame the packet was decoded from; the forwarded copy is made from them. */
  private forwardFlood(packet: MeshPacket, bytes: Uint8Array, source: string): void {
    const limit = packet.payloadType === PAYLOAD_TYPE_MULTIPART ? MULTIPART_FLOOD_HOP_LIMIT : FLOOD_HOP_LIMIT;
    const hops = packet.pathLenByte & 0x3f;
    if (hops >= limit) {
      this.log.platform(`MeshRouter: Flood packet at max hops (${hops}/${limit}), not forwarding`);
      return;
    }
    const pathLenByte = appendedPathLenByte(packet, this.ownHashBytes);
    if (pathLenByte === undefined) {
      this.log.platform('MeshRouter: Cannot append to path (would exceed limits)');
      return;
    }
    const hashSize = (packet.pathLenByte >> 6) + 1;
    const appended = hashSize === this.ownHashBytes.length ? this.ownHashBytes : this.ownHashBytes.subarray(0, hashSize);
    this.forward(encodeWithNewPath(bytes, packet, pathLenByte, packet.path.length, appended), source);
    this.log.platform(FLOODED_LINES[pathLenByte & 0x3f]);
  }

  private forwardDirect(packet: MeshPacket, bytes: Uint8Array, source: string): void {
    const hops = packet.pathLenByte & 0x3f;
    if (hops === 0) return;
    const hashSize = (packet.pathLenByte >> 6) + 1;
    const path = packet.path;
    if (path.length < hashSize) return;
    // The own hash is one byte, so a wider hash can never name this phone.
    if (hashSize !== 1 || path[path.length - 1] !== this.ownHash) return;
    const pathLenByte = ((packet.pathLenByte - 1) & 0x3f) | (packet.pathLenByte & 0xc0);
    this.forward(encodeWithNewPath(bytes, packet, pathLenByte, path.length - hashSize, NO_BYTES), source);
    this.log.platform(`MeshRouter: Forwarded direct packet (${pathLenByte & 0x3f} hops remaining)`);
  }

  private forward(bytes: Uint8Array, source: string): void {
    // The links never reject: each failure is logged where it happens, so a forward is not waited for.
    void this.pool.send(bytes, source);
  }

  private logDm(kind: 'NEW' | 'DUP', source: string, packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < 2) return;
    this.log.mesh(
      `Router: DM ${kind} src=${source} payloadHash=0x${packetHash(packet).toString(16)} dest=0x${payload[0].toString(16)} srcHash=0x${payload[1].toString(16)}`,
    );
  }

  /** A handler that fails must not stop the frame's forwarding nor the frames after it. */
  private call(handler: MeshPacketHandler | undefined, packet: MeshPacket, name: string): void {
    if (!handler) return;
    try {
      const result = handler(packet);
      if (result instanceof Promise) result.catch((error: unknown) => this.handlerFailed(name, error));
    } catch (error) {
      this.handlerFailed(name, error);
    }
  }

  private handlerFailed(name: string, error: unknown): void {
    this.log.platform(`MeshRouter: ${name} handler failed: ${errorText(error)}`);
  }
}

/**
 * The path and path-length byte of a flood one hop further, with the own hash
 * at the end; undefined when the packet cannot take another hop.
 */
export function appendOwnHash(packet: MeshPacket, ownHash: Uint8Array): { path: Uint8Array; pathLenByte: number } | undefined {
  const pathLenByte = appendedPathLenByte(packet, ownHash);
  if (pathLenByte === undefined) return undefined;
  const hashSize = (packet.pathLenByte >> 6) + 1;
  const path = new Uint8Array(packet.path.length + hashSize);
  path.set(packet.path);
  path.set(ownHash.subarray(0, hashSize), packet.path.length);
  return { path, pathLenByte };
}

/** The path-length byte of a flood one hop further with the own hash appended; undefined when it cannot take another hop. */
function appendedPathLenByte(packet: MeshPacket, ownHash: Uint8Array): number | undefined {
  const old = packet.pathLenByte;
  if ((old & 0x3f) === MAX_HOPS) return undefined;
  const hashSize = (old >> 6) + 1;
  if (ownHash.length < hashSize) return undefined;
  if (packet.path.length + hashSize > MAX_PATH_BYTES) return undefined;
  return ((old + 1) & 0x3f) | (old & 0xc0);
}

/*
 * Every received frame writes three log lines, and building them cost about as
 * much as decoding the frame. They come in few shapes (one per payload type,
 * route, hop count and size), so each is built once and kept; only the source
 * is joined on per frame.
 */
const FLOODED_LINES = Array.from({ length: MAX_HOPS + 1 }, (_, hops) => `MeshRouter: Flooded packet (now ${hops} hops)`);
const LINE_CACHE_LIMIT = 1024;
const incomingLines: string[] = [];
const receiveLineCache = new Map<number, { decoded: string; received: string }>();

/** "Router: incoming n bytes from ", waiting for the source. */
function incomingLine(size: number): string {
  if (size >= LINE_CACHE_LIMIT) return `Router: incoming ${size} bytes from `;
  return (incomingLines[size] ??= `Router: incoming ${size} bytes from `);
}

/** The decoded line and the received line (waiting for its source) of a packet of this shape. */
function receiveLines(packet: MeshPacket): { decoded: string; received: string } {
  const type = packet.payloadType;
  const route = packet.routeType;
  const hops = packet.pathLenByte & 0x3f;
  const size = packet.payload.length;
  const key = type + route * 16 + hops * 64 + size * 4096;
  let lines = receiveLineCache.get(key);
  if (lines === undefined) {
    // A stream of many shapes only refills the cache; it never grows past the limit.
    if (receiveLineCache.size >= LINE_CACHE_LIMIT) receiveLineCache.clear();
    const summary = `type=${type} route=${route} hops=${hops} payload=${size}B`;
    lines = { decoded: `Router: decoded ${summary}`, received: `MeshRouter RX: ${summary} from=` };
    receiveLineCache.set(key, lines);
  }
  return lines;
}
