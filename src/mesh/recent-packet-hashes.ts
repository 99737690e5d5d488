import { ExpiringSet } from '../kernel/expiring-set';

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
export function recentPacketHashes(now: () => number = Date.now): ExpiringSet<number> {
  return new ExpiringSet<number>(RECENT_PACKET_WINDOW_MS, now);
}
