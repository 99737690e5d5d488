/** A live subscription; `cancel` stops delivery and is safe to call twice. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/**
 * A broadcast stream: every listener sees every value emitted after it subscribed.
 * A listener that throws is logged and does not stop delivery to the others.
 */
export class Emitter<T> {
  private listeners = new Set<{ onData: Listener<T>; onDone?: () => void }>();
  /** The listeners as of the last change; a link's streams emit per frame, and their listeners rarely change. */
  private snapshot: { onData: Listener<T>; onDone?: () => void }[] | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: Listener<T>, onDone?: () => void): Subscription {
    if (this.closed) {
      onDone?.();
      return { cancel() {} };
    }
    const entry = { onData, onDone };
    this.listeners.add(entry);
    this.snapshot = undefined;
    return {
      cancel: () => {
        if (this.listeners.delete(entry)) this.snapshot = undefined;
      },
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    // A listener added meanwhile waits for the next value: the snapshot is replaced, never changed.
    const entries = (this.snapshot ??= [...this.listeners]);
    for (const entry of entries) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.onData(value);
      } catch (error) {
        console.error('Emitter: listener failed:', error);
      }
    }
  }

  /** Ends the stream: listeners get their done callback once and are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    this.snapshot = undefined;
    for (const entry of entries) {
      try {
        entry.onDone?.();
      } catch (error) {
        console.error('Emitter: done listener failed:', error);
      }
    }
  }

  /** The next value, or undefined when the stream closes or the wait times out. */
  next(timeoutMs: number, accept: (value: T) => boolean = () => true): Promise<T | undefined> {
    return new Promise((resolve) => {
      if (this.closed) return resolve(undefined);
      const sub = this.listen(
        (value) => {
          if (!accept(value)) return;
          finish(value);
        },
        () => finish(undefined),
      );
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      function finish(value: T | undefined): void {
        clearTimeout(timer);
        sub.cancel();
        resolve(value);
      }
    });
  }
}
