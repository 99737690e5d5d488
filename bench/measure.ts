/** Small timing helpers shared by the benchmarks. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time of `fn` in milliseconds over `runs`, after `warmup` unmeasured runs. */
export async function timeMedian(fn: () => unknown | Promise<unknown>, runs: number, warmup = Math.min(3, runs)): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One printed figure: name, value with unit, and the ratio to its baseline where there is one. */
export function report(name: string, valueMs: number, baselineMs?: number, aim?: string): void {
  const ratio = baselineMs !== undefined && baselineMs > 0 ? `  ratio ${(valueMs / baselineMs).toFixed(2)}x (baseline ${baselineMs.toFixed(3)} ms)` : '';
  console.log(`${name}: ${valueMs.toFixed(3)} ms${ratio}${aim ? `  aim: ${aim}` : ''}`);
}

/**
 * A young-generation collection between samples, so the garbage one measurement
 * leaves is not collected inside the next. A full collection would not do: it
 * shrinks the young generation back to its smallest, which makes the next
 * sample pay for scavenges a running app does not. Undefined where the engine
 * offers none.
 */
export const collectYoungGarbage: (() => void) | undefined = await (async () => {
  type Gc = (options?: { type: 'minor' | 'major' }) => void;
  let gc = (globalThis as { gc?: Gc }).gc;
  if (typeof gc !== 'function') {
    try {
      const v8 = await import('node:v8');
      const vm = await import('node:vm');
      v8.setFlagsFromString('--expose-gc');
      gc = vm.runInNewContext('gc') as Gc;
    } catch {
      return undefined;
    }
  }
  return typeof gc === 'function' ? () => gc({ type: 'minor' }) : undefined;
})();

/**
 * Median wall time in milliseconds of each of several measurements taken in
 * turns (one sample of each per round), so drift of the machine, the JIT or the
 * heap over the run falls on all of them alike rather than on whichever ran
 * first. The order within a round flips every round so none always follows
 * another, and the young generation is collected before every sample.
 */
export async function timeInterleaved<K extends string>(
  fns: Record<K, () => unknown>,
  runs: number,
  warmup = runs,
): Promise<Record<K, number>> {
  const names = Object.keys(fns) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmup + runs; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      collectYoungGarbage?.();
      const start = performance.now();
      const result = fns[name]();
      if (result instanceof Promise) await result;
      const elapsed = performance.now() - start;
      if (round >= warmup) times[name].push(elapsed);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])])) as Record<K, number>;
}
