/**
 * A page that reloads in the middle of draining the radio's queue: the app
 * as start-up builds it, over real loopback TCP to an emulated radio, with a
 * box store whose writes settle late. The radio drops each message from its
 * queue when it hands it over, so whatever the closing page received but had
 * not yet handed to storage is gone for good.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { openStores } from '../src/app/open-stores';
import { startRadioSession } from '../src/app/radio-session';
import { transportManagerProvider } from '../src/link/providers';
import { createBoxStore, type BoxBackend, type BoxValue } from '../src/platform/box-store';
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { EmulatedRadio } from '../emulator/index.ts';
import { until } from './support/until';

const RADIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa1 + i);
const RADIO_BOX = 'messages_a1a2a3a4a5a6';
const FRIEND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x31 + i);
const NOW_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
const QUEUED = 40;
/** Far slower than the radio's answers, so a drain that does not wait for its writes runs ahead of them. */
const WRITE_MS = 100;

/**
 * The storage of one page over the browser's disk. A write the page has
 * issued completes even when the page goes, as a begun database transaction
 * does; one it had not issued yet never reaches the disk.
 */
class PageStorage implements BoxBackend {
  private closed = false;

  constructor(private readonly disk: MemoryBoxBackend) {}

  close(): void {
    this.closed = true;
  }

  load(box: string): Promise<Map<string, BoxValue>> {
    return this.disk.load(box);
  }

  put(box: string, key: string, value: BoxValue): Promise<void> {
    return this.late(() => this.disk.put(box, key, value));
  }

  delete(box: string, key: string): Promise<void> {
    return this.late(() => this.disk.delete(box, key));
  }

  clear(box: string): Promise<void> {
    return this.late(() => this.disk.clear(box));
  }

  private late(write: () => Promise<void>): Promise<void> {
    if (this.closed) return new Promise(() => {});
    return new Promise((resolve) => setTimeout(() => void write().then(resolve), WRITE_MS));
  }
}

async function openPage(disk: MemoryBoxBackend, port: number) {
  const storage = new PageStorage(disk);
  const platform = createMemoryPlatform({ tcp: createNodeTcp(), boxes: createBoxStore(storage) });
  const container = new ProviderContainer([...(await openStores(platform)), overrideWith(platformProvider, platform)]);
  startRadioSession(container);
  const messages = container.read(messagesProvider);
  const status = container.read(deviceStatusProvider);
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
  return {
    messages,
    status,
    /** The page goes: its pending work with it. */
    close() {
      storage.close();
      container.dispose();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW_MS });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('a page reloaded in the middle of a drain loses nothing the radio handed over', async () => {
  const radio = new EmulatedRadio({ name: 'Basis', publicKey: RADIO_KEY, contacts: [{ name: 'Friend', publicKey: FRIEND_KEY }] });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const texts = Array.from({ length: QUEUED }, (_, i) => `line ${i}`);
  const timestamp = NOW_MS / 1000 - 60;
  texts.forEach((text, i) => {
    if (i % 2 === 0) radio.messages.queueDirectMessage({ from: FRIEND_KEY, text, timestamp });
    else radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'Bob', text, timestamp });
  });
  const disk = new MemoryBoxBackend();
  let page = await openPage(disk, port);
  try {
    await until(() => page.messages.state.length >= QUEUED / 3, 20_000);
    page.close();
    page = await openPage(disk, port);
    await until(() => page.status.state.ready && radio.messages.queued.length === 0 && !page.messages.syncing, 20_000);
    // The last writes of the second page settle.
    await vi.advanceTimersByTimeAsync(10 * WRITE_MS);
    const stored = [...(disk.boxes.get(RADIO_BOX)?.values() ?? [])].map((json) => (JSON.parse(json as string) as { text: string }).text);
    expect(stored.sort()).toEqual([...texts].sort());
  } finally {
    page.close();
    await radio.stop();
  }
});
