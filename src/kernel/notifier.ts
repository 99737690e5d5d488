import { Disposer } from './disposer';
import type { Subscription } from './emitter';

/**
 * Holds one immutable state value, replaced whole. Listeners are told at once;
 * setting the very same object again wakes nobody.
 */
export class StateNotifier<S> {
  private current: S;
  private listeners = new Set<(state: S) => void>();
  /** The listeners as of the last change; states change far more often than who listens. */
  private snapshot: ((state: S) => void)[] | undefined;
  /** Timers and subscriptions this notifier owns; released on dispose. */
  protected readonly disposer = new Disposer();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    this.setState(next);
  }

  protected setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /**
   * Replaces the state without telling anyone; `notifyListeners` tells them
   * later. For a state that changes many times in one burst, told once.
   */
  protected replaceQuietly(next: S): void {
    this.current = next;
  }

  protected notifyListeners(): void {
    const next = this.current;
    const listeners = (this.snapshot ??= [...this.listeners]);
    for (const listener of listeners) {
      try {
        listener(next);
      } catch (error) {
        console.error('StateNotifier: listener failed:', error);
      }
    }
  }

  get isDisposed(): boolean {
    return this.disposer.isDisposed;
  }

  /** Calls `listener` on every later state; with `fireImmediately`, also now. */
  listen(listener: (state: S) => void, fireImmediately = false): Subscription {
    this.listeners.add(listener);
    this.snapshot = undefined;
    if (fireImmediately) listener(this.current);
    return {
      cancel: () => {
        if (this.listeners.delete(listener)) this.snapshot = undefined;
      },
    };
  }

  dispose(): void {
    this.disposer.dispose();
    this.listeners.clear();
    this.snapshot = undefined;
  }
}

/** A notifier whose state anyone may replace: the app's simple shared values. */
export class ValueNotifier<S> extends StateNotifier<S> {
  set value(next: S) {
    this.setState(next);
  }

  get value(): S {
    return this.state;
  }

  update(change: (current: S) => S): void {
    this.setState(change(this.state));
  }
}
