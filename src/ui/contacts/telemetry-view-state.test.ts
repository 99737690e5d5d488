/*
 * Checks when the telemetry view gives up waiting, with fake timers in place of real 30-second
 * waits. A helper builds the view state around a plain object that stands for the shared telemetry
 * result, so a test plays an arriving push by setting its value. The state looks at that value
 * when a wait ends and not when the value changes, which is why the tests advance the clock before
 * they read the flag.
 */
import type { TelemetryPush, TelemetryReading } from '../../protocol/cayenne-lpp';
import { TELEMETRY_WAIT_MS, TelemetryViewState, readingFrom } from './telemetry-view-state';

// The fake clock must be in place before a view state is built, as its constructor already starts
// a timeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ASKED = 'A1B2C3D4E5F6';
const of = (reading: TelemetryReading, senderKeyHex = ASKED): TelemetryPush => ({ senderKeyHex, reading });

function view(requestGoesOut = true) {
  const reading: { value: TelemetryPush | undefined } = { value: undefined };
  const requests: number[] = [];
  const state = new TelemetryViewState({
    reading,
    keyHex: ASKED,
    // Notes each request, so a test can count how often the contact was asked. The returned flag
    // decides whether a new wait starts.
    request: async () => {
      requests.push(Date.now());
      return requestGoesOut;
    },
  });
  return { state, reading, requests };
}

describe('the telemetry view’s waits', () => {
  test('no reading after 30 s: no response; a reading that comes later still shows', async () => {
    const { state, reading } = view();
    await vi.advanceTimersByTimeAsync(TELEMETRY_WAIT_MS - 1);
    expect(state.state.timedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state.timedOut).toBe(true);
    // The view shows any reading the provider holds, whatever the flag says.
    reading.value = of({ batteryVolts: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.state.timedOut).toBe(true);
  });

  test.each([
    ['a reading from the contact asked within the wait keeps the view from giving up', ASKED, false],
    ['a reading from another node is not the view\'s: it still gives up', 'FFEEDDCCBBAA', true],
  ])('%s', async (_case, sender, timedOut) => {
    const { state, reading } = view();
    await vi.advanceTimersByTimeAsync(5_000);
    reading.value = of({ temperatureC: 20 }, sender);
    // This takes the clock to 35 s, past the end of the wait at 30 s, where the sender's key is
    // compared.
    await vi.advanceTimersByTimeAsync(TELEMETRY_WAIT_MS);
    expect(state.state.timedOut).toBe(timedOut);
    expect(readingFrom(reading.value, ASKED)).toEqual(timedOut ? undefined : { temperatureC: 20 });
  });

  test('Refresh at 25 s clears the reading, asks again, and the first wait still ends at 30 s', async () => {
    const { state, reading, requests } = view();
    reading.value = of({ batteryVolts: 4 });
    await vi.advanceTimersByTimeAsync(25_000);
    // Awaited because the new wait starts after the request has resolved; here that is at 25 s, so
    // it ends at 55 s.
    await state.requestTelemetry();
    expect([reading.value, requests.length]).toEqual([undefined, 1]);
    // The first wait ends now, at 30 s, and finds the reading cleared.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.state.timedOut).toBe(true);
    // Retry takes it back to waiting, and its own wait ends 30 s after it.
    await state.requestTelemetry();
    expect(state.state.timedOut).toBe(false);
    // Two waits end in this stretch, the Refresh's at 55 s and the Retry's at 60 s, and both find
    // no reading.
    await vi.advanceTimersByTimeAsync(TELEMETRY_WAIT_MS);
    expect(state.state.timedOut).toBe(true);
  });

  test('closing the view stops its waits', async () => {
    const { state } = view();
    state.dispose();
    await vi.advanceTimersByTimeAsync(TELEMETRY_WAIT_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});
