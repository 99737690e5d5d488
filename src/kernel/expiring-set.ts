/**
 * Keys remembered for a while: each is known for `windowMs` after it was last
 * added, and past `max` keys the oldest are forgotten first.
 */
export class ExpiringSet<K> {
  /** Key → when last added; in insertion order, which is time order since a key added again moves to the end. */
  private readonly addedAt = new Map<K, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly max = Number.POSITIVE_INFINITY,
  ) {}

  get size(): number {
    return this.addedAt.size;
  }

  has(key: K): boolean {
    const at = this.addedAt.get(key);
    return at !== undefined && this.now() - at < this.windowMs;
  }

  add(key: K): void {
    const now = this.now();
    for (const [old, at] of this.addedAt) {
      if (this.addedAt.size < this.max && now - at < this.windowMs) break;
      this.addedAt.delete(old);
    }
    this.addedAt.delete(key);
    this.addedAt.set(key, now);
  }

  clear(): void {
    this.addedAt.clear();
  }
}
