/*
 * Drives the connection-mode state object without drawing anything, against a memory platform, a
 * fake or real transport and a fake clock. `rig` wires these up, `opened` also sends the mode
 * query and feeds in a reply, and `switchConfirmed` goes through the confirmation and the pauses
 * between frames. The query is the first frame on the link, so tests look for the frames of a
 * switch from index 1 on. Time moves only when a test advances it, so awaiting a step that waits
 * on a timer or a dialog would hang.
 */
import { ProviderContainer, overrideWith } from '../../kernel/container';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { platformProvider } from '../../platform/platform';
import { FakeBleCentral } from '../../../test/support/fake-ble-central';
import { FakeUsbSerial, fakeUsbDevice } from '../../../test/support/fake-usb-serial';
import { FakeTransport } from '../../../test/support/fake-transport';
import { activeTransportProvider } from '../../link/active-transport';
import { BleTransport } from '../../link/ble-transport';
import { WRITE_RESPONSE_TIMEOUT_MS } from '../../link/ble-uart-link';
import type { DeviceTransport } from '../../link/device-transport';
import { UsbSerialTransport } from '../../link/usb-serial-transport';
import {
  BETWEEN_MODE_COMMANDS_MS,
  canSwitch,
  cleanWifiName,
  ConnectionModeScreenState,
  MODE_REPLY_TIMEOUT_MS,
  MSG_ENTER_SSID,
  MSG_SEND_FAILED,
} from './connection-mode-screen-state';
import { PASSWORD_TOO_LONG_MESSAGE, SSID_TOO_LONG_MESSAGE } from '../../link/connection-mode';

const utf8 = new TextEncoder();
/**
 * The whole frame: one code byte, then the word in UTF-8 with no length or terminator. It is
 * spelled out and not built with encodeReboot, so a changed encoder fails these tests.
 */
const REBOOT = [0x13, ...utf8.encode('reboot')];

/** A link that records when each frame went out. */
class TimedLink extends FakeTransport {
  /**
   * Fake-clock times in sending order, entry 0 being the mode query. The time is taken before the
   * frame is handed on.
   */
  readonly at: number[] = [];
  override async send(frame: Uint8Array): Promise<boolean> {
    this.at.push(Date.now());
    return super.send(frame);
  }
}

/**
 * The cast on the default link holds only while a caller that wants another link type also passes
 * such a link. `closes` is returned as a function because a plain number would stay at the 0 it
 * had on return.
 */
function rig<L extends DeviceTransport = TimedLink>(wifiName: string | undefined = undefined, link: L = new TimedLink() as DeviceTransport as L) {
  const platform = createMemoryPlatform({ network: { list: async () => [], wifiName: async () => wifiName } });
  const container = new ProviderContainer([overrideWith(platformProvider, platform)]);
  container.read(activeTransportProvider).value = link;
  let closes = 0;
  const screen = new ConnectionModeScreenState(container, () => closes++);
  return { link, platform, screen, closes: () => closes };
}

/** Opens the screen and lets the radio answer the query with `reply`. */
async function opened(reply: number[] | undefined, wifiName?: string) {
  // open() settles once the query is out, so the reply is delivered after it. Advancing by 0 ms
  // then lets pending promises run, among them the WiFi name lookup that open() starts but does
  // not await.
  const r = rig(wifiName);
  await r.screen.open();
  if (reply) r.link.receive(reply);
  await vi.advanceTimersByTimeAsync(0);
  return r;
}

/** Presses the button, answers the confirmation and lets the 300 ms gaps pass. */
async function switchConfirmed(screen: ConnectionModeScreenState): Promise<{ done: Promise<void> }> {
  // `done` goes back inside an object because an async function that returns a promise waits for
  // it. On success this one settles only after closeRebooting(), so returning it bare would hang
  // the caller.
  const done = screen.switchAndReboot();
  await vi.advanceTimersByTimeAsync(0);
  expect(screen.state.dialog?.kind).toBe('confirm');
  screen.answerConfirm(true);
  // Two gaps are the longest path: credentials, mode, reboot. Without credentials there is one gap
  // and the spare 300 ms change nothing.
  await vi.advanceTimersByTimeAsync(2 * BETWEEN_MODE_COMMANDS_MS);
  return { done };
}

// Must be in place before a screen is built, since its timers and the Date.now() readings in
// TimedLink have to share one clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the mode query', () => {
  test('sends [0x7D]; a reply [0x7C, 2, 1] selects WiFi, current and configured', async () => {
    const { link, screen } = await opened([0x7c, 2, 1]);
    expect(link.sent.map((f) => [...f])).toEqual([[0x7d]]);
    expect(screen.state).toMatchObject({ loading: false, unsupported: false, currentMode: 2, selectedMode: 2, wifiConfigured: true });
    // Selected and current mode are both 2 and the SSID is empty, so there is nothing to change.
    // Typing a name enables the button again, because new credentials can be sent to a radio
    // already on WiFi.
    expect(canSwitch(screen.state)).toBe(false);
    screen.setSsidText('  Lab ');
    expect(canSwitch(screen.state)).toBe(true);
  });

  test('no reply within 2 s shows the unsupported notice, and a late reply leaves it', async () => {
    const { link, screen } = await opened(undefined);
    // The clock has not moved since the query, so this stops at 1,999 ms and the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(MODE_REPLY_TIMEOUT_MS - 1);
    expect(screen.state).toMatchObject({ loading: true, unsupported: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state).toMatchObject({ loading: false, unsupported: true });
    // A reply does not clear `unsupported` in the state class, so the notice stays even if the
    // frame were still matched.
    link.receive([0x7c, 0, 0]);
    expect(screen.state.unsupported).toBe(true);
  });

  test('a reply before the 2 s cancels the timer', async () => {
    const { screen } = await opened([0x7c, 1, 0]);
    await vi.advanceTimersByTimeAsync(MODE_REPLY_TIMEOUT_MS * 2);
    expect(screen.state).toMatchObject({ loading: false, unsupported: false, currentMode: 1 });
  });

  test.each([
    ['a short frame', [0x7c, 2]],
    ['another code', [0x05, 2, 1]],
  ])('%s is not a reply', async (_name, frame) => {
    // Still loading means the frame settled nothing, and the 2 s timer goes on running.
    const { screen } = await opened(frame);
    expect(screen.state.loading).toBe(true);
  });
});

describe('the phone WiFi name', () => {
  // Quotes come off before trimming and before the comparison with `<unknown ssid>`, which is why
  // the quoted form is dropped too. A lone quote is kept: it is shorter than the two characters
  // needed for a pair.
  test.each<[string | undefined, string | undefined]>([
    ['"Home Net"', 'Home Net'],
    [' Cabin ', 'Cabin'],
    ['"', '"'],
    ['<unknown ssid>', undefined],
    ['"<unknown ssid>"', undefined],
    ['""', undefined],
    [undefined, undefined],
  ])('%j is offered as %j', (raw, offered) => {
    expect(cleanWifiName(raw)).toBe(offered);
  });

  test('is copied into the SSID field on request', async () => {
    const { screen } = await opened([0x7c, 0, 0], '"Home Net"');
    screen.usePhoneWifiName();
    expect(screen.state.ssidText).toBe('Home Net');
  });
});

describe('switch and reboot', () => {
  test('to WiFi with credentials: credentials, mode and reboot 300 ms apart, then the rebooting dialog', async () => {
    const { link, screen, closes } = await opened([0x7c, 0, 0]);
    screen.selectMode(2);
    screen.setSsidText(' Lab ');
    screen.setPasswordText(' pw ');
    // Not awaited, because the promise stays pending until both dialogs have been answered.
    const done = screen.switchAndReboot();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.dialog).toEqual({
      kind: 'confirm',
      title: 'Switch to WiFi?',
      text: 'The device will reboot to apply WiFi mode.\n\nThis connection will disconnect — reconnect over WiFi once the device restarts.',
    });
    screen.answerConfirm(true);
    await vi.advanceTimersByTimeAsync(2 * BETWEEN_MODE_COMMANDS_MS);
    const enc = (t: string) => [...new TextEncoder().encode(t)];
    // Each text follows its byte length. The SSID is trimmed to 3 bytes, while the password keeps
    // its spaces and counts 4.
    expect(link.sent.slice(1).map((f) => [...f])).toEqual([[0x7e, 3, ...enc('Lab'), 4, ...enc(' pw ')], [0x7f, 2], REBOOT]);
    expect([link.at[2] - link.at[1], link.at[3] - link.at[2]]).toEqual([300, 300]);
    expect(screen.state.dialog).toEqual({
      kind: 'rebooting',
      title: 'Rebooting',
      text: 'Your device is switching to WiFi mode.\n\nReconnect over WiFi once it restarts.',
    });
    screen.closeRebooting();
    await done;
    expect(closes()).toBe(1);
  });

  test('to WiFi with a raw key of 64 hex digits: the key goes out as typed, then the mode and the reboot', async () => {
    // Four characters repeated 16 times make 64. Mixed case shows that the key is not folded, and
    // this length passes although other passwords stop at 63 bytes.
    const key = 'a1B2'.repeat(16);
    const { link, screen } = await opened([0x7c, 0, 0]);
    screen.selectMode(2);
    screen.setSsidText('Lab');
    screen.setPasswordText(key);
    await switchConfirmed(screen);
    expect(screen.state.message).toBeUndefined();
    expect(link.sent.slice(1).map((f) => [...f])).toEqual([[0x7e, 3, ...utf8.encode('Lab'), 64, ...utf8.encode(key)], [0x7f, 2], REBOOT]);
    expect(screen.state.dialog?.kind).toBe('rebooting');
  });

  test('to WiFi already configured with an empty SSID sends only the mode and, 300 ms later, the reboot', async () => {
    // The last byte is 2 and still counts as configured. If it did not, the empty SSID would end
    // the switch with MSG_ENTER_SSID.
    const { link, screen } = await opened([0x7c, 0, 2]);
    screen.selectMode(2);
    await switchConfirmed(screen);
    expect(link.sent.slice(1).map((f) => [...f])).toEqual([[0x7f, 2], REBOOT]);
    expect(link.at[2] - link.at[1]).toBe(300);
  });

  test('to Bluetooth from USB the confirmation has only its first paragraph', async () => {
    const { screen } = await opened([0x7c, 1, 0]);
    screen.selectMode(0);
    screen.switchAndReboot();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.dialog?.text).toBe('The device will reboot to apply Bluetooth mode.');
  });

  test('"Cancel" sends nothing', async () => {
    const { link, screen } = await opened([0x7c, 0, 0]);
    screen.selectMode(1);
    const done = screen.switchAndReboot();
    await vi.advanceTimersByTimeAsync(0);
    screen.answerConfirm(false);
    await done;
    // The one frame is the mode query from opening the screen.
    expect(link.sent).toHaveLength(1);
    expect(screen.state.dialog).toBeUndefined();
  });

  // The limits count UTF-8 bytes, not characters: 'ü' takes two, so 32 of them make 64 bytes, one
  // too many.
  test.each([
    ['WiFi with no network name and none stored', '', '', MSG_ENTER_SSID],
    ['an SSID over 32 bytes', 'n'.repeat(33), '', SSID_TOO_LONG_MESSAGE],
    ['a password over 63 bytes', 'Lab', 'ü'.repeat(32), PASSWORD_TOO_LONG_MESSAGE],
  ])('%s: the message, no dialog and nothing sent', async (_name, ssid, password, message) => {
    const { link, screen } = await opened([0x7c, 0, 0]);
    screen.selectMode(2);
    screen.setSsidText(ssid);
    screen.setPasswordText(password);
    // Can be awaited directly, because a rejected input returns before any dialog opens.
    await screen.switchAndReboot();
    expect(screen.state.message?.text).toBe(message);
    expect(screen.state.dialog).toBeUndefined();
    expect(link.sent).toHaveLength(1);
  });

  test.each([
    ['before the mode frame', 0, []],
    ['between the mode frame and the reboot', 1, [0x7f]],
  ])('a link that goes down %s reports the failure instead of "Rebooting"', async (_name, framesSent, codes) => {
    const { link, screen, closes } = await opened([0x7c, 0, 0]);
    screen.selectMode(1);
    // Bound before it is replaced, since TimedLink.send relies on `this`.
    const send = link.send.bind(link);
    link.send = async (frame) => {
      const sent = await send(frame);
      // Leaving out the query, this counts the switch's own frames. With 1, the link drops right
      // after the mode frame, inside the 300 ms gap.
      if (link.sent.length - 1 === framesSent) link.isConnected = false;
      return sent;
    };
    // The wrapper acts only after a send, so the case without any frame has to take the link down
    // here. The confirmation still appears, as the connection matters only when sending.
    if (framesSent === 0) link.isConnected = false;
    const { done } = await switchConfirmed(screen);
    await done;
    expect(screen.state.message?.text).toBe(MSG_SEND_FAILED);
    expect(screen.state.dialog).toBeUndefined();
    expect(closes()).toBe(0);
    expect(link.sent.slice(1).map((f) => f[0])).toEqual(codes);
  });

  const MODE_FRAME = 0x7f;
  // The number is how long the transport takes to report the failure: 0 when the write fails at
  // once, the full response timeout when it never settles.
  test.each<[string, () => Promise<DeviceTransport>, number]>([
    [
      'a refused Bluetooth write',
      async () => {
        const ble = new FakeBleCentral([{ deviceId: 'AA:01' }]);
        // Refuses the mode frame alone, so connecting and the query succeed and the failure falls
        // in the middle of the switch.
        ble.device('AA:01').writeResult = async (f) => {
          if (f[0] === MODE_FRAME) throw new Error('GATT write not permitted');
        };
        return new BleTransport({ ble, platformLog: createMemoryPlatform().platformLog }, { deviceId: 'AA:01' });
      },
      0,
    ],
    [
      'a Bluetooth write that gets no response',
      async () => {
        const ble = new FakeBleCentral([{ deviceId: 'AA:01' }]);
        // This promise never settles, so only the link's own timeout can end the write.
        ble.device('AA:01').writeResult = (f) => (f[0] === MODE_FRAME ? new Promise(() => {}) : Promise.resolve());
        return new BleTransport({ ble, platformLog: createMemoryPlatform().platformLog }, { deviceId: 'AA:01' });
      },
      WRITE_RESPONSE_TIMEOUT_MS,
    ],
    [
      'a failed USB write',
      async () => {
        const usb = new FakeUsbSerial([fakeUsbDevice('usb-1')]);
        // Serial framing puts the command code after a 3-byte header.
        usb.onOpen = (port) => (port.writeError = (bytes) => (bytes[3] === MODE_FRAME ? 'EIO' : undefined));
        return new UsbSerialTransport({ usb, platformLog: createMemoryPlatform().platformLog }, usb.devices[0]);
      },
      0,
    ],
  ])('%s reports the failure instead of "Rebooting", and nothing follows it', async (_name, open, wait) => {
    const transport = await open();
    expect(await transport.connect()).toBe(true);
    const written: number[] = [];
    // Attached after connecting, so frames sent during the connect would not be counted.
    transport.sentFrames.listen((f) => written.push(f[0]));
    const { screen, closes } = rig(undefined, transport);
    await screen.open();
    screen.selectMode(1);
    const { done } = await switchConfirmed(screen);
    await vi.advanceTimersByTimeAsync(wait);
    expect(screen.state.dialog).toBeUndefined();
    await done;
    expect(screen.state.message?.text).toBe(MSG_SEND_FAILED);
    expect(closes()).toBe(0);
    // The failed mode frame is listed as well; what matters is that no reboot frame comes after
    // it.
    expect(written).toEqual([0x7d, MODE_FRAME]);
    transport.dispose();
  });

  test('the WiFi password is never logged', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
    const { screen, platform } = await opened([0x7c, 0, 0]);
    screen.selectMode(2);
    screen.setSsidText('Lab');
    screen.setPasswordText('hunter2-secret');
    // Completes a real switch, so the password has gone through encoding and sending before the
    // console and platform logs are searched for it.
    await switchConfirmed(screen);
    expect(JSON.stringify([lines, platform.log.lines])).not.toContain('hunter2-secret');
    vi.restoreAllMocks();
  });
});
