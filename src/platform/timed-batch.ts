/**
 * How long diagnostic lines wait to travel together. A drain of the radio's
 * queue logs a few lines per message, hundreds a second, and each line sent
 * alone costs the page a message to the host, a console entry or a file write.
 */
export const LOG_BATCH_MS = 200;
/** A batch this long goes at once, so no message grows without bound. */
export const LOG_BATCH_MAX = 500;

/**
 * Gathers items and hands them over together, in the order they came, at
 * most `windowMs` after the first of them; `flush` hands over what waits now.
 */
export class TimedBatch<T> {
  private items: T[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly windowMs = LOG_BATCH_MS,
    private readonly max = LOG_BATCH_MAX,
  ) {}

  get waiting(): readonly T[] {
    return this.items;
  }

  add(item: T): void {
    this.items.push(item);
    if (this.items.length >= this.max) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.deliver(items);
  }
}
