/**
 * The heard list against an emulated radio over real loopback TCP: the sync
 * request goes out through the WiFi link and the radio's answers come back
 * through the serial framing. The radio's heard-list answers are built here
 * from the frame layout, independently of the app's parser.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { ValueNotifier } from '../src/kernel/notifier';
import type { BleConnectionState } from '../src/link/connection-state';
import { activeTransportProvider, transportManagerProvider } from '../src/link/providers';
import { WifiTcpTransport } from '../src/link/wifi-tcp-transport';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { heardEntryCodec, HeardEntry } from '../src/protocol/heard-entry';
import { heardListProvider } from '../src/protocol/providers';
import { deviceStatusProvider } from '../src/protocol/providers';
import { HeardStore, heardStoreProvider } from '../src/storage/heard-store';
import { EmulatedRadio, type CommandModule } from '../emulator/index.ts';

/**
 * `key` is only the first byte of the node's public key; `heardEntryFrame` counts up from it to
 * fill all 32.
 */
interface HeardNode {
  key: number;
  name: string;
  path: number[];
}

/**
 * Lowest byte first. The shifts work on 32-bit integers, so negative values come out in two's
 * complement: -425 becomes 57 fe ff ff in hex.
 */
function le32(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
}

function heardEntryFrame(node: HeardNode): Uint8Array {
  // The name field has a fixed width of 32 bytes padded with zeros; a name encoding to more than
  // that would push the later fields out of place.
  const name = new Array<number>(32).fill(0);
  new TextEncoder().encode(node.name).forEach((b, i) => (name[i] = b));
  const key = Array.from({ length: 32 }, (_, i) => (node.key + i) & 0xff);
  // Code 24, key, type 2, name, then four 32-bit values: time, latitude and longitude in
  // millionths of a degree, and signal-to-noise ratio in hundredths, so -425 is read as -4.25. The
  // path length and the path end the frame, which makes 83 bytes for Ridge with no hops and 85 for
  // Harbour with two.
  return Uint8Array.from([24, ...key, 2, ...name, ...le32(1_700_000_000), ...le32(46_000_000), ...le32(7_000_000), ...le32(-425), node.path.length, ...node.path]);
}

/** Answers [56] with start, the entries and end; with `splitAfter`, the rest follows `pauseMs` later. */
function heardListModule(nodes: HeardNode[], splitAfter = nodes.length, pauseMs = 0): CommandModule {
  return {
    56: (cmd) => {
      // Announces the full number of nodes, even when some of them follow only after the pause.
      cmd.reply(Uint8Array.from([25, ...le32(nodes.length)]));
      for (const n of nodes.slice(0, splitAfter)) cmd.reply(heardEntryFrame(n));
      cmd.later(pauseMs, () => {
        for (const n of nodes.slice(splitAfter)) cmd.reply(heardEntryFrame(n));
        cmd.reply(Uint8Array.of(26));
      });
    },
  };
}

const nodes: HeardNode[] = [
  { key: 0x11, name: 'Ridge', path: [] },
  { key: 0x22, name: 'Valley', path: [0xab] },
  { key: 0x33, name: 'Harbour', path: [0xab, 0xcd] },
];

async function linkTo(radio: EmulatedRadio) {
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const store = new HeardStore(platform.boxes);
  await store.open();
  // An older entry lies in the store from the start, so a test can tell replacing the list from
  // adding to it.
  await store.replaceAll([new HeardEntry({ pubKey: new Uint8Array(32).fill(0xee), advType: 1, name: 'old', timestamp: 1, lat: 0, lon: 0, snr: 0, pathLenByte: 255 })], heardEntryCodec);
  // The manager and the device status are replaced by plain notifiers, so the test decides when
  // the app counts as connected, while the frames still travel through a real `WifiTcpTransport`.
  const connection = new ValueNotifier<BleConnectionState>('disconnected');
  const container = new ProviderContainer([
    overrideWith(platformProvider, platform),
    overrideWith(heardStoreProvider, store),
    overrideWith(transportManagerProvider, connection as unknown as ReturnType<typeof transportManagerProvider.create>),
    overrideWith(deviceStatusProvider, new ValueNotifier({ ready: false }) as unknown as ReturnType<typeof deviceStatusProvider.create>),
  ]);
  const transport = new WifiTcpTransport(platform, '127.0.0.1', port);
  expect(await transport.connect()).toBe(true);
  // Order matters: the transport is set and the heard list created while still disconnected, and
  // only then does the state change to connected, so whatever reacts to that change finds a usable
  // link.
  container.read(activeTransportProvider).value = transport;
  const heard = container.read(heardListProvider);
  connection.value = 'connected';
  const box = await platform.boxes.openBox('heard');
  const close = async () => {
    container.dispose();
    transport.dispose();
    await radio.stop();
  };
  return { heard, transport, box, close };
}

/** Waits, bounded, until the sync has ended. */
async function syncEnded(heard: { state: { syncing: boolean } }): Promise<void> {
  // Returns quietly after two seconds even if the sync is still running; the expectations that
  // follow have to show whether it ended.
  const deadline = Date.now() + 2000;
  while (heard.state.syncing && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

let log: { mockRestore(): void };
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('heard-list sync with an emulated radio', () => {
  test('takes the radio list over TCP in small pieces, and stores it in place of the old one', async () => {
    const radio = new EmulatedRadio({ name: 'Base', modules: [heardListModule(nodes)] });
    // Makes the radio split its output, so the app's framing has to join frames across several
    // reads.
    radio.chunking = true;
    const { heard, box, close } = await linkTo(radio);
    try {
      await heard.requestHeardList();
      await syncEnded(heard);
      expect(heard.state.entries.map((e) => [e.name, e.pathLenByte, [...e.pathBytes], e.lat, e.snr])).toEqual([
        ['Ridge', 0, [], 46, -4.25],
        ['Valley', 1, [0xab], 46, -4.25],
        ['Harbour', 2, [0xab, 0xcd], 46, -4.25],
      ]);
      // Gives the store a moment to begin writing before the flush.
      await new Promise((r) => setTimeout(r, 20));
      await box.flush();
      // Entries are stored under the first six key bytes in hex: 0x11 counting up gives
      // 111213141516. The old entry, whose key is all 0xee, is gone.
      expect(box.keys()).toEqual(['111213141516', '222324252627', '333435363738']);
    } finally {
      await close();
    }
  });

  test('a radio that refuses the request ends the sync at once and the list stays', async () => {
    const radio = new EmulatedRadio({ name: 'Base' });
    radio.failCommand(56, 2);
    const { heard, close } = await linkTo(radio);
    try {
      const before = heard.state.entries;
      await heard.requestHeardList();
      await syncEnded(heard);
      expect(heard.state.syncing).toBe(false);
      // Compares identity, not content: the list must be the very same array, never cleared and
      // refilled along the way.
      expect(heard.state.entries).toBe(before);
    } finally {
      await close();
    }
  });

  test('an error answering another command during the sync does not end it', async () => {
    // Ridge is sent at once, the other two and the end frame 100 ms later. The stray command falls
    // into that gap.
    const radio = new EmulatedRadio({ name: 'Base', modules: [heardListModule(nodes, 1, 100)] });
    const { heard, transport, close } = await linkTo(radio);
    try {
      await heard.requestHeardList();
      // Makes sure the radio has the list request first, so the error for the unknown command
      // arrives during the sync.
      await radio.waitForCommand(56, 1000);
      // A command the radio does not know, sent while the list streams in: its answer is an error.
      await transport.send(Uint8Array.of(0x70));
      await syncEnded(heard);
      // Valley and Harbour were sent after the pause, so their presence shows that the sync
      // outlived the error.
      expect(heard.state.entries.map((e) => e.name)).toEqual(['Ridge', 'Valley', 'Harbour']);
    } finally {
      await close();
    }
  });
});
