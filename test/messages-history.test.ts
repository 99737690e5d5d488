/**
 * The history as start-up reads it in the page: after the first frame, with
 * the list filling once the box is read, and bounded by what the store keeps.
 */
import { startApp } from '../src/app/start-up';
import type { BoxValue } from '../src/platform/box-store';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { messagesProvider } from '../src/protocol/providers';
import { ChatMessage } from '../src/storage/chat-message';
import { MAX_STORED_MESSAGES, MESSAGE_STORE_META_BOX } from '../src/storage/message-store';

/**
 * The suffix equals the activeDeviceKey that seededPlatform writes into the meta box; the two must
 * change together, or the seeded records would sit in a box other than the active one.
 */
const RADIO_BOX = 'messages_a1a2a3a4a5a6';
const BASE = Date.UTC(2024, 4, 1, 12, 0, 0);

function channelMessage(i: number, text = `line ${i}`): ChatMessage {
  return new ChatMessage({ id: `mesh-${BASE + i * 1000}-1`, sender: 'Alice', text, timestamp: BASE + i * 1000, isFromMe: false, channel: 'Public', channelIdx: 999 });
}

/**
 * Fills the boxes before the app starts, so the records count as history from an earlier run: one
 * JSON string per message, keyed by message id, for indexes 0 to stored - 1.
 */
function seededPlatform(stored: number) {
  const platform = createMemoryPlatform();
  platform.backend.boxes.set(MESSAGE_STORE_META_BOX, new Map<string, BoxValue>([['activeDeviceKey', 'a1a2a3a4a5a6'], ['legacyMigrated', true]]));
  platform.backend.boxes.set(RADIO_BOX, new Map(Array.from({ length: stored }, (_, i) => [channelMessage(i).id, JSON.stringify(channelMessage(i).toJson())])));
  return platform;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

test('the list starts empty, fills once the history is read, and keeps a message that came meanwhile, once', async () => {
  const platform = seededPlatform(3);
  let readHistory: (() => Promise<void>) | undefined;
  // The third argument receives the history read instead of letting it run, so the test can append
  // a message first.
  const container = await startApp(platform, undefined, (read) => (readHistory = read));
  const messages = container.read(messagesProvider);
  expect(messages.state).toEqual([]);
  // Index 10 is later than the stored 0 to 2, so this message belongs at the end once the history
  // is merged in.
  const early = channelMessage(10, 'sent before the history was read');
  messages.append(early);
  void readHistory!();
  await vi.waitFor(() => expect(messages.state.map((m) => m.text)).toEqual(['line 0', 'line 1', 'line 2', early.text]));
  // The message waited for the box and then landed in it.
  await vi.waitFor(() => expect(platform.backend.boxes.get(RADIO_BOX)!.has(early.id)).toBe(true));
  container.dispose();
});

test('what a full store prunes leaves the list too, so the list never holds more than a batch beyond the store', async () => {
  const platform = seededPlatform(MAX_STORED_MESSAGES);
  const container = await startApp(platform);
  const messages = container.read(messagesProvider);
  expect(messages.state).toHaveLength(MAX_STORED_MESSAGES);
  let most = 0;
  for (let i = 0; i < 300; i++) {
    messages.append(channelMessage(MAX_STORED_MESSAGES + i));
    // Waiting after every append lets its store write finish before the length is sampled; a burst
    // would measure unsaved messages instead.
    await new Promise<void>((done) => messages.whenStored(done));
    most = Math.max(most, messages.state.length);
  }
  const box = platform.backend.boxes.get(RADIO_BOX)!;
  // The first add over the limit took the channel messages down to their own limit, and the list with them.
  expect(box.size).toBeLessThan(MAX_STORED_MESSAGES);
  expect(most).toBeLessThanOrEqual(MAX_STORED_MESSAGES + 1);
  // No listed id is missing from the box, and the equal sizes checked next rule out the reverse.
  expect(messages.state.filter((m) => !box.has(m.id))).toEqual([]);
  expect(messages.state).toHaveLength(box.size);
  expect(messages.state.at(-1)!.text).toBe(`line ${MAX_STORED_MESSAGES + 299}`);
  container.dispose();
});

test('a burst of appends is told to listeners once, and a list handed out never changes afterwards', async () => {
  const container = await startApp(seededPlatform(5));
  const messages = container.read(messagesProvider);
  const before = messages.state;
  const heard: number[] = [];
  messages.listen((state) => heard.push(state.length));
  // Indexes 100 to 199 stay clear of the seeded 0 to 4, so the list grows from 5 to 105.
  for (let i = 0; i < 100; i++) messages.append(channelMessage(100 + i));
  const during = messages.state;
  messages.append(channelMessage(300));
  expect(heard).toEqual([]);
  // Listeners are told in a microtask, so yielding once is enough; an await any earlier would
  // split the burst into two notifications.
  await Promise.resolve();
  expect(heard).toEqual([106]);
  expect([before.length, during.length, messages.state.length]).toEqual([5, 105, 106]);
  expect(messages.state).not.toBe(during);
  container.dispose();
});
