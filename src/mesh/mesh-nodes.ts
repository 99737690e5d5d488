import { sameBytes } from '../bridge/bridge-frames';
import { debugLog } from '../kernel/debug-log';
import { HeardEntry } from '../protocol/heard-entry';
import { hexLower } from '../storage/hex';
import { wispnetContactId } from '../storage/wispnet-contacts';
import { MAX_HEARD_ENTRIES } from '../storage/heard-store';
import { advertSignedBytes, decodeAdvert, encodeAdvert, NODE_TYPE_CHAT, verifyAdvert, type AdvertData } from './advert';
import { verifyEd25519, type Ed25519Verify } from './ed25519-verify';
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

/**
 * The time of the phone's next advert: now, or one second past the last one
 * sent when that is not yet over. Receivers drop an advert whose time is not
 * newer than the last, so a new name sent in the second of a timed advert
 * would otherwise wait for the next one.
 */
export function nextAdvertTime(lastSent: number | undefined, now = nowSeconds()): number {
  return lastSent === undefined || now > lastSent ? now : lastSent + 1;
}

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

/** The most keys whose last advert is remembered, as many as the heard list holds. */
export const ADVERT_TIMES_MAX = MAX_HEARD_ENTRIES;

/** What the last advert taken from one key said: its time and the signature that covers it. */
interface AcceptedAdvert {
  readonly timestamp: number;
  readonly signature: Uint8Array;
}

/**
 * The nodes heard by their adverts. Only an advert whose time is not older than
 * the last one taken from that key, whose signed head differs from it, and
 * whose signature verifies changes anything. The signature covers only the key
 * and time, so a replayed head, even with another name or X25519 key behind
 * it, is ignored; a sender never repeats a second (`nextAdvertTime`).
 */
export class MeshNodes {
  /** Node id → Unix second of its last advert. */
  readonly table = new Map<string, number>();
  /** Full public key (hex) → the advert last accepted from it, least recently accepted first. */
  private readonly lastAdvert = new Map<string, AcceptedAdvert>();

  constructor(
    private readonly deps: MeshNodesDeps,
    private readonly verify: Ed25519Verify = verifyEd25519,
  ) {}

  get count(): number {
    return this.table.size;
  }

  /** Resolves once the advert is taken or refused; never rejects. */
  async onAdvert(packet: MeshPacket): Promise<void> {
    const advert = decodeAdvert(packet.payload);
    if (!advert) return;
    const nodeId = meshNodeId(advert.publicKey);
    const hops = packet.pathLenByte & 0x3f;
    debugLog(`ADVERT: from ${nodeId} hops=${hops} lat=${advert.latitude ?? null} lon=${advert.longitude ?? null}`);
    const own = this.deps.identity().publicKey;
    if (own.length === advert.publicKey.length && own.every((b, i) => b === advert.publicKey[i])) return;
    const keyHex = hexLower(advert.publicKey);
    // The time is looked at first: a replay costs no verification.
    if (this.isReplay(keyHex, advert, nodeId)) return;
    if (!(await verifyAdvert(advert, this.verify))) {
      debugLog(`ADVERT: signature invalid from ${nodeId}, ignoring`);
      return;
    }
    // Another copy may have been taken while this one was verified.
    if (this.isReplay(keyHex, advert, nodeId)) return;
    this.lastAdvert.delete(keyHex);
    this.lastAdvert.set(keyHex, { timestamp: advert.timestamp, signature: advert.signature });
    if (this.lastAdvert.size > ADVERT_TIMES_MAX) this.lastAdvert.delete(this.lastAdvert.keys().next().value!);
    const now = nowSeconds();
    const heardAt = this.table.get(nodeId);
    const absence = heardAt === undefined ? undefined : now - heardAt;
    if (absence === undefined || absence >= STORE_AND_FORWARD_ABSENCE_S) this.deps.bridge().queueStoreAndForward(nodeId, absence);
    this.table.set(nodeId, now);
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

  /** Older than the last advert taken from the key, or the same signed head again. */
  private isReplay(keyHex: string, advert: AdvertData, nodeId: string): boolean {
    const last = this.lastAdvert.get(keyHex);
    if (last === undefined || advert.timestamp > last.timestamp) return false;
    if (advert.timestamp === last.timestamp && !sameBytes(advert.signature, last.signature)) return false;
    debugLog(`ADVERT: replayed from ${nodeId} time=${advert.timestamp} last=${last.timestamp}, ignoring`);
    return true;
  }

  /** Forgets nodes unheard for 91 s; answers how many remain. */
  sweep(now = nowSeconds()): number {
    for (const [nodeId, heardAt] of this.table) {
      if (now - heardAt >= NODE_TIMEOUT_S) this.table.delete(nodeId);
    }
    return this.table.size;
  }
}
