import { packetHash, type MeshPacket } from './mesh-packet';

/** How long a packet stays known after it was last seen, whatever passed in between. */
export const RECENT_PACKET_WINDOW_MS = 60_000;

/**
 * Packet hashes seen within the last minute, behind the 512-slot ring. The
 * ring forgets by count, so a burst of more than 512 floods inside one echo's
 * round trip pushes out hashes whose echoes are still on their way, and each of
 * them would be forwarded again until the hop limit. Forgetting by time holds
 * at any burst size. It keys on the 32-bit packet hash, not on node hashes, so
 * phones that share a hash byte do not keep each other's floods from being
 * forwarded; the cost is one entry per distinct packet of the last minute.
 */
export class RecentPacketHashes {
  /** Hash → when last seen; in insertion order, which is time order since a hash seen again moves to the end. */
  private readonly seenAt = new Map<number, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs = RECENT_PACKET_WINDOW_MS,
  ) {}

  get size(): number {
    return this.seenAt.size;
  }

  contains(packet: MeshPacket): boolean {
    return this.containsHash(packetHash(packet) | 0);
  }

  containsHash(hash: number): boolean {
    const at = this.seenAt.get(hash);
    return at !== undefined && this.now() - at < this.windowMs;
  }

  add(packet: MeshPacket): void {
    this.addHash(packetHash(packet) | 0);
  }

  addHash(hash: number): void {
    const now = this.now();
    this.expire(now);
    this.seenAt.delete(hash);
    this.seenAt.set(hash, now);
  }

  clear(): void {
    this.seenAt.clear();
  }

  private expire(now: number): void {
    for (const [hash, at] of this.seenAt) {
      if (now - at < this.windowMs) return;
      this.seenAt.delete(hash);
    }
  }
}
