/*
 * Feeds confirm packets to the receiving side and checks which messages of a small in-memory list
 * get marked. The packets are built with the same hash functions the receiver uses, so a match
 * depends on the channel secret, sender and text agreeing. Whether the list was written at all is
 * judged by array identity.
 */
import { bridgeConfirmPacket } from '../bridge/bridge-frames';
import type { ChannelInfo } from '../protocol/channel-frame';
import { ChatMessage } from '../storage/chat-message';
import { bridgeContentHash, channelHash } from './hashes';
import { onBridgeConfirm, type BridgeConfirmDeps } from './mesh-bridge-confirm';

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const CHANNELS: ChannelInfo[] = [{ index: 1000, name: 'trail', secret: SECRET }];

/**
 * Replacing the messages swaps the state array for another, so an unchanged reference proves that
 * nothing was written. No router is needed, since these tests only receive.
 */
function rig(messages: ChatMessage[]) {
  const list = { state: messages as readonly ChatMessage[], replaceMessages: (next: readonly ChatMessage[]) => void (list.state = next) };
  const stored: ChatMessage[] = [];
  const deps: BridgeConfirmDeps = {
    router: () => undefined,
    channels: () => CHANNELS,
    messages: () => list,
    storeMessage: async (m) => void stored.push(m),
  };
  return { deps, list, stored };
}

/**
 * The defaults match the sender and text hashed in the confirm below; a message that overrides its
 * text no longer matches.
 */
const text = (id: string, ago: number, changes: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, sender: 'Bo', text: 'on the ridge', timestamp: NOW - ago, isFromMe: true, channel: 'trail', channelIdx: 1000, ...changes });

/**
 * Without a hop, the packet confirms the text but names no repeater.
 */
const confirm = (hop?: number) => bridgeConfirmPacket(channelHash(SECRET), bridgeContentHash(SECRET, 'Bo', 'on the ridge'), hop === undefined ? undefined : Uint8Array.of(hop));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a BRIDGE_CONFIRM received', () => {
  test('marks every copy repeated with the hop once, however old, and a failed one as sent; other words are left', () => {
    // The old copy was sent ten minutes ago and must be marked like the recent one, as age plays
    // no part in the match.
    const { deps, list } = rig([text('recent', 10_000), text('old', 600_000), text('failed', 5_000, { failed: true }), text('other', 1000, { text: 'else' })]);
    onBridgeConfirm(deps, confirm(0xa1));
    const byId = (id: string) => list.state.find((m) => m.id === id)!;
    expect(byId('recent')).toMatchObject({ loraRepeated: true, loraRepeaterHashes: ['A1'] });
    expect(byId('failed')).toMatchObject({ loraRepeated: true, failed: false });
    expect(byId('old')).toMatchObject({ loraRepeated: true, loraRepeaterHashes: ['A1'] });
    expect(byId('other').loraRepeated).toBe(false);
    const before = list.state;
    // The same hop again adds nothing, so the list must not be replaced; a second hop is appended
    // behind the first.
    onBridgeConfirm(deps, confirm(0xa1));
    expect(list.state).toBe(before);
    onBridgeConfirm(deps, confirm(0xb2));
    expect(byId('recent').loraRepeaterHashes).toEqual(['A1', 'B2']);
  });

  // One payload is cut too short to parse; the other carries a channel hash one off the real one,
  // masked so that it stays a byte.
  test.each([
    ['a short payload', Uint8Array.of(1, 2, 3, 4)],
    ['an unknown channel hash', Uint8Array.of((channelHash(SECRET) + 1) & 0xff, 0, 0, 0, 0)],
  ])('%s changes nothing', (_name, payload) => {
    const { deps, list } = rig([text('recent', 1000)]);
    const before = list.state;
    // Starts from a real confirm and swaps only its payload, so nothing else can account for the
    // outcome.
    const packet = confirm();
    onBridgeConfirm(deps, { ...packet, payload } as typeof packet);
    expect(list.state).toBe(before);
  });
});
