/*
 * Runs the status notifier against a fake transport and a fake clock, from connection through self
 * info, device info, position polling and telemetry. Tests set the connection value, feed raw
 * frames in with receive, then compare the notifier's state and the command codes that went out.
 * Frames received are handled at once, while follow-up commands wait on promises or timers, so the
 * clock must be advanced before those are checked. Codes seen here are 1 app start, 6 set time, 22
 * device query, 38 other parameters and 39 telemetry request.
 */
import { ValueNotifier } from '../kernel/notifier';
import type { TelemetryPush } from './cayenne-lpp';
import { CommandLedger } from './command-ledger';
import { keyPrefixHex } from './frame-bytes';
import { DeviceStatusNotifier, type NodeGpsSetting } from './device-status-notifier';
import { deviceInfoFrame, key, selfInfoFrame } from '../../test/support/test-frames';
import { fakeSession } from '../../test/support/fake-transport';

/**
 * The settings value exists before the notifier, whose constructor takes it as the previous value
 * for the first change. The session starts only when a test sets the connection to connected.
 */
function setup(useNodeGps = false) {
  const session = fakeSession();
  const telemetryResult = new ValueNotifier<TelemetryPush | undefined>(undefined);
  const settings = new ValueNotifier<NodeGpsSetting>({ useNodeGps });
  const notifier = new DeviceStatusNotifier({ ...session, ledger: new CommandLedger(session.link), telemetryResult, settings });
  return { ...session, telemetryResult, settings, notifier };
}

beforeEach(() => {
  // Installed before any notifier is built, so its start delay, waits and polls all run on the
  // fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the session with a radio', () => {
  test('app start 200 ms after connected; the first self info sends set time, device query, then other parameters', async () => {
    const { transport, connection, notifier } = setup();
    connection.value = 'connected';
    await vi.advanceTimersByTimeAsync(199);
    expect(transport.codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.codes).toEqual([1]);

    transport.receive(selfInfoFrame({ share: 1, extra: 0x5a, modes: 0x26 }));
    // The state changes inside receive itself; only the commands that follow need the clock to
    // move.
    expect(notifier.state.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Set time and device query start in the same turn, but other parameters wait for the set-time
    // send to settle, so 38 comes after 22.
    expect(transport.codes).toEqual([1, 6, 22, 38]);
    // The time is 0x67c2f6c0 seconds, low byte first.
    expect([...transport.sent[1]]).toEqual([6, 0xc0, 0xf6, 0xc2, 0x67]); // 1740830400 s
    // After the code come flag, modes, share and extra, taken from the self info just received.
    expect([...transport.sent[3]]).toEqual([38, 1, 0x26, 1, 0x5a]);

    // A second self info on the same link must not run the greeting again.
    transport.receive(selfInfoFrame());
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.codes).toEqual([1, 6, 22, 38]);
  });

  test.each([0, 1])('the session sends the radio its own other-parameters flag %i back', async (flag) => {
    const { transport, connection } = setup();
    connection.value = 'connected';
    await vi.advanceTimersByTimeAsync(200);
    transport.receive(selfInfoFrame({ share: 0, extra: 3, modes: 0x15, flag }));
    await vi.advanceTimersByTimeAsync(0);
    expect([...transport.sent[3]]).toEqual([38, flag, 0x15, 0, 3]);
  });

  test('device information completes the self info and survives the next self info', () => {
    const { transport, connection, notifier } = setup();
    connection.value = 'connected';
    transport.receive(deviceInfoFrame(82, { pin: 4321, model: 'T-Beam' }));
    // Device information is merged into a self info already held; with none yet, it is dropped and
    // not kept for later.
    expect(notifier.state.selfInfo).toBeUndefined();
    transport.receive(selfInfoFrame());
    // The path hash size code sits at byte 81, so a frame needs at least 82 bytes to carry it.
    transport.receive(deviceInfoFrame(82, { pin: 4321, model: 'T-Beam', firmware: 'v1', repeat: 1, hash: 2 }));
    // This frame has a new name but no device fields; those are copied over from the self info
    // before it.
    transport.receive(selfInfoFrame({ name: [0x4e] }));
    expect(notifier.state.selfInfo).toMatchObject({ nodeName: 'N', bluetoothPin: 4321, model: 'T-Beam', firmware: 'v1', pathHashSizeCode: 2 });
  });

  test('battery and storage replace the battery reading', () => {
    const { transport, connection, notifier } = setup();
    connection.value = 'connected';
    // The voltage is 0x0e10 = 3600 mV, low byte first. No request was sent, so the frame is taken
    // as an unasked report.
    transport.receive([12, 0x10, 0x0e, 1, 0, 2, 0]);
    expect(notifier.state.battery).toEqual({ batteryMillivolts: 3600, storageUsedKb: 1, storageTotalKb: 2 });
  });

  test.each(['disconnected', 'reconnecting', 'error'] as const)(
    'losing connected to %s resets the status, and the next link runs the whole session again',
    async (lost) => {
      const { transport, connection, notifier } = setup();
      connection.value = 'connected';
      await vi.advanceTimersByTimeAsync(200);
      transport.receive(selfInfoFrame());
      await vi.advanceTimersByTimeAsync(0);
      connection.value = lost;
      // Leaving connected is enough for the reset, whichever state comes next.
      expect(notifier.state).toMatchObject({ ready: false, selfInfo: undefined });

      connection.value = 'connected';
      await vi.advanceTimersByTimeAsync(200);
      transport.receive(selfInfoFrame());
      await vi.advanceTimersByTimeAsync(0);
      expect(notifier.state.ready).toBe(true);
      // The second half appears only if the reset also forgot that a first self info was seen.
      expect(transport.codes).toEqual([1, 6, 22, 38, 1, 6, 22, 38]);
    },
  );

  test('a self info answering app start counts once, and one later than the ledger waits still counts', async () => {
    const { transport, connection, notifier } = setup();
    connection.value = 'connected';
    await vi.advanceTimersByTimeAsync(200);
    transport.receive(selfInfoFrame());
    await notifier.sendAppStart();
    transport.receive(selfInfoFrame());
    // The first self info sets the reference and adds nothing; the second adds one. Were a tied
    // reply read both through its request and as an unasked report, this would be 2.
    expect(notifier.state.pollsWithoutFix).toBe(1);
    await notifier.sendAppStart();
    await vi.advanceTimersByTimeAsync(6_000);
    // By now the ledger no longer ties the frame to app start, so it arrives as an unasked report
    // and still adds one.
    transport.receive(selfInfoFrame());
    expect(notifier.state.pollsWithoutFix).toBe(2);
  });

  test('refreshSelfInfo sends app start, then the device query 200 ms later', async () => {
    const { transport, notifier } = setup();
    // Not awaited yet: the promise holds a 200 ms pause that ends only when the fake clock is
    // moved below.
    const done = notifier.refreshSelfInfo();
    await vi.advanceTimersByTimeAsync(199);
    expect(transport.codes).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(transport.codes).toEqual([1, 22]);
  });

  test('requestBattery and sendLocalSelfAdvert send their commands', async () => {
    const { transport, notifier } = setup();
    await notifier.requestBattery();
    await notifier.sendLocalSelfAdvert();
    expect(transport.sent.map((f) => [...f])).toEqual([[0x14], [7]]);
  });
});

describe('node GPS poll', () => {
  // Positions are given in millionths of a degree, so 1_500_000 reads back as 1.5.
  const at = (latE6: number, lonE6: number) => selfInfoFrame({ latE6, lonE6 });

  test('positions away from the first one are fixes; the origin counts as a poll without fix', async () => {
    const { transport, connection, notifier } = setup(true);
    connection.value = 'connected';
    // The first position becomes the reference and is neither a fix nor a poll without one.
    transport.receive(at(1_000_000, 2_000_000));
    expect(notifier.state).toMatchObject({ gpsFixAt: undefined, pollsWithoutFix: 0 });
    transport.receive(at(1_000_000, 2_000_000));
    // 0, 0 differs from the reference but stands for no position, so it adds to the count: 2 with
    // the unchanged one before it.
    transport.receive(at(0, 0));
    expect(notifier.state).toMatchObject({ gpsFixAt: undefined, pollsWithoutFix: 2 });
    transport.receive(at(1_500_000, 2_000_000));
    // Latitude 1.5 against the reference 1 is a fix, which also sets the count back to 0. The
    // clock stands still, so Date.now() matches exactly.
    expect(notifier.state).toMatchObject({ gpsFixAt: Date.now(), gpsLatitude: 1.5, gpsLongitude: 2, pollsWithoutFix: 0 });
  });

  test('app start every 30 s while useNodeGps is on, from the first self info only', async () => {
    const { transport, connection, settings } = setup(false);
    connection.value = 'connected';
    await vi.advanceTimersByTimeAsync(200);
    // No self info has come yet, so switching the setting on starts no poll; the one app start
    // counted below is the session's own.
    settings.value = { useNodeGps: true };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.codes.filter((c) => c === 1)).toHaveLength(1);

    transport.receive(selfInfoFrame());
    await vi.advanceTimersByTimeAsync(60_000);
    // The first self info starts the poll, which fires at 30 s and 60 s: 1 + 2 = 3.
    expect(transport.codes.filter((c) => c === 1)).toHaveLength(3);

    settings.value = { useNodeGps: false };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.codes.filter((c) => c === 1)).toHaveLength(3);
  });

  test('switching useNodeGps on takes the current position as the new reference and clears the fix', () => {
    const { transport, connection, settings, notifier } = setup(false);
    connection.value = 'connected';
    transport.receive(at(1_000_000, 1_000_000));
    transport.receive(at(3_000_000, 1_000_000));
    // A fix is recorded with the setting off too; the setting governs only the polling.
    expect(notifier.state.gpsLatitude).toBe(3);
    settings.value = { useNodeGps: true };
    expect(notifier.state).toMatchObject({ gpsFixAt: undefined, gpsLatitude: undefined, pollsWithoutFix: 0 });
    // The reference moved from 1 to 3 with the switch, so the same position is now a poll without
    // fix.
    transport.receive(at(3_000_000, 1_000_000));
    expect(notifier.state).toMatchObject({ gpsFixAt: undefined, pollsWithoutFix: 1 });
  });
});

describe('telemetry', () => {
  // A push names its sender by the first six bytes of the key, ahead of the LPP data.
  const push = (sender: Uint8Array, lpp: number[]) => [0x8b, 0, ...sender.subarray(0, 6), ...lpp];
  const from = (sender: Uint8Array, reading: object) => ({ senderKeyHex: keyPrefixHex(sender), reading });

  test('every push becomes the result, whichever node sent it; asking clears it and names the contact', async () => {
    const { transport, connection, notifier, telemetryResult } = setup();
    connection.value = 'connected';
    // Channel 1, type 103 (temperature), then tenths of a degree, high byte first: 0x00fa = 250,
    // so 25 °C.
    transport.receive(push(key(0x30), [1, 103, 0x00, 0xfa]));
    expect(telemetryResult.value).toEqual(from(key(0x30), { temperatureC: 25 }));

    await notifier.requestTelemetry(key(0x40));
    expect([...transport.sent.at(-1)!]).toEqual([39, 0, 0, 0, ...key(0x40)]);
    // The old reading is cleared before the request goes out, so it cannot pass for the new
    // answer.
    expect(telemetryResult.value).toBeUndefined();
    transport.receive(push(key(0x40), [1, 103, 0x00, 0xc8]));
    expect(telemetryResult.value).toEqual(from(key(0x40), { temperatureC: 20 }));
    // A contact not asked answers late: it is still the last push.
    transport.receive(push(key(0x30), [1, 103, 0x00, 0x64]));
    expect(telemetryResult.value).toEqual(from(key(0x30), { temperatureC: 10 }));
  });

  test('a key too short to ask with sends nothing and leaves the result', async () => {
    const { transport, connection, notifier, telemetryResult } = setup();
    connection.value = 'connected';
    await notifier.requestTelemetry(key(0x40));
    transport.receive(push(key(0x40), [1, 103, 0x00, 0xc8]));
    // The length check comes before the clearing, which is why the reading of 20 °C stays.
    await expect(notifier.requestTelemetry(new Uint8Array(6))).resolves.toBe(false);
    // The clock never moves in this test, so the delayed app start is not among the codes.
    expect(transport.codes).toEqual([39]);
    expect(telemetryResult.value).toEqual(from(key(0x40), { temperatureC: 20 }));
  });

  test('an unreadable LPP type still replaces the reading with an empty one', async () => {
    const { transport, connection, notifier, telemetryResult } = setup();
    connection.value = 'connected';
    await notifier.requestTelemetry(key(0x40));
    transport.receive(push(key(0x40), [1, 103, 0x00, 0xc8]));
    transport.receive(push(key(0x40), [1, 200, 0, 0]));
    // The sender is still named, but the 20 °C from the push before does not linger.
    expect(telemetryResult.value).toEqual(from(key(0x40), {}));
  });
});
