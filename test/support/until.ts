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
