import { debugLog } from '../kernel/debug-log';
import { HeardEntry } from '../protocol/heard-entry';
import { hexLower } from '../storage/hex';
import { wispnetContactId } from '../storage/wispnet-contacts';
import { advertSignedBytes, decodeAdvert, encodeAdvert, NODE_TYPE_CHAT, verifyAdvert } from './advert';
import type { MeshBridgeHooks } from './mesh-bridge-hooks';
import { floodPacket } from './mesh-direct-messages';
import type { MeshIdentity } from './mesh-identity';
import { PAYLOAD_TYPE_ADVERT, type MeshPacket } from './mesh-packet';

/** A node whose last advert is this old leaves the node table. */
export const NODE_TIMEOUT_S = 91;
/** A node back after this long gets what was kept for it. */
export const STORE_AND_FORWARD_ABSENCE_S = 301;

export interface MeshNodesDeps {
  readonly identity: () => MeshIdentity;
  readonly upsertHeard: (entry: HeardEntry) => void;
  readonly updateContact: (publicKey: Uint8Array, name: string, x25519Key: Uint8Array | undefined) => void;
  readonly bridge: () => MeshBridgeHooks;
}

/** The node id: the first 6 public-key bytes as 12 upper-case hex digits. */
export function meshNodeId(publicKey: Uint8Array): string {
  return wispnetContactId({ pubKey: publicKey });
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');

/** The phone's signed ADVERT as a flood packet, with its position when one is given. */
export function buildAdvertPacket(identity: MeshIdentity, position: { latitude: number; longitude: number } | undefined, timestamp = nowSeconds()): MeshPacket {
  const payload = encodeAdvert({
    publicKey: identity.publicKey,
    timestamp,
    signature: identity.sign(advertSignedBytes(identity.publicKey, timestamp)),
    nodeType: NODE_TYPE_CHAT,
    latitude: position?.latitude,
    longitude: position?.longitude,
    name: identity.nickname,
    x25519Key: identity.x25519Public,
  });
  return floodPacket(PAYLOAD_TYPE_ADVERT, payload);
}

/**
 * The nodes heard by their adverts. Only an advert whose signature verifies and
 * whose time is newer than the last one taken from that key changes anything:
 * a replayed head, even with another X25519 key behind it, is ignored.
 */
export class MeshNodes {
  /** Node id → Unix second of its last advert. */
  readonly table = new Map<string, number>();
  /**
   * Node id → Unix second it was last heard, kept past the node table's 91 s:
   * a phone's absence is measured from here, or every return would look new.
   */
  private readonly lastSeen = new Map<string, number>();
  /** Full public key (hex) → advert time last accepted from it. */
  private readonly lastAdvertTime = new Map<string, number>();

  constructor(private readonly deps: MeshNodesDeps) {}

  get count(): number {
    return this.table.size;
  }

  onAdvert(packet: MeshPacket): void {
    const advert = decodeAdvert(packet.payload);
    if (!advert) return;
    const nodeId = meshNodeId(advert.publicKey);
    const hops = packet.pathLenByte & 0x3f;
    debugLog(`ADVERT: from ${nodeId} hops=${hops} lat=${advert.latitude ?? null} lon=${advert.longitude ?? null}`);
    const own = this.deps.identity().publicKey;
    if (own.length === advert.publicKey.length && own.every((b, i) => b === advert.publicKey[i])) return;
    if (!verifyAdvert(advert)) {
      debugLog(`ADVERT: signature invalid from ${nodeId}, ignoring`);
      return;
    }
    const keyHex = hexLower(advert.publicKey);
    const last = this.lastAdvertTime.get(keyHex);
    if (last !== undefined && advert.timestamp <= last) {
      debugLog(`ADVERT: replayed from ${nodeId} time=${advert.timestamp} last=${last}, ignoring`);
      return;
    }
    this.lastAdvertTime.set(keyHex, advert.timestamp);
    const now = nowSeconds();
    const seenAt = this.lastSeen.get(nodeId);
    const absence = seenAt === undefined ? undefined : now - seenAt;
    if (absence === undefined || absence >= STORE_AND_FORWARD_ABSENCE_S) this.deps.bridge().queueStoreAndForward(nodeId, absence);
    this.table.set(nodeId, now);
    this.lastSeen.set(nodeId, now);
    this.deps.upsertHeard(
      new HeardEntry({
        pubKey: advert.publicKey,
        advType: advert.nodeType,
        name: advert.name ?? `BLE-${hex2(advert.publicKey[0])}`,
        timestamp: advert.timestamp,
        lat: advert.latitude ?? 0,
        lon: advert.longitude ?? 0,
        snr: 0,
        pathLenByte: packet.pathLenByte,
        pathBytes: packet.path,
        receivedAt: now,
        source: 'ble',
        x25519Key: advert.x25519Key,
      }),
    );
    this.deps.updateContact(advert.publicKey, advert.name ?? '', advert.x25519Key);
  }

  /** Forgets nodes unheard for 91 s; answers how many remain. */
  sweep(now = nowSeconds()): number {
    for (const [nodeId, heardAt] of this.table) {
      if (now - heardAt >= NODE_TIMEOUT_S) this.table.delete(nodeId);
    }
    return this.table.size;
  }
}
