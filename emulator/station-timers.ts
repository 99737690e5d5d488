/**
 * The timers of one emulated station: each runs once unless the station stops
 * first, and a stopped station starts no new ones.
 */
export class StationTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Runs `task` after `delayMs` unless the station stops first. */
  schedule(delayMs: number, task: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, delayMs);
    this.timers.add(timer);
  }

  /** Runs `task` after `firstMs`, then every `everyMs`, until the station stops. */
  every(firstMs: number, everyMs: number, task: () => void): void {
    this.schedule(firstMs, () => {
      task();
      this.every(everyMs, everyMs, task);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
