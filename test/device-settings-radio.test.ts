/**
 * Device settings against an emulated radio over loopback TCP: each setting
 * is taken with the radio's OK and read back from the self info that follows,
 * a refused one is not read back, and the other-parameters flag survives the
 * app's writes in both of its values.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { commandLedgerProvider } from '../src/protocol/command-ledger';
import { buildBlePinFrame, buildRadioParamsFrame, buildSetNodeNameFrame } from '../src/protocol/device-settings-frames';
import { requestPrivateKey, sendDeviceSettingAndRefresh, type DeviceSettingDeps } from '../src/protocol/device-settings';
import { contactsProvider, deviceStatusProvider } from '../src/protocol/providers';
import { buildOtherParamsFrameFrom } from '../src/protocol/session-frames';
import { EmulatedRadio, type RadioOptions } from '../emulator/index.ts';
import { elapse, until } from './support/until';

/**
 * Connects an app to a radio whose defaults a test can override, and wires the setting functions
 * to that app's own ledger and status. `options` is spread after the name, so it can replace that
 * too.
 */
async function linkedApp(options: Partial<RadioOptions> = {}) {
  const radio = new EmulatedRadio({ name: 'Basis', ...options });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  const status = container.read(deviceStatusProvider);
  const contacts = container.read(contactsProvider);
  const ledger = container.read(commandLedgerProvider);
  const deps: DeviceSettingDeps = {
    exchange: (frame, ms) => ledger.exchange(frame, ms),
    refreshSelfInfo: () => status.refreshSelfInfo(),
    // Runs on the faked `setTimeout`, so it ends only when the test moves the clock on.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
  // Waits for `model` and not just for any self info, so tests start with that part of the radio's
  // data loaded.
  await until(() => status.state.selfInfo?.model !== undefined);
  const close = async () => {
    container.dispose();
    await radio.stop();
  };
  /** Runs the setting while the sockets and timers run. */
  const apply = async (frame: Uint8Array) => {
    let outcome: string | undefined;
    void sendDeviceSettingAndRefresh(deps, frame).then((o) => (outcome = o));
    await until(() => outcome !== undefined);
    return outcome;
  };
  return { radio, status, contacts, deps, apply, close };
}


beforeEach(() => {
  // Only the timers and the date are faked. `setImmediate` and `process.nextTick` stay real, as
  // the loopback sockets need the event loop to run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device settings on an emulated radio', () => {
  test.each([0, 1])('the other-parameters flag %i stays as the radio had it through the session and a sharing change', async (flag) => {
    const app = await linkedApp({ selfInfo: { otherParamsFlag: flag, telemetryModes: 0x02, otherParamsExtra: 9 } });
    try {
      // The test has sent nothing yet, so this command comes from the session itself. Checking the
      // flag any earlier could pass merely because the session had not written.
      await until(() => app.radio.commands.some((c) => c.code === 38));
      expect(app.radio.selfInfo.otherParamsFlag).toBe(flag);

      const info = app.status.state.selfInfo!;
      // The frame is built from the radio's present values with one replaced, so the flag, the
      // telemetry modes 0x02 and the extra value 9 must all come through the write unchanged.
      expect(await app.apply(buildOtherParamsFrameFrom(info, { shareLocation: 1 }))).toBe('ok');
      await until(() => app.status.state.selfInfo?.shareLocation === 1);
      expect(app.radio.selfInfo).toMatchObject({ otherParamsFlag: flag, shareLocation: 1, telemetryModes: 0x02, otherParamsExtra: 9 });
      expect(app.status.state.selfInfo).toMatchObject({ otherParamsFlag: flag, telemetryModes: 0x02 });
    } finally {
      await app.close();
    }
  });

  test('a preset, a name and a PIN are read back from the radio after its OK', async () => {
    const app = await linkedApp();
    try {
      // The frame takes kHz for the frequency and Hz for the bandwidth, while self info shows MHz
      // and kHz: 869618 is read back as 869.618 and 62500 as 62.5.
      expect(await app.apply(buildRadioParamsFrame(869618, 62500, 8, 8))).toBe('ok');
      expect(await app.apply(buildSetNodeNameFrame('Gipfel'))).toBe('ok');
      expect(await app.apply(buildBlePinFrame(654321))).toBe('ok');
      // The PIN is sent last, so once it has been read back the earlier preset and name can be
      // checked in the same self info.
      await until(() => app.status.state.selfInfo?.bluetoothPin === 654321);
      expect(app.status.state.selfInfo).toMatchObject({ frequencyMhz: 869.618, bandwidthKhz: 62.5, spreadingFactor: 8, codingRate: 8, nodeName: 'Gipfel' });
    } finally {
      await app.close();
    }
  });

  test('a setting the radio refuses is not read back', async () => {
    const app = await linkedApp();
    try {
      // Lets the commands of the session start go by first; any that came after `clearCommands`
      // would end up in the exact list compared below.
      await elapse(3000);
      app.radio.clearCommands();
      expect(await app.apply(buildBlePinFrame(12))).toBe('refused');
      // Leaves time for a read-back to reach the radio if one were sent. Without this pause its
      // absence would prove nothing.
      await elapse(1000);
      // The whole log is compared, so the refused setting, command 37, must be the only thing the
      // radio received.
      expect(app.radio.commands.map((c) => c.code)).toEqual([37]);
      expect(app.status.state.selfInfo?.bluetoothPin).toBe(app.radio.deviceInfo.bluetoothPin);
    } finally {
      await app.close();
    }
  });

  test('the exported key is the radio own; firmware without export gives none', async () => {
    for (const keyExportSupported of [true, false]) {
      const app = await linkedApp({ keyExportSupported });
      try {
        // Null means no answer yet. `undefined` cannot serve for that, since it is the valid
        // result when the firmware does not export its key.
        let key: Uint8Array | undefined | null = null;
        void requestPrivateKey(app.deps).then((k) => (key = k));
        await until(() => key !== null);
        expect(key).toEqual(keyExportSupported ? app.radio.privateKey : undefined);
      } finally {
        await app.close();
      }
    }
  });

  test('clearing all contacts empties the radio table and the app list', async () => {
    // Keys start at n and count up, so the three contacts differ from the first byte on.
    const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => n + i);
    const app = await linkedApp({ contacts: [1, 2, 3].map((n) => ({ name: `C${n}`, publicKey: keyOf(n) })) });
    try {
      // The app must know all three contacts before the clearing starts, so that an empty list
      // afterwards is a real change.
      await until(() => app.contacts.state.contacts.length === 3);
      let done = false;
      void app.contacts.removeAllContacts().then(() => (done = true));
      await until(() => done);
      expect(app.radio.contacts).toEqual([]);
      expect(app.contacts.state.contacts).toEqual([]);
      // One read after the removals found the table empty and ended the clearing.
      expect(app.radio.commands.filter((c) => c.code === 15)).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});
