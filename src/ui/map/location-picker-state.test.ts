/*
 * Runs LocationPickerScreenState with a real CommandLedger over a fake transport, so the tests see
 * the bytes sent and play the radio's part. Tests of a write start setDeviceLocation() without
 * awaiting it, advance the fake clock so the frame goes out, supply an answer or silence, and only
 * then await the outcome. Awaiting earlier would hang, since nothing would answer.
 */
import { ValueNotifier } from '../../kernel/notifier';
import type { DeviceTransport } from '../../link/device-transport';
import { CommandLedger } from '../../protocol/command-ledger';
import { LocationPickerScreenState, type LocationPickerDeps } from './location-picker-state';
import { NO_ANSWER_TEXT, NO_RADIO_TEXT, REFUSED_TEXT } from './radio-position';
import { FakeTransport } from '../../../test/support/fake-transport';

// Fake time lets the silent-radio case pass ten seconds at once.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup(overrides: Partial<LocationPickerDeps> = {}) {
  const transport = new FakeTransport();
  const ledger = new CommandLedger(new ValueNotifier<DeviceTransport>(transport));
  const appStarts: number[] = [];
  const state = new LocationPickerScreenState({
    initialPoint: undefined,
    openTileCache: async () => undefined,
    phonePosition: async () => undefined,
    exchange: (frame, ms) => ledger.exchange(frame, ms),
    sendAppStart: async () => {
      appStarts.push(Date.now());
      return transport.isConnected;
    },
    ...overrides,
  });
  return { transport, state, appStarts };
}

describe('LocationPickerScreenState', () => {
  test('ready once the cache step ends, also when it fails; the phone point comes when known', async () => {
    const { state } = setup({ openTileCache: () => Promise.reject(new Error('no cache')), phonePosition: async () => ({ lat: 1, lon: 2 }) });
    expect(state.state.ready).toBe(false);
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state).toMatchObject({ ready: true, tileCache: undefined, phone: { lat: 1, lon: 2 }, chosen: undefined });
  });

  test('the radio taking the position with its OK, then the app start going out, sets it', async () => {
    const { transport, state, appStarts } = setup();
    state.choose({ lat: 51.5, lon: -0.1275 });
    const done = state.setDeviceLocation();
    await vi.advanceTimersByTimeAsync(0);
    // After the leading 0x0e come latitude and longitude in millionths of a degree, as signed
    // 32-bit little-endian numbers: 51.5 becomes 51500000 (0x0311d3e0), and -0.1275 becomes
    // -127500 (0xfffe0df4).
    expect([...transport.sent[0]]).toEqual([0x0e, 0xe0, 0xd3, 0x11, 0x03, 0xf4, 0x0d, 0xfe, 0xff]);
    // The app start must wait for the radio's OK.
    expect(appStarts).toEqual([]);
    transport.push(0);
    expect(await done).toEqual({ done: true, text: 'Location set to 51.50000, -0.12750' });
    expect(appStarts).toHaveLength(1);
  });

  const noop = async () => {};
  test.each([
    ['no radio linked', (t: FakeTransport) => void (t.isConnected = false), noop, NO_RADIO_TEXT],
    ['the radio refusing it', noop, async (t: FakeTransport) => t.push(1, 4), REFUSED_TEXT],
    ['the radio saying nothing', noop, () => vi.advanceTimersByTimeAsync(10_000), NO_ANSWER_TEXT],
  ])('%s: no success, and the picker stays', async (_name, before, after, text) => {
    // In each row, the first function prepares the transport before the write and the second acts
    // once the write is under way.
    const { transport, state, appStarts } = setup();
    state.choose({ lat: 1, lon: 1 });
    await before(transport);
    const done = state.setDeviceLocation();
    await vi.advanceTimersByTimeAsync(0);
    await after(transport);
    expect(await done).toEqual({ done: false, text });
    expect(appStarts).toEqual([]);
  });

  test('nothing is sent while no point is chosen', async () => {
    const { transport, state } = setup();
    expect(await state.setDeviceLocation()).toBeUndefined();
    expect(transport.sent).toEqual([]);
  });
});
