import { packetHash, type MeshPacket } from './mesh-packet';

export const SEEN_PACKET_RING_SLOTS = 512;
/** Buckets of the presence count, indexed by a hash's low bits; 32 per slot keeps needless scans to about one frame in 32. */
const PRESENCE_BUCKETS = 1 << 14;

/**
 * The last 512 packet hashes, oldest overwritten first: a hash that has been
 * pushed out is new again to the ring.
 */
export class SeenPacketRing {
  // Signed slots: the engine searches a signed 32-bit array fastest, and a hash keeps its bits either way.
  private readonly slots = new Int32Array(SEEN_PACKET_RING_SLOTS);
  private nextIndex = 0;
  /** Slots written so far, up to all of them; the rest are empty, not hashes of 0. */
  private filled = 0;
  /**
   * How many stored hashes fall in each bucket. Most frames are new, and a
   * bucket at zero says so without searching the 512 slots.
   */
  private readonly presence = new Uint16Array(PRESENCE_BUCKETS);

  /** True when the packet was seen before (nothing is stored); otherwise remembers it. */
  checkAndAdd(packet: MeshPacket): boolean {
    return this.checkAndAddHash(packetHash(packet) | 0);
  }

  /** `checkAndAdd` for a packet whose hash the caller already holds. */
  checkAndAddHash(hash: number): boolean {
    if (this.hasHash(hash)) return true;
    this.store(hash);
    return false;
  }

  /** Remembers the packet without looking: the phone's own packets and those heard over LoRa. */
  add(packet: MeshPacket): void {
    this.store(packetHash(packet) | 0);
  }

  contains(packet: MeshPacket): boolean {
    return this.hasHash(packetHash(packet) | 0);
  }

  clear(): void {
    this.slots.fill(0);
    this.presence.fill(0);
    this.nextIndex = 0;
    this.filled = 0;
  }

  hasHash(hash: number): boolean {
    if (this.presence[hash & (PRESENCE_BUCKETS - 1)] === 0) return false;
    // Slots fill from the front, so a first match past the filled ones is an empty slot.
    const at = this.slots.indexOf(hash);
    return at >= 0 && at < this.filled;
  }

  /** `add` for a packet whose hash the caller already holds. */
  store(hash: number): void {
    const at = this.nextIndex;
    if (this.filled === SEEN_PACKET_RING_SLOTS) this.presence[this.slots[at] & (PRESENCE_BUCKETS - 1)]--;
    else this.filled++;
    this.slots[at] = hash;
    this.presence[hash & (PRESENCE_BUCKETS - 1)]++;
    this.nextIndex = (at + 1) & (SEEN_PACKET_RING_SLOTS - 1);
  }
}
