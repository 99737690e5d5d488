import { ValueNotifier } from './notifier';

/** What a provider's factory may do: read other providers and register its teardown. */
export interface Ref {
  read<T>(provider: Provider<T>): T;
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

/** Names how one service or notifier is made; the container makes it once, on first read. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return { name, create };
}

/** A provider of a `ValueNotifier` holding a plain shared value. */
export function stateProvider<T>(name: string, initial: (ref: Ref) => T): Provider<ValueNotifier<T>> {
  return provider(name, (ref) => {
    const notifier = new ValueNotifier(initial(ref));
    ref.onDispose(() => notifier.dispose());
    return notifier;
  });
}

export function overrideWith<T>(target: Provider<T>, value: T): Override {
  return { provider: target as Provider<unknown>, value };
}

/**
 * Holds every provider's instance for the app's lifetime. Overrides given at
 * creation stand in for the provider's own factory (start-up hands in opened stores).
 */
export class ProviderContainer {
  private instances = new Map<Provider<unknown>, unknown>();
  private creating = new Set<Provider<unknown>>();
  private teardown: (() => void)[] = [];
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.instances.set(o.provider, o.value);
  }

  read<T>(target: Provider<T>): T {
    const key = target as Provider<unknown>;
    if (this.instances.has(key)) return this.instances.get(key) as T;
    if (this.disposed) throw new Error(`ProviderContainer: read of ${target.name} after dispose`);
    if (this.creating.has(key)) throw new Error(`ProviderContainer: ${target.name} depends on itself`);
    this.creating.add(key);
    try {
      const ref: Ref = {
        read: (p) => this.read(p),
        onDispose: (fn) => void this.teardown.push(fn),
        container: this,
      };
      const value = target.create(ref);
      this.instances.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Whether the provider has been made (or overridden) already. */
  has(target: Provider<unknown>): boolean {
    return this.instances.has(target);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.teardown.reverse()) {
      try {
        fn();
      } catch (error) {
        console.error('ProviderContainer: teardown failed:', error);
      }
    }
    this.teardown = [];
  }
}
