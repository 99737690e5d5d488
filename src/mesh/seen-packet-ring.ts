import { packetHash, type MeshPacket } from './mesh-packet';

export const SEEN_PACKET_RING_SLOTS = 512;

/**
 * The last 512 packet hashes, oldest overwritten first. It is the router's
 * whole duplicate filter: a hash that has been pushed out is new again.
 */
export class SeenPacketRing {
  private readonly slots = new Uint32Array(SEEN_PACKET_RING_SLOTS);
  private nextIndex = 0;
  /** Slots written so far, up to all of them; the rest are empty, not hashes of 0. */
  private filled = 0;

  /** True when the packet was seen before (nothing is stored); otherwise remembers it. */
  checkAndAdd(packet: MeshPacket): boolean {
    const hash = packetHash(packet);
    if (this.hasHash(hash)) return true;
    this.store(hash);
    return false;
  }

  /** Remembers the packet without looking: the phone's own packets and those heard over LoRa. */
  add(packet: MeshPacket): void {
    this.store(packetHash(packet));
  }

  contains(packet: MeshPacket): boolean {
    return this.hasHash(packetHash(packet));
  }

  clear(): void {
    this.slots.fill(0);
    this.nextIndex = 0;
    this.filled = 0;
  }

  private hasHash(hash: number): boolean {
    // Slots fill from the front, so a first match past the filled ones is an empty slot.
    const at = this.slots.indexOf(hash);
    return at >= 0 && at < this.filled;
  }

  private store(hash: number): void {
    this.slots[this.nextIndex] = hash;
    this.nextIndex = (this.nextIndex + 1) & (SEEN_PACKET_RING_SLOTS - 1);
    if (this.filled < SEEN_PACKET_RING_SLOTS) this.filled++;
  }
}
