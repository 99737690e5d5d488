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

  /** `at` is now unless given: keys added with a time of their own come oldest first. */
  add(key: K, at = this.now()): void {
    const now = this.now();
    for (const [old, when] of this.addedAt) {
      if (this.addedAt.size < this.max && now - when < this.windowMs) break;
      this.addedAt.delete(old);
    }
    this.addedAt.delete(key);
    if (now - at < this.windowMs) this.addedAt.set(key, at);
  }

  /** Key and time added of every key still known, oldest first. */
  entries(): [K, number][] {
    const now = this.now();
    return [...this.addedAt].filter(([, at]) => now - at < this.windowMs);
  }

  clear(): void {
    this.addedAt.clear();
  }
}
