/*
 * Checks how MeshGroupTexts lists received channel texts and confirms own ones, with sealed
 * packets going in and recording fakes standing in for the router, message list, unread counter,
 * notifications and bridge. Packets given to onGroupText are either listed or dropped; packets
 * sent through sendGroupText are handed back to onDuplicate as echoes. The own-text tests must
 * list a message before sending it, because confirmation marks an entry already in the list and
 * adds none. Each rig has its own list and its own memory of received texts.
 */
import { ChatMessage } from '../storage/chat-message';
import { MessageListFake } from '../../test/support/mesh-chat-phone';
import { sealGroupText } from './group-text';
import { floodPacket } from './mesh-direct-messages';
import { MeshGroupTexts, type GroupTextDeps } from './mesh-group-texts';
import { PAYLOAD_TYPE_GRP_TXT, type MeshPacket } from './mesh-packet';

/**
 * The two secrets share no byte, 0x10 to 0x1f against 0x80 to 0x8f, so a packet sealed under one
 * does not open under the other.
 */
const secretPublic = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);
const secretOps = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
const channels = [
  // A radio channel bridged to "ops" carries its secret: an own text on "ops" is still known by its Wispnet side.
  { index: 2, name: 'Ops', secret: secretOps },
  { index: 999, name: 'Tessarin', secret: secretPublic },
  { index: 1000, name: 'ops', secret: secretOps },
];

/**
 * No received store is passed, so the ids of texts taken live in memory and end with the rig. With
 * stopped set, router returns undefined, as it does when the mesh is down.
 */
function rig(options: { localChatEnabled?: boolean; blocked?: string[]; stopped?: boolean } = {}) {
  const list = new MessageListFake();
  const sent: MeshPacket[] = [];
  const unread: string[] = [];
  const notified: string[] = [];
  const bridged: unknown[][] = [];
  const deps: GroupTextDeps = {
    nickname: () => 'Me',
    // The packet is kept as sent, so a test can hand the same one back as an echo and its hash
    // still matches.
    router: () => (options.stopped ? undefined : { send: async (p) => void sent.push(p) }),
    channels: () => channels,
    messages: () => list,
    localChatEnabled: () => options.localChatEnabled ?? true,
    isBlocked: (name) => (options.blocked ?? []).includes(name),
    incrementUnread: (key) => void unread.push(key),
    notify: (_key, title) => void notified.push(title),
    platformLog: () => {},
    // Keeps the whole argument list: text, channel name, sender, seconds and, at index 4, whether
    // the text was already bridged.
    forwardToBridge: (...args) => void bridged.push(args),
  };
  return { texts: new MeshGroupTexts(deps), list, sent, unread, notified, bridged };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The plaintext is four bytes of little-endian seconds, one byte left at zero, then the words from
 * offset 5, with the sender in front as in "Bob: hi". The low six bits of pathLenByte are the hop
 * count and the top two bits plus one the path hash size, so 2 reads as 2 hops and size 1.
 */
function textPacket(secret: Uint8Array, words: string, seconds = nowSeconds(), pathLenByte = 0, path = new Uint8Array(0)): MeshPacket {
  const plain = new Uint8Array(5 + new TextEncoder().encode(words).length);
  new DataView(plain.buffer).setUint32(0, seconds, true);
  plain.set(new TextEncoder().encode(words), 5);
  return floodPacket(PAYLOAD_TYPE_GRP_TXT, sealGroupText(secret, plain)).copyWith(pathLenByte, path);
}

describe('receiving group texts', () => {
  test('a text on a custom channel is listed with its sender, path and hop count, counted, notified and bridged', () => {
    const r = rig();
    r.texts.onGroupText(textPacket(secretOps, 'Bob: hi', nowSeconds(), 2, Uint8Array.of(0xb0, 0xc0)));
    const [m] = r.list.state;
    // Channels 2 and 1000 share secretOps; the text has to land on 1000, the Wispnet side.
    expect(m).toMatchObject({ sender: 'Bob', text: 'hi', channel: 'ops', channelIdx: 1000, hops: 2, isFromMe: false, pathHashSize: 1 });
    expect([...m.pathBytes!]).toEqual([0xb0, 0xc0]);
    expect(r.unread).toEqual(['ops']);
    expect(r.notified).toEqual(['[ops] Bob']);
    expect(r.bridged).toEqual([['hi', 'ops', 'Bob', expect.any(Number), false]]);
  });

  test('two texts of one second and hop count are two messages; one packet heard twice is one', () => {
    const r = rig();
    const seconds = nowSeconds();
    const first = textPacket(secretOps, 'Bob: one', seconds);
    r.texts.onGroupText(first);
    r.texts.onGroupText(textPacket(secretOps, 'Bob: two', seconds));
    // The payload is unchanged, so the received id matches and the copy is dropped before a
    // message id is built.
    r.texts.onGroupText(first.copyWith(0, new Uint8Array(0)));
    expect(r.list.state.map((m) => m.text)).toEqual(['one', 'two']);
    expect(new Set(r.list.state.map((m) => m.id)).size).toBe(2);
  });

  test.each([
    { apart: 3, listed: 1, why: 'a copy 3 s from one on the LoRa channel #Ops is dropped' },
    { apart: 6, listed: 2, why: 'a copy 6 s apart is a new message' },
  ])('$why', ({ apart, listed }) => {
    const r = rig();
    const seconds = nowSeconds() - 60;
    // Both name and index differ from the receiving channel, so a match shows that normalised
    // names are compared, not indexes. At 3 s apart, 3 < 6 drops the text; at 6 s, 6 < 6 is false
    // and it is listed.
    r.list.append(new ChatMessage({ id: 'lora', sender: 'Ann', text: 'news', timestamp: (seconds - apart) * 1000, isFromMe: false, channel: '#Ops', channelIdx: 3 }));
    r.texts.onGroupText(textPacket(secretOps, 'Ann: news', seconds));
    expect(r.list.state).toHaveLength(listed);
  });

  // Silencing affects the unread count and the notification, never the listing. With local chat
  // off, channel 999 goes quiet while 1000 still counts; a blocked sender is quiet even with local
  // chat on.
  test.each([
    { secret: secretPublic, localChatEnabled: false, blocked: [], counted: false },
    { secret: secretOps, localChatEnabled: false, blocked: [], counted: true },
    { secret: secretOps, localChatEnabled: true, blocked: ['Bob'], counted: false },
  ])('public chat off $localChatEnabled, blocked $blocked: listed, counted $counted', ({ secret, counted, ...options }) => {
    const r = rig(options);
    r.texts.onGroupText(textPacket(secret, 'Bob: hi'));
    expect(r.list.state).toHaveLength(1);
    expect(r.unread.length > 0).toBe(counted);
    expect(r.notified.length > 0).toBe(counted);
  });

  test('a bridged text shows its LoRa sender and tells the bridge it came from there', () => {
    const r = rig();
    // The two zero-width spaces set this apart from a plain text: the name after them becomes the
    // sender in place of Bridge.
    r.texts.onGroupText(textPacket(secretOps, 'Bridge: \u200b\u200bAnn: good news'));
    expect(r.list.state[0]).toMatchObject({ sender: 'Ann', text: 'good news' });
    expect(r.bridged[0][4]).toBe(true);
  });

  test('a text deleted from the list, or pruned, is not taken again when it is replayed, over any path', () => {
    const r = rig();
    const seconds = nowSeconds() - 3_600;
    r.texts.onGroupText(textPacket(secretOps, 'Bob: tea at four', seconds));
    // With the list empty, the comparison by sender and words finds nothing, and the message id
    // would differ anyway, with 1 hop instead of 0. Only the received id, which leaves the path
    // out, stops the replay.
    r.list.state = [];
    r.texts.onGroupText(textPacket(secretOps, 'Bob: tea at four', seconds, 1, Uint8Array.of(0xc0)));
    expect([r.list.state, r.unread, r.notified]).toEqual([[], ['ops'], ['[ops] Bob']]);
  });

  test('a text no channel opens is not listed', () => {
    const r = rig();
    r.texts.onGroupText(textPacket(Uint8Array.of(1, 2, 3), 'Bob: hi'));
    expect(r.list.state).toHaveLength(0);
  });
});

describe('confirming own group texts', () => {
  /** The own text as the messages notifier lists it, just before the send. */
  async function sendOwn(r: ReturnType<typeof rig>, text: string, channelIdx: number, secret: Uint8Array, ageMs = 0) {
    // confirmOwn looks for an own entry with the same text and channel index, so channelIdx must
    // be the index that sendGroupText derives from the secret. ageMs backdates this entry alone;
    // the send is recorded at the present time.
    r.list.append(new ChatMessage({ id: `own-${r.list.state.length}`, sender: 'Me', text, timestamp: Date.now() - ageMs, isFromMe: true, channel: channelIdx === 999 ? 'Tessarin' : 'ops', channelIdx }));
    await r.texts.sendGroupText('', secret, text);
    return r.sent[r.sent.length - 1];
  }

  test('the echo of the sent packet marks its message delivered with the echo path; a second echo changes nothing', async () => {
    const r = rig();
    const packet = await sendOwn(r, 'hello', 1000, secretOps);
    // Only the path differs from the sent packet, and the packet hash does not depend on it, so
    // the own text is still found.
    const echo = packet.copyWith(1, Uint8Array.of(0xb0));
    r.texts.onDuplicate(echo);
    expect(r.list.state[0]).toMatchObject({ delivered: true, repeatCount: 1, hops: 1 });
    const after = r.list.state;
    // The message is already delivered, so confirmOwn returns before replaceAt and the first
    // echo's path stays.
    r.texts.onDuplicate(packet.copyWith(2, Uint8Array.of(0xb0, 0xc0)));
    expect(r.list.state).toBe(after);
  });

  test("a stranger's identical words, and the own words on another channel, confirm nothing", async () => {
    const r = rig();
    await sendOwn(r, 'hello', 1000, secretOps);
    r.texts.onDuplicate(textPacket(secretOps, 'Eve: hello'));
    // Same nickname and words, but another secret gives another payload, whose hash was never
    // entered as an own text.
    r.texts.onDuplicate(textPacket(secretPublic, 'Me: hello'));
    expect(r.list.state[0].delivered).toBe(false);
  });

  test('the same words sent on two channels: the echo confirms the one it was sent on', async () => {
    const r = rig();
    await sendOwn(r, 'hello', 999, secretPublic);
    const onOps = await sendOwn(r, 'hello', 1000, secretOps);
    // The two entries have the same words and nearly the same time; the index 1000 stored under
    // this packet's hash decides between them.
    r.texts.onDuplicate(onOps);
    expect(r.list.state.map((m) => m.delivered)).toEqual([false, true]);
  });

  // The age is cut to whole seconds and must stay below 121, so these two rows sit on either side
  // of the limit.
  test.each([
    { ageSeconds: 120, delivered: true },
    { ageSeconds: 121, delivered: false },
  ])('an echo $ageSeconds s after the text: delivered $delivered', async ({ ageSeconds, delivered }) => {
    const r = rig();
    const packet = await sendOwn(r, 'late', 1000, secretOps, ageSeconds * 1000);
    r.texts.onDuplicate(packet);
    expect(r.list.state[0].delivered).toBe(delivered);
  });

  test('nothing is sent while the router is gone', async () => {
    const r = rig({ stopped: true });
    await r.texts.sendGroupText('', secretOps, 'x');
    expect(r.sent).toHaveLength(0);
  });
});
