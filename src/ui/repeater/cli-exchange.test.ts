/*
 * Uses promises settled by hand to show that exchanges under one key queue up, that another key
 * does not wait for them, and that a rejection still lets the next one start.
 */
import { CliTurns } from './cli-exchange';

const later = () => {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('command-line turns', () => {
  test('one repeater\'s exchanges run one after the other, another repeater\'s alongside; a failure frees the turn', async () => {
    const turns = new CliTurns();
    const started: string[] = [];
    const first = later();
    const other = later();
    const a = turns.run('AA', () => (started.push('a'), first.promise));
    const b = turns.run('AA', async () => (started.push('b'), 'b'));
    const c = turns.run('BB', () => (started.push('c'), other.promise));
    // An exchange starts in a then callback, so one microtask has to pass before any has begun; b
    // still waits for a.
    await Promise.resolve();
    expect(started).toEqual(['a', 'c']);
    first.reject(new Error('gone'));
    await expect(a).rejects.toThrow('gone');
    expect(await b).toBe('b');
    expect(started).toEqual(['a', 'c', 'b']);
    other.resolve('c');
    expect(await c).toBe('c');
  });
});
