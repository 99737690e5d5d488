import type { Emitter, Subscription } from '../kernel/emitter';
import { errorText } from '../link/timeout';
import type { MeshFrame } from './mesh-frame';
import type { MeshLog } from './mesh-log';
import {
  decodeMeshPacket,
  encodeMeshPacket,
  isDirectRoute,
  packetHash,
  PAYLOAD_TYPE_DM,
  PAYLOAD_TYPE_MULTIPART,
  type MeshPacket,
} from './mesh-packet';
import { SeenPacketRing } from './seen-packet-ring';

/** Multipart fragments are big and many, so they travel only a few hops. */
export const MULTIPART_FLOOD_HOP_LIMIT = 3;
export const FLOOD_HOP_LIMIT = 63;
const MAX_HOPS = 63;
const MAX_PATH_BYTES = 64;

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
  ) {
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
  }

  /** Sends one of the phone's own packets to every linked phone; its echoes are then duplicates. */
  async send(packet: MeshPacket): Promise<void> {
    const bytes = encodeMeshPacket(packet);
    this.ring.add(packet);
    await this.pool.send(bytes);
    this.log.platform(
      `MeshRouter TX: type=${packet.payloadType} route=${packet.routeType} hops=${packet.pathLenByte & 0x3f} payload=${packet.payload.length}B`,
    );
  }

  /** A packet that reached the phone another way (over LoRa): its Wispnet copies are duplicates. */
  markSeen(packet: MeshPacket): void {
    this.ring.add(packet);
  }

  hasSeen(packet: MeshPacket): boolean {
    return this.ring.contains(packet);
  }

  onFrame(frame: MeshFrame): void {
    const { source, bytes } = frame;
    this.log.mesh(`Router: incoming ${bytes.length} bytes from ${source}`);
    const packet = decodeMeshPacket(bytes);
    if (!packet) {
      this.log.mesh(`Router: FAILED to decode (${bytes.length} bytes)`);
      return;
    }
    const hops = packet.pathLenByte & 0x3f;
    const summary = `type=${packet.payloadType} route=${packet.routeType} hops=${hops} payload=${packet.payload.length}B`;
    this.log.mesh(`Router: decoded ${summary}`);
    if (this.ring.checkAndAdd(packet)) {
      if (packet.payloadType === PAYLOAD_TYPE_DM) this.logDm('DUP', source, packet);
      this.call(this.duplicateHandler, packet, 'duplicate');
      return;
    }
    if (packet.payloadType === PAYLOAD_TYPE_DM) this.logDm('NEW', source, packet);
    this.log.platform(`MeshRouter RX: ${summary} from=${source}`);
    this.call(this.payloadHandler, packet, 'payload');
    const direct = isDirectRoute(packet.routeType);
    if (direct && packet.payload.length > 0 && packet.payload[0] === this.ownHash) {
      this.call(this.localDeliveryHandler, packet, 'local delivery');
    }
    if (direct) this.forwardDirect(packet, source);
    else this.forwardFlood(packet, source);
  }

  private forwardFlood(packet: MeshPacket, source: string): void {
    const limit = packet.payloadType === PAYLOAD_TYPE_MULTIPART ? MULTIPART_FLOOD_HOP_LIMIT : FLOOD_HOP_LIMIT;
    const hops = packet.pathLenByte & 0x3f;
    if (hops >= limit) {
      this.log.platform(`MeshRouter: Flood packet at max hops (${hops}/${limit}), not forwarding`);
      return;
    }
    const extended = appendOwnHash(packet, this.ownHashBytes);
    if (!extended) {
      this.log.platform('MeshRouter: Cannot append to path (would exceed limits)');
      return;
    }
    this.forward(packet.copyWith(extended.pathLenByte, extended.path), source);
    this.log.platform(`MeshRouter: Flooded packet (now ${extended.pathLenByte & 0x3f} hops)`);
  }

  private forwardDirect(packet: MeshPacket, source: string): void {
    const hops = packet.pathLenByte & 0x3f;
    if (hops === 0) return;
    const hashSize = (packet.pathLenByte >> 6) + 1;
    const path = packet.path;
    if (path.length < hashSize) return;
    // The own hash is one byte, so a wider hash can never name this phone.
    if (hashSize !== 1 || path[path.length - 1] !== this.ownHash) return;
    const pathLenByte = ((packet.pathLenByte - 1) & 0x3f) | (packet.pathLenByte & 0xc0);
    this.forward(packet.copyWith(pathLenByte, path.slice(0, path.length - hashSize)), source);
    this.log.platform(`MeshRouter: Forwarded direct packet (${pathLenByte & 0x3f} hops remaining)`);
  }

  private forward(packet: MeshPacket, source: string): void {
    // The links never reject: each failure is logged where it happens, so a forward is not waited for.
    void this.pool.send(encodeMeshPacket(packet), source);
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
  const old = packet.pathLenByte;
  if ((old & 0x3f) === MAX_HOPS) return undefined;
  const hashSize = (old >> 6) + 1;
  if (ownHash.length < hashSize) return undefined;
  const length = packet.path.length + hashSize;
  if (length > MAX_PATH_BYTES) return undefined;
  // A path is a few bytes: copying them one by one is cheaper than the typed-array calls, and this runs for every flood.
  const path = new Uint8Array(length);
  const before = packet.path;
  for (let i = 0; i < before.length; i++) path[i] = before[i];
  for (let i = 0; i < hashSize; i++) path[before.length + i] = ownHash[i];
  return { path, pathLenByte: ((old + 1) & 0x3f) | (old & 0xc0) };
}
