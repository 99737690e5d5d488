/**
 * A map that keeps at most `capacity` entries, and at most `maxSize` in total
 * when it is given a measure of its values, forgetting the ones used least
 * recently first.
 */
export class LruMap<K, V> {
  private readonly entries = new Map<K, V>();
  private total = 0;

  constructor(
    readonly capacity: number,
    private readonly sizeOf: (value: V) => number = () => 0,
    readonly maxSize: number = Infinity,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The measure of all values kept. */
  get totalSize(): number {
    return this.total;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    this.entries.set(key, value);
    this.total += this.sizeOf(value);
    while (this.entries.size > this.capacity || (this.total > this.maxSize && this.entries.size > 0)) {
      this.delete(this.entries.keys().next().value as K);
    }
  }

  delete(key: K): void {
    if (!this.entries.has(key)) return;
    this.total -= this.sizeOf(this.entries.get(key) as V);
    this.entries.delete(key);
  }
}
