import type { Subscription } from './emitter';

type Resource = Subscription | { dispose(): void } | (() => void);

/**
 * A bag of everything one owner started: timers, subscriptions, child objects.
 * `dispose` releases all of it, so an owner's teardown is one line.
 */
export class Disposer {
  private resources = new Set<Resource>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<R extends Resource>(resource: R): R {
    if (this.disposed) {
      release(resource);
      return resource;
    }
    this.resources.add(resource);
    return resource;
  }

  remove(resource: Resource): void {
    this.resources.delete(resource);
  }

  /** A one-shot timer that is forgotten when it fires and cancelled on dispose. */
  timeout(fn: () => void, ms: number): Subscription {
    const handle = setTimeout(() => {
      this.resources.delete(sub);
      fn();
    }, ms);
    const sub: Subscription = { cancel: () => clearTimeout(handle) };
    return this.add(sub);
  }

  /** A wait that ends after `ms`, or early (never not at all) when the owner is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const onDispose = () => {
        timer.cancel();
        resolve();
      };
      const timer = this.timeout(() => {
        this.remove(onDispose);
        resolve();
      }, ms);
      this.add(onDispose);
    });
  }

  interval(fn: () => void, ms: number): Subscription {
    const handle = setInterval(fn, ms);
    return this.add({ cancel: () => clearInterval(handle) });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.resources].reverse();
    this.resources.clear();
    for (const resource of all) release(resource);
  }
}

function release(resource: Resource): void {
  try {
    if (typeof resource === 'function') resource();
    else if ('cancel' in resource) resource.cancel();
    else resource.dispose();
  } catch (error) {
    console.error('Disposer: release failed:', error);
  }
}
