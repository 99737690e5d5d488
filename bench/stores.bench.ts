/**
 * The message store over a box of 2,000 stored messages: loading (decode and
 * sort) against a plain JSON.parse of the same 2,000 stored texts, and adds
 * into that full box (each one prunes the oldest) against adds into a box a
 * tenth full (none prunes), measured in the same run.
 */
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { createBoxStore, type BoxValue } from '../src/platform/box-store';
import { ChatMessage } from '../src/storage/chat-message';
import { MESSAGE_STORE_META_BOX, MessageStore } from '../src/storage/message-store';
import { report, timeInterleaved } from './measure';

const STORED = 2000;
const RUNS = 41;
const WARMUP = 15;
const ADDS_PER_SAMPLE = 100;
const BOX = 'messages_aabbccddeeff';

function storedTexts(count = STORED): Map<string, BoxValue> {
  const base = Date.UTC(2024, 0, 1);
  const entries = new Map<string, BoxValue>();
  for (let i = 0; i < count; i++) {
    const direct = i % 4 === 0;
    const message = new ChatMessage({
      id: direct ? `dm-AABBCCDDEEFF-${base + i}` : `mesh-${base + i}-2`,
      sender: `Node${i % 40}`,
      text: `message number ${i} with a few words of ordinary length on the mesh`,
      timestamp: base + (i * 7919) % count * 1000,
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

  // The full box prunes the oldest entry on every add; the tenth-full one has nothing to prune.
  const full = store;
  const tenth = await openedStore(storedTexts(STORED / 10));
  let next = Date.UTC(2024, 6, 1);
  const addInto = (target: MessageStore) => async () => {
    for (let i = 0; i < ADDS_PER_SAMPLE; i++) {
      const at = next++;
      await target.addMessage(new ChatMessage({ id: `mesh-${at}-1`, sender: 'Me', text: 'a new message', timestamp: at, isFromMe: true, channel: 'Public', channelIdx: 999 }));
    }
  };
  const adds = await timeInterleaved({ full: addInto(full), tenth: addInto(tenth) }, RUNS, WARMUP);
  // The last prune's deletion, and its log line, land after its add has answered.
  await new Promise((resolve) => setTimeout(resolve, 0));
  console.log = log;

  if (parsed === 0 || loaded === 0) throw new Error('nothing was measured');
  report('load 2,000 stored messages (decode and sort)', load, baseline, 'within 2x of the plain parse');
  report(`${ADDS_PER_SAMPLE} adds into a full store of ${STORED} (each prunes) vs into a store a tenth full`, adds.full, adds.tenth, 'within 2x');
}
