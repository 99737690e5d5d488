/** As long as the longest store-and-forward window the bridge offers: a replay can come that late. */
export const RECEIVED_RECORD_KEEP_MS = 72 * 3_600_000;
/** A busy day of texts; past this the oldest are forgotten first. */
export const RECEIVED_RECORD_MAX = 10_000;

/**
 * The ids of messages this phone has received, kept apart from the message
 * list. A message the user deleted, or one the store pruned, is no longer in
 * the list, and a bridge's replay or a captured copy sent again would
 * otherwise be taken as new, with a new unread count and notification.
 */
export class ReceivedRecord {
  /** Id → when received; in insertion order, which is time order. */
  private readonly receivedAt = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly max = RECEIVED_RECORD_MAX,
  ) {}

  has(id: string): boolean {
    const at = this.receivedAt.get(id);
    return at !== undefined && this.now() - at < RECEIVED_RECORD_KEEP_MS;
  }

  add(id: string): void {
    const now = this.now();
    for (const [old, at] of this.receivedAt) {
      if (this.receivedAt.size < this.max && now - at < RECEIVED_RECORD_KEEP_MS) break;
      this.receivedAt.delete(old);
    }
    this.receivedAt.delete(id);
    this.receivedAt.set(id, now);
  }
}
