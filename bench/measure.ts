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
