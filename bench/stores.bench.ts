/**
 * The message store over a box of 2,000 stored messages: loading (decode and
 * sort) and one add that prunes, each against a plain JSON.parse of the same
 * 2,000 stored texts measured in the same run.
 */
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { createBoxStore, type BoxValue } from '../src/platform/box-store';
import { ChatMessage } from '../src/storage/chat-message';
import { MESSAGE_STORE_META_BOX, MessageStore } from '../src/storage/message-store';
import { report, timeInterleaved } from './measure';

const STORED = 2000;
const RUNS = 41;
const WARMUP = 15;
const ADDS = 500;
const BOX = 'messages_aabbccddeeff';

function storedTexts(): Map<string, BoxValue> {
  const base = Date.UTC(2024, 0, 1);
  const entries = new Map<string, BoxValue>();
  for (let i = 0; i < STORED; i++) {
    const direct = i % 4 === 0;
    const message = new ChatMessage({
      id: direct ? `dm-AABBCCDDEEFF-${base + i}` : `mesh-${base + i}-2`,
      sender: `Node${i % 40}`,
      text: `message number ${i} with a few words of ordinary length on the mesh`,
      timestamp: base + (i * 7919) % STORED * 1000,
      isFromMe: i % 5 === 0,
      channel: direct ? 'dm:AABBCCDDEEFF' : 'Public',
      channelIdx: direct ? undefined : 999,
      snr: 6.5,
      hops: 2,
      pathBytes: Uint8Array.of(0xa1, 0xb2),
      loraRepeaterHashes: i % 3 ? [] : ['a1'],
    });
    entries.set(message.id, JSON.stringify(message.toJson()));
  }
  return entries;
}

async function openedStore(entries: Map<string, BoxValue>): Promise<MessageStore> {
  const backend = new MemoryBoxBackend();
  backend.boxes.set(MESSAGE_STORE_META_BOX, new Map<string, BoxValue>([['activeDeviceKey', 'aabbccddeeff'], ['legacyMigrated', true]]));
  backend.boxes.set(BOX, new Map(entries));
  const store = new MessageStore(createBoxStore(backend));
  await store.init();
  return store;
}

export default async function run(): Promise<void> {
  const entries = storedTexts();
  const texts = [...entries.values()] as string[];
  const log = console.log;
  const quiet = () => {};

  console.log = quiet;
  const store = await openedStore(entries);
  let parsed = 0;
  let loaded = 0;
  const { baseline, load } = await timeInterleaved(
    {
      baseline: () => {
        for (const text of texts) parsed += (JSON.parse(text) as unknown[]) ? 1 : 0;
      },
      load: () => {
        loaded += store.loadMessages().length;
      },
    },
    RUNS,
    WARMUP,
  );

  // Full box: every add stores one message and prunes the oldest.
  let next = Date.UTC(2024, 6, 1);
  const adds: number[] = [];
  for (let i = 0; i < ADDS; i++) {
    const message = new ChatMessage({ id: `mesh-${next}-1`, sender: 'Me', text: 'a new message', timestamp: next++, isFromMe: true, channel: 'Public', channelIdx: 999 });
    const start = performance.now();
    await store.addMessage(message);
    adds.push(performance.now() - start);
  }
  console.log = log;
  adds.sort((a, b) => a - b);
  const add = adds[Math.floor(adds.length / 2)];

  if (parsed === 0 || loaded === 0) throw new Error('nothing was measured');
  report('load 2,000 stored messages (decode and sort)', load, baseline, 'within 2x of the plain parse');
  report('addMessage with 2,000 stored, including prune', add, baseline, 'under 1 ms');
}
