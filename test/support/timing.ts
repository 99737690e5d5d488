/**
 * The median wall time in milliseconds of each of `runs`, each run `times`
 * times and taken in turns, so a machine busy with other work weighs on all
 * alike and a run held up once does not decide the figure.
 */
export function medianTimesMs(times: number, ...runs: (() => void)[]): number[] {
  const costs = runs.map(() => [] as number[]);
  for (let round = 0; round < times; round++) {
    runs.forEach((run, i) => {
      const started = performance.now();
      run();
      costs[i].push(performance.now() - started);
    });
  }
  return costs.map((values) => values.sort((a, b) => a - b)[values.length >> 1]);
}
