/*
 * Drives the channel side of the message notifier through a rig that records frames sent on the
 * link, stored messages, unread counts, shown notifications and hook calls. Tests either call
 * `sendChannelMessage` or push raw radio frames onto the link, then compare the resulting list
 * with those records. Receive-log pushes carry the path and code 17 or code 8 frames carry the
 * text, so several tests depend on which arrives first. The clock is frozen at `NOW`, which makes
 * ids, timestamps and age limits exact.
 */
import { channelHash } from '../src/mesh/hashes';
import { encryptThenMac } from '../src/mesh/mesh-cipher';
import { publicChannelKey, type ChannelInfo } from '../src/protocol/channel-frame';
import { channelMessageId } from '../src/protocol/message-ids';
import { CHANNEL_RETRY_MS } from '../src/protocol/outgoing-messages';
import { ChatMessage } from '../src/storage/chat-message';
import { notificationIdFor } from '../src/storage/notification-service';
import { createRig, settle, u32, utf8, type RigOptions } from './messages-rig';

/**
 * A whole second, so `NOW / 1000` is an integer that fits the four-byte timestamps in the frames.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * Sender time in seconds, ten seconds before `NOW`. That keeps default messages inside the 30 s
 * window in which a late receive log may still attach a path.
 */
const TS = NOW / 1000 - 10;
const secret3 = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const wispSecret = Uint8Array.from({ length: 16 }, (_, i) => 0x90 + i);
/**
 * Indexes 0 and 3 are radio slots, while 999 and 1001 are sent over Wispnet in the tests below.
 * Each of those pairs shares a secret, so 3 and 1001 are one channel on two transports, with names
 * that differ only in case.
 */
const CHANNELS: ChannelInfo[] = [
  { index: 0, name: 'Public', secret: publicChannelKey },
  { index: 3, name: 'hikers', secret: secret3 },
  { index: 999, name: 'Tessarin', secret: publicChannelKey },
  { index: 1001, name: 'Hikers', secret: secret3 },
  { index: 1002, name: 'camp', secret: wispSecret },
];

/** Code 17: [17] [SNR x4] [2 B] [index] [path len] [text type] [timestamp] [text] */
const ch17 = (text: string, { index = 3, snrByte = 0x14, pathLen = 2, ts = TS } = {}) => [
  17, snrByte, 0, 0, index, pathLen, 0, ...u32(ts), ...utf8(text),
];
/** Push 0x88 of a flooded group text (header 0x15) with one-byte hashes. */
const rxLog = (path: number[], { snrByte = 0x14, payload = [0xee] }: { snrByte?: number; payload?: number[] } = {}) => [
  0x88, snrByte, 0, 0x15, path.length, ...path, ...payload,
];
/** The GRP_TXT payload a node sends on a channel. */
function groupTextPayload(secret: Uint8Array, line: string): number[] {
  // The line includes the sender prefix, as in `Base: summit`, because a group text has no
  // separate sender field.
  const body = new TextEncoder().encode(line);
  // Four bytes of timestamp and one byte left at zero come before the text, so the text starts at
  // offset 5.
  const plain = new Uint8Array(5 + body.length);
  plain.set(u32(TS), 0);
  plain.set(body, 5);
  // The channel hash stays outside the encrypted part, so a receiver can pick the secret to try
  // before it decrypts anything.
  return [channelHash(secret), ...encryptThenMac(secret, plain)];
}

/**
 * Options are spread last, so a test can replace `CHANNELS` with its own list.
 */
const rig = (options: RigOptions = {}) => createRig({ channels: CHANNELS, ...options });

// Faking the timers also freezes `Date`, which is why ids such as `me-ch3-${NOW}` can be compared
// literally and the retry delay can be stepped by the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sendChannelMessage', () => {
  test('a radio channel with a linked radio goes only to the radio, even with Wispnet running', async () => {
    const r = rig({ nodeName: 'Base', hooks: { isWispnetRunning: () => true } });
    await r.notifier.sendChannelMessage(3, 'hi all');
    // Command 3 carries a zero byte, the channel index, the time in seconds and the bare text. The
    // sender name is not in the frame, although the stored message records it.
    expect(r.link.sent.map((f) => [...f])).toEqual([[3, 0, 3, ...u32(NOW / 1000), ...utf8('hi all')]]);
    // A hook that was never called has no entry in `calls`, so `undefined` here means zero calls.
    expect(r.calls.sendWispnetGroupText).toBeUndefined();
    expect(r.last).toMatchObject({
      id: `me-ch3-${NOW}`,
      sender: 'Base',
      text: 'hi all',
      timestamp: NOW,
      isFromMe: true,
      channel: 'hikers',
      channelIdx: 3,
      scope: 'north',
      delivered: false,
      failed: false,
    });
    expect(r.store.entries.has(`me-ch3-${NOW}`)).toBe(true);
    expect(r.nativeLines[0]).toBe('sendChannelMessage: idx=3 mesh=true connected=true');
  });

  test('a Wispnet channel goes only to Wispnet and is handed to the bridge', async () => {
    const r = rig({ nodeName: 'Base', hooks: { isWispnetRunning: () => true } });
    await r.notifier.sendChannelMessage(1001, 'trail open');
    expect(r.link.sent).toEqual([]);
    expect(r.calls.sendWispnetGroupText).toEqual([['Hikers', secret3, 'trail open']]);
    // The bridge receives the time in seconds, while the message in the list keeps milliseconds.
    expect(r.calls.forwardWispnetChannelText).toEqual([['trail open', 'Hikers', 'Base', NOW / 1000]]);
    // `skipBridge` suppresses only the handover. The count stays at 1, from the first send.
    await r.notifier.sendChannelMessage(1001, 'again', { skipBridge: true });
    expect(r.calls.forwardWispnetChannelText).toHaveLength(1);
  });

  test('an index missing from the list goes out as the public channel, under the Wispnet nickname without a radio', async () => {
    // Calls `createRig` directly, so `CHANNELS` is not passed and index 1004 has no entry to
    // resolve to.
    const r = createRig({ connected: false, hooks: { isWispnetRunning: () => true, wispnetNickname: () => 'Pocket' } });
    await r.notifier.sendChannelMessage(1004, 'x');
    expect(r.calls.sendWispnetGroupText).toEqual([['Tessarin', publicChannelKey, 'x']]);
    expect(r.last).toMatchObject({ sender: 'Pocket', channel: 'Tessarin', failed: false });
  });

  test.each([
    ['a radio channel goes under its own name and secret', 3, ['hikers', secret3], 'hikers'],
    ['the public slot goes out as the public channel', 0, ['Tessarin', publicChannelKey], 'Tessarin'],
  ])('without a radio, Wispnet running: %s, as a group text', async (_case, index, [name, secret], chat) => {
    // Only the `hikers` slot is listed. Index 0 therefore has to become the public channel without
    // a list entry of its own.
    const r = createRig({ connected: false, channels: [CHANNELS[1]], hooks: { isWispnetRunning: () => true } });
    await r.notifier.sendChannelMessage(index, 'over the air');
    expect(r.calls.sendWispnetGroupText).toEqual([[name, secret, 'over the air']]);
    expect(r.link.sent).toEqual([]);
    // The stored index stays the one the caller asked for, even where the chat name changes: index
    // 0 is kept under `Tessarin`.
    expect(r.last).toMatchObject({ text: 'over the air', channel: chat, channelIdx: index, failed: false });
    // A radio channel's text that Wispnet carries in place of the radio is not handed to the
    // bridge, unlike a text on a Wispnet channel such as 1001.
    expect(r.calls.forwardWispnetChannelText).toBeUndefined();
  });

  test('without a radio or Wispnet a radio channel’s text goes nowhere and is marked failed', async () => {
    const r = rig({ connected: false });
    await r.notifier.sendChannelMessage(3, 'private');
    expect(r.calls.sendWispnetGroupText).toBeUndefined();
    // The text still enters the list, so the user sees it as failed instead of losing it.
    expect(r.last).toMatchObject({ text: 'private', channel: 'hikers', failed: true });
  });

  test('a Wispnet text that went nowhere is marked failed', async () => {
    // The radio is linked in this rig, but that does not help: index 999 belongs to Wispnet, and
    // no hook reports Wispnet as running.
    const stopped = rig();
    await stopped.notifier.sendChannelMessage(999, 'a');
    expect(stopped.last?.failed).toBe(true);
    const broken = rig({
      hooks: {
        // Wispnet has to count as running here, so that the failure comes from the throwing send
        // and not from the earlier check.
        isWispnetRunning: () => true,
        sendWispnetGroupText: async () => {
          throw new Error('no peers');
        },
      },
    });
    // The rejection stays inside `sendChannelMessage`. The caller's await resolves, and the error
    // shows up only as the failed mark and a log line.
    await broken.notifier.sendChannelMessage(999, 'b');
    expect(broken.last?.failed).toBe(true);
    expect(broken.nativeLines).toContain('sendChannelMessage mesh error: Error: no peers');
  });

  test('two texts in one millisecond are two messages with ids of their own', async () => {
    const r = rig();
    // Both calls start before either is awaited, and the clock stands still, so a purely
    // time-based id would be the same for both.
    await Promise.all([r.notifier.sendChannelMessage(3, 'one'), r.notifier.sendChannelMessage(3, 'two')]);
    expect(r.notifier.state.map((m) => [m.id, m.text])).toEqual([
      [`me-ch3-${NOW}`, 'one'],
      [`me-ch3-${NOW}-1`, 'two'],
    ]);
    // The store is keyed by id, so without the `-1` suffix the second text would overwrite the
    // first.
    expect(r.store.entries.size).toBe(2);
  });

  test('a blank text is ignored', async () => {
    const r = rig();
    await r.notifier.sendChannelMessage(3, ' \n ');
    expect(r.notifier.state).toEqual([]);
    // The blank check comes before the first log line, so not even the attempt is recorded.
    expect(r.nativeLines).toEqual([]);
  });

  describe('with channelMessageRetry', () => {
    test('a radio text with no repeat heard is sent once more after 6 s', async () => {
      const r = rig({ settings: { channelMessageRetry: true } });
      await r.notifier.sendChannelMessage(3, 'anyone?');
      // Moves the clock without running timers. The retry fires 6 s of timer time later, at `NOW`
      // plus 8 s, which shows that its frame takes a fresh timestamp and does not repeat the first
      // one.
      vi.setSystemTime(NOW + 2000);
      // Stops one millisecond short of the delay, so the next step pins the exact moment of the
      // retry.
      vi.advanceTimersByTime(CHANNEL_RETRY_MS - 1);
      expect(r.link.sent).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(r.link.sent.map((f) => [...f])).toEqual([
        [3, 0, 3, ...u32(NOW / 1000), ...utf8('anyone?')],
        [3, 0, 3, ...u32(NOW / 1000 + 8), ...utf8('anyone?')],
      ]);
      // A further minute brings no third frame: the retry happens once and does not arm another.
      vi.advanceTimersByTime(60_000);
      expect(r.link.sent).toHaveLength(2);
    });

    test('a repeat heard in the meantime prevents the retry', async () => {
      const r = rig({ nodeName: 'Base', settings: { channelMessageRetry: true } });
      await r.notifier.sendChannelMessage(3, 'anyone?');
      // The echo carries `TS`, ten seconds before the send time, so the match rests on own name
      // and text and not on equal timestamps.
      r.link.push(...ch17('Base: anyone?'));
      vi.advanceTimersByTime(CHANNEL_RETRY_MS);
      expect(r.link.codes).toEqual([3]);
    });

    test('a Wispnet text is never resent to the radio', async () => {
      const r = rig({ settings: { channelMessageRetry: true }, hooks: { isWispnetRunning: () => true } });
      await r.notifier.sendChannelMessage(999, 'mesh only');
      vi.advanceTimersByTime(CHANNEL_RETRY_MS * 2);
      expect(r.link.sent).toEqual([]);
    });
  });
});

describe('received channel messages', () => {
  test('a code 17 frame becomes a message of that channel, counted, notified and handed to the bridge', async () => {
    const r = rig();
    // The path length byte packs two values: 0x42 gives 2 hops in its low bits, and its 0x40 bit
    // makes the path hashes two bytes long. The default SNR byte 0x14 is 20 quarter decibels,
    // hence an SNR of 5.
    r.link.push(...ch17('Alice: hi', { pathLen: 0x42 }));
    // The message is in the list as soon as the push returns, but the notification is shown
    // asynchronously and needs this wait.
    await settle();
    expect(r.last).toMatchObject({
      id: channelMessageId(3, TS, 'Alice: hi'),
      sender: 'Alice',
      text: 'hi',
      timestamp: TS * 1000,
      isFromMe: false,
      channel: 'hikers',
      channelIdx: 3,
      snr: 5,
      hops: 2,
      pathHashSize: 2,
    });
    expect(r.unread.state.get('hikers')).toBe(1);
    expect(r.facility.shown.get(notificationIdFor('hikers'))).toMatchObject({ title: '[hikers] Alice', body: 'hi' });
    expect(r.calls.recordLoraPacket).toEqual([['hikers', 'Alice', 'hi']]);
    expect(r.calls.countEchoTry).toHaveLength(1);
    // The time is passed in seconds. The last argument is the hash of the last repeater, which is
    // undefined here because no receive log supplied a path.
    expect(r.calls.scheduleChannelForward).toEqual([['hi', 'hikers', 'loraToBle', 'Alice', TS, undefined]]);
  });

  // The text before the first `: ` is the sender only if it is not empty; otherwise the whole line
  // is kept as text. Two zero-width spaces after the prefix mark a relayed line, whose real author
  // follows them.
  test.each([
    ['a leading ": "', ': hi', '', ': hi'],
    ['a relayed text', 'Relay: \u200B\u200BBob: ok', 'Bob', 'ok'],
    ['no sender at all', 'hello', '', 'hello'],
  ])('%s', (_name, frameText, sender, text) => {
    const r = rig();
    r.link.push(...ch17(frameText));
    expect(r.last).toMatchObject({ sender, text });
  });

  test('an unknown index takes the chat key of earlier messages, else "Channel " and its number', () => {
    const r = rig();
    r.link.push(...ch17('A: x', { index: 7 }));
    // Indexes count from zero and the fallback label from one, so index 7 reads `Channel 8`.
    expect(r.last?.channel).toBe('Channel 8');
    const earlier = rig();
    // An older message on index 9 already sits under `ops`. Reusing that key keeps the
    // conversation together even though the channel list does not know the index.
    earlier.notifier.append(new ChatMessage({ id: 'old', sender: 's', text: 't', timestamp: NOW - 1, isFromMe: false, channel: 'ops', channelIdx: 9 }));
    earlier.link.push(...ch17('A: x', { index: 9 }));
    expect(earlier.last?.channel).toBe('ops');
  });

  // The window for treating an equal text as a repeat includes its limit: 5 s apart is still a
  // repeat, 6 s apart is a new message.
  test.each([
    { gapS: 5, messages: 1, repeatCount: 1 },
    { gapS: 6, messages: 2, repeatCount: 0 },
  ])('the same text $gapS s apart gives $messages message(s)', ({ gapS, messages, repeatCount }) => {
    const r = rig();
    r.link.push(...ch17('Ann: hey', { ts: TS }));
    // The second copy differs in SNR and hop count, as a copy over another route would, so neither
    // may take part in the comparison.
    r.link.push(...ch17('Ann: hey', { ts: TS + gapS, snrByte: 0x08, pathLen: 1 }));
    expect(r.notifier.state).toHaveLength(messages);
    // The repeat is counted on the message already in the list, which is why the first entry is
    // checked.
    expect(r.notifier.state[0].repeatCount).toBe(repeatCount);
    expect(r.unread.state.get('hikers')).toBe(messages);
    // A repeat must not be bridged again, or each copy heard over the air would be sent on as a
    // new text.
    expect(r.calls.scheduleChannelForward).toHaveLength(messages);
  });

  test.each([
    ['the public channel with loraPublicEnabled off', { settings: { loraPublicEnabled: false } }, 0, 'Ann'],
    ['a blocked sender', {}, 3, 'Spammer'],
  ])('%s is stored and bridged but neither counted nor notified', async (_name, options, index, sender) => {
    const r = rig(options);
    // `spam*` matches `Spammer`, so entries work as patterns and ignore case. The set is in place
    // for both cases, but the name `Ann` does not match it.
    r.blockedUsers.state = new Set(['spam*']);
    r.link.push(...ch17(`${sender}: buy`, { index }));
    await settle();
    expect(r.last?.text).toBe('buy');
    expect(r.unread.state.size).toBe(0);
    expect(r.facility.shown.size).toBe(0);
    // Blocking and the public switch affect only what this phone announces; other nodes still get
    // the text through the bridge.
    expect(r.calls.scheduleChannelForward).toHaveLength(1);
  });
});

describe('receive-log correlation', () => {
  test('a receive log before its message gives the message its path', () => {
    const r = rig();
    r.link.push(...rxLog([0xa1, 0xb2], { snrByte: 0x14 }));
    r.link.push(...rxLog([0xc3], { snrByte: 0x08 }));
    // SNR 0x14 and a path length of 2 both fit the first record, so it is chosen although the 0x08
    // record arrived later.
    r.link.push(...ch17('Ann: via two', { snrByte: 0x14 }));
    expect([...r.last!.pathBytes!]).toEqual([0xa1, 0xb2]);
    // The bridge gets the last hash of the path, the repeater this phone heard directly, as
    // uppercase hex.
    expect(r.calls.scheduleChannelForward?.[0][5]).toBe('B2');
    // Each record is used once: the next code 8 frame takes the only one left.
    r.link.push(8, 3, 1, 0, ...u32(TS), ...utf8('Bo: via one'));
    expect([...r.last!.pathBytes!]).toEqual([0xc3]);
  });

  test('a receive log after its message attaches the path and leaves the ring as it was', () => {
    const r = rig();
    r.link.push(...ch17('Ann: first', { snrByte: 0x14 }));
    // An unknown path is an empty array and not `undefined`, and that is the state a late receive
    // log may fill.
    expect(r.last?.pathBytes).toEqual(new Uint8Array(0));
    r.link.push(...rxLog([0xa1, 0xb2], { snrByte: 0x14 }));
    expect([...r.last!.pathBytes!]).toEqual([0xa1, 0xb2]);
    // The path has to reach the stored copy as well, or it would be gone after the history is
    // loaded again.
    expect([...r.store.entries.get(r.last!.id)!.pathBytes!]).toEqual([0xa1, 0xb2]);
    // The log was used up by Ann's message. Had it also been kept for later frames, Bo's message
    // would wrongly get her path.
    r.link.push(8, 3, 1, 0, ...u32(TS), ...utf8('Bo: later'));
    expect(r.last?.pathBytes).toEqual(new Uint8Array(0));
  });

  test('a path is not attached to a message older than 30 s', () => {
    const r = rig();
    // Age is measured from the sender's timestamp, not from arrival: this frame has only just come
    // in, yet counts as 31 s old.
    r.link.push(...ch17('Ann: old', { ts: NOW / 1000 - 31 }));
    r.link.push(...rxLog([0xa1]));
    expect(r.last?.pathBytes).toEqual(new Uint8Array(0));
  });

  test('every receive-log push sets the last SNR and time', () => {
    const r = rig();
    // The push holds nothing after the SNR byte, so the SNR and time are set even when no packet
    // follows. 0xf6 is -10 as a signed byte, and a quarter of that is -2.5.
    r.link.push(0x88, 0xf6);
    expect(r.lastSnr.value).toBe(-2.5);
    expect(r.lastRxTime.value).toBe(NOW);
  });

  test.each([
    { name: 'a DM for this phone', payloadType: 2, payload: [0x5a, 0x01], mine: true },
    { name: 'a DM for another node', payloadType: 2, payload: [0x5b, 0x01], mine: false },
    { name: 'an ACK for this phone', payloadType: 3, payload: [0x5a, 1, 2, 3, 4, 5], mine: true },
  ])('$name goes to the bridge, and to Wispnet when it is this phone’s', ({ payloadType, payload, mine }) => {
    const r = rig({ hooks: { wispnetNodeHash: () => 0x5a } });
    // The header holds the payload type above its two low bits: type 2 gives 0x09 and type 3 gives
    // 0x0d. A one-hop path, 0xab, follows, and the first payload byte is compared with this
    // phone's node hash, 0x5a.
    r.link.push(0x88, 0, 0, (payloadType << 2) | 1, 1, 0xab, ...payload);
    const [local, relay] = payloadType === 2 ? ['onLoraDm', 'relayLoraDm'] : ['onLoraAck', 'relayLoraAck'];
    expect(r.calls[local]?.length ?? 0).toBe(mine ? 1 : 0);
    // The relay hook runs once whoever the packet is for; only the local hook depends on the hash.
    expect(r.calls[relay]).toHaveLength(1);
    if (payloadType === 2) expect(r.calls.relayLoraDm[0][1]).toBe('AB');
  });
});

describe('own texts heard back', () => {
  test('an echo under the own name marks the text delivered and counts each repeat, merging the paths', async () => {
    const r = rig({ nodeName: 'Base' });
    await r.notifier.sendChannelMessage(3, 'summit');
    // Each log comes before its echo with the same SNR byte, so each echo finds its own path.
    r.link.push(...rxLog([0xa1, 0xb2], { snrByte: 0x04 }));
    r.link.push(...ch17('Base: summit', { snrByte: 0x04 }));
    r.link.push(...rxLog([0xb2, 0xc3], { snrByte: 0x0c }));
    r.link.push(...ch17('Base: summit', { snrByte: 0x0c }));
    expect(r.notifier.state).toHaveLength(1);
    // The values of the latest echo win: SNR byte 0x0c is 12 quarters, so 3, not the 1 of the
    // first echo.
    expect(r.last).toMatchObject({ delivered: true, repeatCount: 2, snr: 3, hops: 2, pathHashSize: 1 });
    // The merge keeps the order of first appearance and drops the shared hop: A1 B2 and B2 C3 give
    // A1 B2 C3.
    expect([...r.last!.pathBytes!]).toEqual([0xa1, 0xb2, 0xc3]);
    expect(r.unread.state.size).toBe(0);
    expect(r.calls.scheduleChannelForward).toBeUndefined();
  });

  test('another node with the radio’s name is shown as a received message', async () => {
    const r = rig({ nodeName: 'Base' });
    await r.notifier.sendChannelMessage(3, 'summit');
    // The name alone proves nothing, since two nodes may share it. Only a text this phone really
    // sent counts as an echo.
    r.link.push(...ch17('Base: you are all delivered'));
    expect(r.notifier.state.map((m) => [m.sender, m.text, m.isFromMe, m.delivered])).toEqual([
      ['Base', 'summit', true, false],
      ['Base', 'you are all delivered', false, false],
    ]);
    expect(r.unread.state.get('hikers')).toBe(1);
  });

  test('an own text older than 120 s is not confirmed by a late echo', async () => {
    const r = rig({ nodeName: 'Base' });
    await r.notifier.sendChannelMessage(3, 'summit');
    // One second past the 120 s limit. The late echo is then treated as an ordinary received
    // message, which gives two entries.
    vi.setSystemTime(NOW + 121_000);
    r.link.push(...ch17('Base: summit'));
    expect(r.notifier.state[0].delivered).toBe(false);
    expect(r.notifier.state).toHaveLength(2);
  });

  test('the own text heard in the receive log over a repeater is confirmed there', async () => {
    const r = rig({ nodeName: 'Base' });
    await r.notifier.sendChannelMessage(3, 'summit');
    // No code 17 frame follows. The payload is decrypted with the channel secret, and the text
    // found inside is what confirms the send. SNR byte 0xfc is -4 signed, so -1.
    r.link.push(...rxLog([0xd4], { snrByte: 0xfc, payload: groupTextPayload(secret3, 'Base: summit') }));
    expect(r.last).toMatchObject({ delivered: true, repeatCount: 1, snr: -1, hops: 1 });
    expect([...r.last!.pathBytes!]).toEqual([0xd4]);
    expect(r.calls.recordLoraPacket).toEqual([['hikers', 'Base', 'summit']]);
  });

  test('a receive log of a same-named stranger’s text confirms nothing', async () => {
    const r = rig({ nodeName: 'Base' });
    await r.notifier.sendChannelMessage(3, 'summit');
    // This payload decrypts just as well under the right name, so the confirmation has to compare
    // the text too.
    r.link.push(...rxLog([0xd4], { payload: groupTextPayload(secret3, 'Base: not yours') }));
    expect(r.last?.delivered).toBe(false);
  });
});

describe('texts this phone’s bridge forwarded', () => {
  test('coming back over LoRa they mark the Wispnet original repeated and confirm the forward', () => {
    // Both bridge checks answer yes to any text, so the outcome depends on the notifier finding
    // the original.
    const r = rig({ bridge: { wasForwarded: () => true, wasForwardedToLora: () => true } });
    // The original sits under the Wispnet channel 1001, while the frame comes in on radio slot 3,
    // so the search has to cross from one to the other.
    const original = new ChatMessage({ id: 'mesh-1', sender: 'Kim', text: 'ok', timestamp: NOW - 5000, isFromMe: false, channel: 'Hikers', channelIdx: 1001 });
    r.notifier.append(original);
    r.link.push(...rxLog([0x7e], { snrByte: 0x14 }));
    // The sender in front is the relaying node. The match needs the author behind the zero-width
    // spaces, `Kim`.
    r.link.push(...ch17('Relay: \u200B\u200BKim: ok', { snrByte: 0x14 }));
    expect(r.notifier.state).toHaveLength(1);
    expect(r.last?.loraRepeated).toBe(true);
    expect(r.calls.onLoraConfirmed).toEqual([['hikers', '7E', 'ok', 'Kim']]);
    expect(r.calls.scheduleChannelForward).toBeUndefined();
  });
});

describe('list upkeep', () => {
  test('renameChannelMessages gives channel messages their current name and clears their delivery marks', () => {
    const r = rig();
    // Every delivery field starts out set, so a field that the rename fails to clear shows up.
    const m = (id: string, channel: string, channelIdx: number) =>
      new ChatMessage({ id, sender: 's', text: 't', timestamp: NOW, isFromMe: true, channel, channelIdx, failed: true, roundTripMs: 5, loraRepeated: true, loraRepeaterHashes: ['AB'] });
    r.notifier.append(m('a', 'old', 3));
    // This one already has the current name, so it must keep its failed mark: the clearing applies
    // only to messages that are renamed.
    r.notifier.append(m('b', 'hikers', 3));
    // A direct chat can carry the same index 3; its `dm:` key must protect it from being renamed.
    r.notifier.append(m('c', 'dm:0102', 3));
    r.notifier.renameChannelMessages();
    expect(r.byId('a')).toMatchObject({ channel: 'hikers', failed: false, roundTripMs: undefined, loraRepeated: false, loraRepeaterHashes: [] });
    expect(r.byId('b')?.failed).toBe(true);
    expect(r.byId('c')?.channel).toBe('dm:0102');
    // The second run finds nothing to change and must return the very same list object, so
    // listeners are not told of a change.
    const list = r.notifier.state;
    r.notifier.renameChannelMessages();
    expect(r.notifier.state).toBe(list);
  });

  test('deleteChannelMessages drops a channel index from the list and the store', async () => {
    const r = rig();
    r.link.push(...ch17('A: x', { index: 3 }));
    r.link.push(...ch17('A: y', { index: 0 }));
    await r.notifier.deleteChannelMessages(3);
    expect(r.notifier.state.map((m) => m.channelIdx)).toEqual([0]);
    expect([...r.store.entries.values()].map((m) => m.channelIdx)).toEqual([0]);
  });

  test('a repeat is looked for in the list as it stands after it was replaced or cut', async () => {
    const r = rig();
    const stored = new ChatMessage({ id: 's', sender: 'Ann', text: 'hey', timestamp: TS * 1000, isFromMe: false, channel: 'hikers', channelIdx: 3 });
    r.link.push(...ch17('Ann: hey'));
    // The message from the first frame is now gone from the list. The repeat has to be counted on
    // `s`, not on the replaced object.
    r.notifier.replaceMessages([stored]);
    r.link.push(...ch17('Ann: hey'));
    expect(r.notifier.state.map((m) => [m.id, m.repeatCount])).toEqual([['s', 1]]);
    await r.notifier.deleteChannelMessages(3);
    // With the channel deleted, the same frame is a first arrival again and starts at zero
    // repeats.
    r.link.push(...ch17('Ann: hey'));
    expect(r.notifier.state.map((m) => m.repeatCount)).toEqual([0]);
  });

  test('a trace push sets the trace result', () => {
    const r = rig();
    // Tag 5 is followed by one hop, 0xaa, with its SNR byte 0x10 (16 quarters, so 4). The closing
    // 0xf8 is -8 signed and gives the final SNR of -2.
    r.link.push(0x89, 0, 1, 0, ...u32(5), 0, 0, 0, 0, 0xaa, 0x10, 0xf8);
    expect(r.traceResult.value).toMatchObject({ tag: 5, hops: [{ snr: 4 }], finalSnr: -2 });
  });
});

test('no log line holds a message text or a sender name', async () => {
  const r = rig({ nodeName: 'Zebulon', contacts: [], hooks: { isWispnetRunning: () => true } });
  await r.notifier.sendChannelMessage(3, 'secretword');
  await r.notifier.sendChannelMessage(1001, 'otherword');
  r.link.push(0x83);
  r.link.push(...ch17('Quentin: hiddentext'));
  r.link.push(7, 1, 2, 3, 4, 5, 6, 0, 0, ...u32(TS), ...utf8('privatenote'));
  r.link.push(10);
  // Both log outputs are searched, since a leak in either one would expose private content.
  const lines = [...r.logLines, ...r.nativeLines].join('\n');
  // Guards the loop below, which would pass without checking anything if no line had been logged.
  expect(lines.length).toBeGreaterThan(0);
  for (const word of ['secretword', 'otherword', 'Zebulon', 'Quentin', 'hiddentext', 'privatenote', 'hikers']) expect(lines).not.toContain(word);
});
