/** Lets sockets and timers run until `done` holds; fake time moves in small steps, real time barely at all. */
export async function until(done: () => boolean, maxFakeMs = 10_000): Promise<void> {
  for (let waited = 0; waited <= maxFakeMs; waited += 20) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(20);
  }
  throw new Error('condition not reached');
}

/** Lets sockets and timers run for `fakeMs` of fake time, in the same small steps. */
export async function elapse(fakeMs: number): Promise<void> {
  for (let waited = 0; waited < fakeMs; waited += 20) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(20);
  }
}

/** Runs `work` while sockets and fake time move, until it settles, and answers what it gave. */
export async function settled<T>(work: Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  void work.then((value) => (result = { value }));
  await until(() => result !== undefined);
  return result!.value;
}

/**
 * Fake timers and a quiet log for each test of the file, for tests whose
 * sockets are real: `until` and `elapse` move the fake time.
 */
export function useFakeTimeWithRealSockets(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
