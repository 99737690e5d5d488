/*
 * Pins down how the container caches, overrides and tears down, and how an emitter's one-shot wait
 * ends. A provider that reads another goes through the same cache as a direct read, which is why
 * one factory call serves every read here. The emitter test swaps in fake timers and restores them
 * in `finally`, so a failed expectation can't leave them on.
 */
import { describe, expect, test, vi } from 'vitest';
import { overrideWith, provider, ProviderContainer, stateProvider } from './container';
import { Emitter } from './emitter';

describe('ProviderContainer', () => {
  test('makes each provider once and lets overrides stand in', () => {
    const made = vi.fn(() => ({ n: 1 }));
    const p = provider('p', made);
    const q = provider('q', (ref) => ref.read(p).n + 1);
    const c = new ProviderContainer();
    expect(c.read(q)).toBe(2);
    expect(c.read(p)).toBe(c.read(p));
    expect(made).toHaveBeenCalledTimes(1);
    // The override is stored as a ready instance, so q computes 10 + 1 = 11 without `made` running
    // for this container.
    const o = new ProviderContainer([overrideWith(p, { n: 10 })]);
    expect(o.read(q)).toBe(11);
  });

  test('a state provider wakes listeners only on a new value, and dispose releases it', () => {
    const s = stateProvider('s', () => 'a');
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.read(s).listen((v) => seen.push(v));
    c.read(s).value = 'a';
    c.read(s).value = 'b';
    c.dispose();
    expect(seen).toEqual(['b']);
    // Dispose keeps the cached instance, so this read returns the notifier instead of throwing.
    expect(c.read(s).isDisposed).toBe(true);
  });
});

describe('Emitter', () => {
  test('next resolves with the first accepted value, or undefined on close or timeout', async () => {
    vi.useFakeTimers();
    try {
      const e = new Emitter<number>();
      const first = e.next(1000, (v) => v > 1);
      e.emit(1);
      e.emit(2);
      expect(await first).toBe(2);
      const late = e.next(1000);
      vi.advanceTimersByTime(1000);
      expect(await late).toBeUndefined();
      const closing = e.next(1000);
      e.close();
      expect(await closing).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
