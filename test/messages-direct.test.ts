/*
 * Follows direct messages and room posts through the notifier, from received frames to the list,
 * and from a send to its confirmation or failure. A send waits in a queue until response 6 gives
 * it a tag; push 0x82 with that tag confirms it, and a timer fails it otherwise. Response 6, OK
 * and error replies do not name the message they answer, so the tests push them in the radio's
 * order and check that each finds the right command. Fake timers drive every delay.
 */
import { ACK_GRACE_MS, MAX_DELIVERY_WAIT_MS } from '../src/protocol/delivery-tracker';
import { resolveRoomAuthor } from '../src/protocol/direct-message-receiver';
import { CHANNEL_RETRY_MS } from '../src/protocol/outgoing-messages';
import { COMMAND_REPLY_TIMEOUT_MS } from '../src/protocol/command-ledger';
import { heardKeyHex, HeardEntry } from '../src/protocol/heard-entry';
import { notificationIdFor } from '../src/storage/notification-service';
import { contact, createRig, settle, u32, utf8, type Rig } from './messages-rig';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const TS = NOW / 1000 - 30;
const alice = contact('Alice', 0x11);
const room = contact('Lounge', 0x22, 3);
/**
 * The key made by `contact` starts with the given byte and goes on with 1, 2, 3 and so on. Its
 * first six bytes in hex form the chat key after `dm:` or `room:`.
 */
const aliceHex = '110102030405';
const roomHex = '220102030405';
/**
 * Frames name a contact by the first six bytes of its public key, not by the whole key.
 */
const prefix = (c: typeof alice) => [...c.publicKey.subarray(0, 6)];

/**
 * Code 7 holds the sender prefix, path length, text type, timestamp in seconds and text, with no
 * SNR.
 */
const dm7 = (from: number[], text: string, { pathLen = 0, txtType = 0, ts = TS } = {}) => [7, ...from, pathLen, txtType, ...u32(ts), ...utf8(text)];
/**
 * Code 16 puts an SNR byte and two more bytes in front of the same fields. With text type 2, four
 * bytes of the author's key precede the text, because the prefix names the room and not the
 * writer.
 */
const roomPost = (author: number[], text: string, { ts = TS, snrByte = 0x10, pathLen = 0x41 } = {}) => [
  16, snrByte, 0, 0, ...prefix(room), pathLen, 2, ...u32(ts), ...author, ...utf8(text),
];
/**
 * Response 6 gives the tag of an accepted send and the time in milliseconds the radio expects the
 * delivery to take.
 */
const sent = (tag: number, timeoutMs: number) => [6, 0, ...u32(tag), ...u32(timeoutMs)];
/**
 * Push 0x82 repeats the tag and adds the measured round trip in milliseconds.
 */
const confirmed = (tag: number, rttMs: number) => [0x82, ...u32(tag), ...u32(rttMs)];

// Delivery timers run only when a test advances them, so waits can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('received direct and room messages', () => {
  test('a direct message from a contact goes under its name, counts unread and notifies', async () => {
    const rig = createRig({ contacts: [alice] });
    // `slice(1)` drops the leading 7, and the rest becomes the body of a code 16 frame. SNR byte
    // 0xf6 is -10 signed, so -2.5, and path length 0x41 means one hop with two-byte hashes.
    rig.link.push(16, 0xf6, 0, 0, ...dm7(prefix(alice), 'hello', { pathLen: 0x41 }).slice(1));
    await settle();
    expect(rig.last).toMatchObject({
      sender: 'Alice',
      text: 'hello',
      channel: `dm:${aliceHex}`,
      timestamp: TS * 1000,
      isFromMe: false,
      snr: -2.5,
      hops: 1,
      pathHashSize: 2,
      txtType: 0,
    });
    expect(rig.store.entries.has(rig.last!.id)).toBe(true);
    // One key serves the unread count, the notification id and the notification payload, so all
    // three lead to the same chat.
    expect(rig.unread.state.get(`dm:${aliceHex}`)).toBe(1);
    expect(rig.facility.shown.get(notificationIdFor(`dm:${aliceHex}`))).toEqual({ title: 'Alice', body: 'hello', payload: `dm:${aliceHex}` });
  });

  test('a sender the radio has no contact for is shown under its key hex', () => {
    const rig = createRig();
    rig.link.push(...dm7([0xab, 0xcd, 0xef, 1, 2, 3], 'hi'));
    expect(rig.last?.sender).toBe('ABCDEF010203');
  });

  test('two different texts of one sender in one second are two messages', () => {
    const rig = createRig({ contacts: [alice] });
    // Both frames carry the same sender and second. The id must therefore depend on the text too,
    // or the second message would replace the first in the store.
    rig.link.push(...dm7(prefix(alice), 'first'));
    rig.link.push(...dm7(prefix(alice), 'second'));
    expect(new Set(rig.notifier.state.map((m) => m.id)).size).toBe(2);
    expect([...rig.store.entries.values()].map((m) => m.text)).toEqual(['first', 'second']);
  });

  test('a command-line reply is stored but neither counted nor notified', async () => {
    const rig = createRig({ contacts: [alice] });
    // Text type 1 marks the reply to a command line. The user asked for it, so it must not raise
    // the unread count or a notification.
    rig.link.push(...dm7(prefix(alice), 'uptime 3d', { txtType: 1 }));
    await settle();
    expect(rig.last).toMatchObject({ txtType: 1, text: 'uptime 3d' });
    expect(rig.unread.state.size).toBe(0);
    expect(rig.facility.shown.size).toBe(0);
  });

  test.each([
    ['the open chat', (rig: Rig) => (rig.activeChatKey.value = `dm:${aliceHex}`)],
    ['a muted chat', (rig: Rig) => (rig.mutedChats.state = new Set([`dm:${aliceHex}`]))],
  ])('%s is counted but not notified', async (_name, arrange) => {
    const rig = createRig({ contacts: [alice] });
    arrange(rig);
    rig.link.push(...dm7(prefix(alice), 'hi'));
    await settle();
    // An open chat still raises the count here, so receiving a message does not itself mark the
    // chat as read.
    expect(rig.unread.state.get(`dm:${aliceHex}`)).toBe(1);
    expect(rig.facility.shown.size).toBe(0);
  });

  test('a room post goes under its author and the room name heads the notification', async () => {
    const bob = contact('Bob', 0x33);
    const rig = createRig({ contacts: [room, bob] });
    // The author is given by four key bytes, which match the start of Bob's key. They are looked
    // up separately from the room's own six-byte prefix.
    rig.link.push(...roomPost([0x33, 1, 2, 3], 'posted'));
    await settle();
    expect(rig.last).toMatchObject({ sender: 'Bob', channel: `room:${roomHex}`, txtType: 2, snr: 4, hops: 1, pathHashSize: 2 });
    // The id holds the room key and the sender's time in seconds; the number at the end is checked
    // only for its form.
    expect(rig.last?.id).toMatch(new RegExp(`^room-${roomHex}-${TS}-\\d+$`));
    expect(rig.facility.shown.get(notificationIdFor(`room:${roomHex}`))?.title).toBe('[Lounge] Bob');
  });

  test('the own post coming back from the room marks it delivered and adds nothing', async () => {
    const rig = createRig({ contacts: [room], nodeName: 'Me' });
    await rig.notifier.sendRoomMessage(room, 'my post');
    // These four bytes are the start of this rig's own key, which is how the post is recognised as
    // its own. The name plays no part.
    rig.link.push(...roomPost([0xc0, 0xc1, 0xc2, 0xc3], 'my post'));
    expect(rig.notifier.state).toHaveLength(1);
    expect(rig.last).toMatchObject({ sender: 'Me', delivered: true, failed: false, snr: 4, hops: 1, pathHashSize: 2 });
    // An own post with no matching send is dropped as well. Showing it would present the user's
    // own words as a message from someone else.
    rig.link.push(...roomPost([0xc0, 0xc1, 0xc2, 0xc3], 'never sent'));
    expect(rig.notifier.state).toHaveLength(1);
    expect(rig.unread.state.size).toBe(0);
  });
});

describe('resolveRoomAuthor', () => {
  // The name is empty on purpose, so the lookup has to fall back to the node's key.
  const heard = new HeardEntry({
    pubKey: Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x44 : i)),
    advType: 1,
    name: '',
    timestamp: 0,
    lat: 0,
    lon: 0,
    snr: 0,
    pathLenByte: 255,
  });

  // The cases follow the order of the fallbacks. Fewer than four author bytes identify nobody; a
  // nameless contact is shown by six key bytes, a nameless heard node by its own key form, and an
  // unmatched author by just the four bytes received.
  test.each([
    ['no author', undefined, 'Unknown'],
    ['a short author', Uint8Array.of(1, 2), 'Unknown'],
    ['a contact', Uint8Array.of(0x11, 1, 2, 3), 'Alice'],
    ['a contact without a name', Uint8Array.of(0x55, 1, 2, 3), '550102030405'],
    ['a heard node without a name', Uint8Array.of(0x44, 1, 2, 3), heardKeyHex(heard)],
    ['nobody known', Uint8Array.of(0x99, 0x88, 0x77, 0x66), '99887766'],
  ])('%s', (_name, author, want) => {
    expect(resolveRoomAuthor(author, [alice, contact('', 0x55)], [heard])).toBe(want);
  });
});

describe('sending direct messages and room posts', () => {
  test('a direct message goes out as command 2 and waits for its response 6', async () => {
    const rig = createRig({ contacts: [alice] });
    await rig.notifier.sendLoraDirectMessage(alice, 'yo');
    // Command 2 carries two zero bytes, the time in seconds, the six-byte key prefix and the text.
    expect([...rig.link.sent[0]]).toEqual([2, 0, 0, ...u32(NOW / 1000), ...prefix(alice), ...utf8('yo')]);
    expect(rig.last).toMatchObject({ id: `me-dm-${aliceHex}-${NOW}`, sender: 'Me', channel: `dm:${aliceHex}`, isFromMe: true, delivered: false, failed: false });
  });

  test('a blank text is not sent', async () => {
    const rig = createRig();
    // Spaces alone count as blank, just like the empty string in the next call.
    await rig.notifier.sendLoraDirectMessage(alice, '   ');
    await rig.notifier.sendRoomMessage(room, '');
    expect(rig.link.sent).toEqual([]);
    expect(rig.notifier.state).toEqual([]);
  });

  test('a room post carries the radio name, or "Me" without one', async () => {
    const named = createRig({ nodeName: 'Base' });
    await named.notifier.sendRoomMessage(room, 'p');
    expect(named.last).toMatchObject({ id: `me-room-${roomHex}-${NOW}`, sender: 'Base', channel: `room:${roomHex}` });
    const anonymous = createRig();
    await anonymous.notifier.sendRoomMessage(room, 'p');
    expect(anonymous.last?.sender).toBe('Me');
  });

  test('push 0x82 with the tag marks the send delivered, clears other fields and refreshes the contacts', async () => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'yo');
    // Ties the tag to the waiting send. The value has its top bit set, so the tags of both frames
    // must be read the same way, or a signed and an unsigned reading would never match.
    rig.link.push(...sent(0xdeadbeef, 3000));
    rig.link.push(...confirmed(0xdeadbeef, 812));
    expect(rig.last).toMatchObject({ delivered: true, failed: false, roundTripMs: 812, text: 'yo' });
    expect(rig.store.entries.get(rig.last!.id)?.delivered).toBe(true);
    expect(rig.contacts.refresh).toHaveBeenCalledTimes(1);
    // Well past the 5 s wait (3 s from the radio plus 2 s of grace), so this shows that the
    // confirmation cancelled the timer.
    vi.advanceTimersByTime(10_000);
    expect(rig.last?.failed).toBe(false);
  });

  test('without push 0x82 the send fails the radio timeout plus 2 s after response 6', async () => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'yo');
    rig.link.push(...sent(7, 3000));
    // One millisecond before the end of 3000 + 2000, so that the next step pins the moment of
    // failure.
    vi.advanceTimersByTime(3000 + ACK_GRACE_MS - 1);
    expect(rig.last?.failed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(rig.last).toMatchObject({ failed: true, delivered: false });
    // Its tag is forgotten: a late confirmation changes nothing.
    rig.link.push(...confirmed(7, 9000));
    expect(rig.last?.delivered).toBe(false);
    expect(rig.contacts.refresh).not.toHaveBeenCalled();
  });

  // The grace is added first and the sum is then capped: a timeout equal to the cap does not wait
  // any longer than the cap. Without the cap, 2 ** 31 ms would overflow the 32-bit delay of
  // `setTimeout`, which then fires almost at once. A timeout of zero still leaves the grace.
  test.each([
    { timeoutMs: 0xffffffff, waitMs: MAX_DELIVERY_WAIT_MS },
    { timeoutMs: MAX_DELIVERY_WAIT_MS, waitMs: MAX_DELIVERY_WAIT_MS },
    { timeoutMs: 2 ** 31, waitMs: MAX_DELIVERY_WAIT_MS },
    { timeoutMs: 0, waitMs: ACK_GRACE_MS },
  ])('a radio timeout of $timeoutMs ms waits $waitMs ms for the delivery', async ({ timeoutMs, waitMs }) => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'yo');
    rig.link.push(...sent(7, timeoutMs));
    vi.advanceTimersByTime(waitMs - 1);
    expect(rig.last?.failed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(rig.last?.failed).toBe(true);
  });

  test('an unknown tag changes nothing and does not refresh the contacts', async () => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'yo');
    rig.link.push(...sent(1, 3000));
    // Kept to compare by identity below: an unknown tag must not even produce a new list with
    // equal content.
    const list = rig.notifier.state;
    rig.link.push(...confirmed(2, 100));
    expect(rig.notifier.state).toBe(list);
    expect(rig.contacts.refresh).not.toHaveBeenCalled();
  });

  test('two quick sends are tagged in sending order', async () => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'one');
    vi.advanceTimersByTime(1);
    await rig.notifier.sendRoomMessage(room, 'two');
    // Response 6 does not say which send it answers, so the first tag goes to `one` and the second
    // to `two`, across direct messages and room posts alike.
    rig.link.push(...sent(0xa, 1000));
    rig.link.push(...sent(0xb, 1000));
    rig.link.push(...confirmed(0xb, 5));
    expect(rig.notifier.state.map((m) => [m.text, m.delivered])).toEqual([
      ['one', false],
      ['two', true],
    ]);
  });

  test('sends in one millisecond get ids of their own, and each tag reaches its own message', async () => {
    const rig = createRig({ nodeName: 'Base' });
    await rig.notifier.sendLoraDirectMessage(alice, 'one');
    await rig.notifier.sendLoraDirectMessage(alice, 'two');
    await rig.notifier.sendRoomMessage(room, 'three');
    await rig.notifier.sendRoomMessage(room, 'four');
    // The suffix is counted per id prefix, so the first room post has none although two direct
    // messages share its millisecond.
    expect(rig.notifier.state.map((m) => m.id)).toEqual([
      `me-dm-${aliceHex}-${NOW}`,
      `me-dm-${aliceHex}-${NOW}-1`,
      `me-room-${roomHex}-${NOW}`,
      `me-room-${roomHex}-${NOW}-1`,
    ]);
    expect(rig.store.entries.size).toBe(4);
    rig.link.push(...sent(0xa, 1000));
    rig.link.push(...sent(0xb, 1000));
    // Tag 0xb went to the second send. Were the messages told apart by time alone, the first could
    // be marked delivered instead.
    rig.link.push(...confirmed(0xb, 5));
    expect(rig.notifier.state.map((m) => m.delivered)).toEqual([false, true, false, false]);
  });

  test('a send with no link fails at once and does not take the next send’s response', async () => {
    const rig = createRig({ connected: false });
    await rig.notifier.sendLoraDirectMessage(alice, 'lost');
    // The send fails without waiting for a timer, because no response 6 could ever start one.
    expect(rig.last).toMatchObject({ text: 'lost', failed: true });
    // The link's own flag and the observed connection state are separate in the rig, so both have
    // to change.
    rig.link.isConnected = true;
    rig.connection.value = 'connected';
    vi.advanceTimersByTime(1);
    await rig.notifier.sendLoraDirectMessage(alice, 'arrives');
    // If `lost` had stayed in the queue it would take this tag, and `arrives` would never be
    // confirmed.
    rig.link.push(...sent(0x42, 1000));
    rig.link.push(...confirmed(0x42, 5));
    expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
      ['lost', false, true],
      ['arrives', true, false],
    ]);
  });

  describe('over a lost link', () => {
    // Replays a short loss: the link reports the disconnect first, then the connection state
    // passes through reconnecting back to connected.
    const dropAndReturn = (rig: Rig) => {
      rig.link.connectionEvents.emit('disconnected');
      rig.connection.value = 'reconnecting';
      rig.connection.value = 'connected';
    };

    test('a send still waiting for its response 6 is not called failed, and does not take the next send’s answer', async () => {
      const rig = createRig();
      await rig.notifier.sendLoraDirectMessage(alice, 'cut off');
      dropAndReturn(rig);
      await settle();
      // The radio may have taken the text before the link dropped, so its fate is unknown and the
      // message stays neither delivered nor failed.
      expect(rig.last).toMatchObject({ delivered: false, failed: false });
      vi.advanceTimersByTime(1);
      await rig.notifier.sendLoraDirectMessage(alice, 'next session');
      // The new session's first response belongs to the new session's first send, so the queue
      // must have been emptied by the disconnect.
      rig.link.push(...sent(3, 1000));
      rig.link.push(...confirmed(3, 5));
      expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
        ['cut off', false, false],
        ['next session', true, false],
      ]);
    });

    test.each([
      { name: 'its delivery on the next link confirms it', confirm: true, want: { delivered: true, failed: false } },
      { name: 'without a delivery its timer still fails it', confirm: false, want: { delivered: false, failed: true } },
    ])('a tagged send keeps its timer: $name', async ({ confirm, want }) => {
      const rig = createRig();
      await rig.notifier.sendRoomMessage(room, 'tagged');
      // The tag arrives before the loss, so this send has already left the queue and has its timer
      // running.
      rig.link.push(...sent(0x44, 3000));
      dropAndReturn(rig);
      await settle();
      expect(rig.last).toMatchObject({ delivered: false, failed: false });
      if (confirm) rig.link.push(...confirmed(0x44, 2500));
      // Both cases run the full 5 s. The confirmed send must survive the moment at which the other
      // one fails.
      vi.advanceTimersByTime(3000 + ACK_GRACE_MS);
      expect(rig.last).toMatchObject(want);
    });
  });

  test('a send whose write fails is marked failed and leaves the queue', async () => {
    const rig = createRig();
    rig.link.failSends = true;
    await rig.notifier.sendLoraDirectMessage(alice, 'broken');
    // A failed write has to leave the queue too, because the radio never saw the command and will
    // not answer it.
    expect(rig.last?.failed).toBe(true);
    rig.link.failSends = false;
    vi.advanceTimersByTime(1);
    await rig.notifier.sendLoraDirectMessage(alice, 'fine');
    rig.link.push(...sent(9, 1000));
    // The tag reaches `fine` only if `broken` is no longer waiting ahead of it.
    rig.link.push(...confirmed(9, 5));
    expect(rig.last).toMatchObject({ text: 'fine', delivered: true });
  });

  test('an error reply takes the oldest waiting send off the queue and marks it failed', async () => {
    const rig = createRig();
    await rig.notifier.sendLoraDirectMessage(alice, 'refused');
    vi.advanceTimersByTime(1);
    await rig.notifier.sendLoraDirectMessage(alice, 'taken');
    // Code 1 is the error reply. It names no command, so it is charged to the oldest one still
    // unanswered, `refused`.
    rig.link.push(1, 3);
    rig.link.push(...sent(0x77, 1000));
    rig.link.push(...confirmed(0x77, 5));
    expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
      ['refused', false, true],
      ['taken', true, false],
    ]);
    // With nothing waiting an error reply is someone else's.
    const list = rig.notifier.state;
    rig.link.push(1, 2);
    expect(rig.notifier.state).toBe(list);
  });

  describe('with the flood fix', () => {
    test('resets the path first and forgets it locally when the radio answers OK', async () => {
      const rig = createRig({ settings: { fixFloodMode: true } });
      const sending = rig.notifier.sendLoraDirectMessage(alice, 'yo');
      // The promise cannot be awaited yet: the send is waiting for the answer to its reset. This
      // only lets the reset frame go out.
      await settle();
      // Command 13 takes the whole public key, unlike the text command with its six-byte prefix.
      expect([...rig.link.sent[0]]).toEqual([13, ...alice.publicKey]);
      // Code 0 is the OK reply. It releases the text, and only then is the locally kept path
      // dropped.
      rig.link.push(0);
      await sending;
      expect(rig.contacts.resetContactPathLocally).toHaveBeenCalledWith(alice.publicKey);
      expect(rig.link.codes).toEqual([13, 2]);
    });

    test('an error answer to the reset is not taken for an earlier send’s', async () => {
      const rig = createRig({ settings: { fixFloodMode: true } });
      const first = rig.notifier.sendLoraDirectMessage(alice, 'first');
      await settle();
      rig.link.push(0);
      await first;
      vi.advanceTimersByTime(1);
      const second = rig.notifier.sendLoraDirectMessage(alice, 'second');
      await settle();
      // The radio answers in order: the first send, then the reset.
      rig.link.push(...sent(1, 1000));
      // Response 6 has already settled `first`, so this error belongs to the reset. Charging it to
      // a message would mark a text failed that the radio had accepted.
      rig.link.push(1, 2);
      // A refused reset does not hold the text back; the send goes on as if the fix were off.
      await second;
      // The one call comes from the first send. A refused reset leaves the path in place locally,
      // as it still is on the radio.
      expect(rig.contacts.resetContactPathLocally).toHaveBeenCalledTimes(1);
      rig.link.push(...sent(2, 1000));
      rig.link.push(...confirmed(1, 5));
      rig.link.push(...confirmed(2, 5));
      expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
        ['first', true, false],
        ['second', true, false],
      ]);
    });

    test('a waiting send’s error is not taken for the answer to the next send’s reset', async () => {
      const rig = createRig({ settings: { fixFloodMode: true } });
      const first = rig.notifier.sendLoraDirectMessage(alice, 'first');
      await settle();
      rig.link.push(0);
      await first;
      vi.advanceTimersByTime(1);
      const second = rig.notifier.sendLoraDirectMessage(alice, 'second');
      await settle();
      // Now `first` has no response 6 yet and is older than the reset, so the error is its own,
      // and the reset goes on waiting.
      rig.link.push(1, 2);
      expect(rig.notifier.state[0].failed).toBe(true);
      // This OK is the real answer to the second reset. Had the error been taken for it, the local
      // path would have been kept although the radio dropped its own.
      rig.link.push(0);
      await second;
      expect(rig.contacts.resetContactPathLocally).toHaveBeenCalledTimes(2);
      expect(rig.link.codes).toEqual([13, 2, 13, 2]);
      rig.link.push(...sent(0x22, 1000));
      rig.link.push(...confirmed(0x22, 5));
      expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
        ['first', false, true],
        ['second', true, false],
      ]);
    });

    test('no answer within 2 s still sends the text', async () => {
      const rig = createRig({ settings: { fixFloodMode: true } });
      const sending = rig.notifier.sendLoraDirectMessage(alice, 'yo');
      // The async form also runs promise callbacks between timers; `sending` needs them to move on
      // from the timeout to the text.
      await vi.advanceTimersByTimeAsync(2000);
      await sending;
      expect(rig.link.codes).toEqual([13, 2]);
      // Without an OK the radio may still hold the path, so the local copy must not be forgotten.
      expect(rig.contacts.resetContactPathLocally).not.toHaveBeenCalled();
    });
  });
});

describe('errors answer the command the ledger ties them to', () => {
  const hikers = { index: 3, name: 'hikers', secret: Uint8Array.from({ length: 16 }, (_, i) => i) };

  test('a channel text’s error marks that text failed and leaves a direct message after it alone', async () => {
    const rig = createRig({ channels: [hikers] });
    await rig.notifier.sendChannelMessage(3, 'to a gone slot');
    vi.advanceTimersByTime(1);
    await rig.notifier.sendLoraDirectMessage(alice, 'hello');
    // The channel text was sent first and is still unanswered, so the error is its own. The direct
    // message stays queued for the response 6 that follows.
    rig.link.push(1, 2);
    rig.link.push(...sent(0x5, 1000));
    rig.link.push(...confirmed(0x5, 40));
    expect(rig.notifier.state.map((m) => [m.text, m.delivered, m.failed])).toEqual([
      ['to a gone slot', false, true],
      ['hello', true, false],
    ]);
    // The failed mark must reach the stored copy as well as the list.
    expect(rig.store.entries.get(rig.notifier.state[0].id)?.failed).toBe(true);
  });

  test('an OK for a channel text leaves it waiting for its repeat, and the next text’s error finds the next text', async () => {
    const rig = createRig({ channels: [hikers] });
    await rig.notifier.sendChannelMessage(3, 'one');
    vi.advanceTimersByTime(1);
    await rig.notifier.sendChannelMessage(3, 'two');
    // An OK uses up the first text's place in the ledger without marking it delivered, since only
    // a repeat heard on the air proves that.
    rig.link.push(0);
    // With `one` answered, the oldest open command is `two`. If the OK had not been counted, the
    // error would land on the wrong text.
    rig.link.push(1, 2);
    expect(rig.notifier.state.map((m) => [m.text, m.failed])).toEqual([
      ['one', false],
      ['two', true],
    ]);
  });

  test('a channel text the radio never answered does not take the next text’s error', async () => {
    const rig = createRig({ channels: [hikers] });
    await rig.notifier.sendChannelMessage(3, 'unanswered');
    // One millisecond past the reply timeout, the ledger gives up on the first command. It is not
    // marked failed either, because silence is not a refusal.
    vi.advanceTimersByTime(COMMAND_REPLY_TIMEOUT_MS + 1);
    await rig.notifier.sendChannelMessage(3, 'refused');
    rig.link.push(1, 2);
    expect(rig.notifier.state.map((m) => [m.text, m.failed])).toEqual([
      ['unanswered', false],
      ['refused', true],
    ]);
  });

  test('a refused channel text is not retried', async () => {
    const rig = createRig({ channels: [hikers], settings: { channelMessageRetry: true } });
    await rig.notifier.sendChannelMessage(3, 'refused');
    rig.link.push(1, 2);
    // The full retry delay passes, yet the single command 3 remains: an error cancels the pending
    // retry.
    vi.advanceTimersByTime(CHANNEL_RETRY_MS);
    expect(rig.link.codes).toEqual([3]);
  });

  test('an error for another notifier’s command sent before a direct message leaves the direct message alone', async () => {
    const rig = createRig();
    // A channel slot write of the channel settings, refused by the radio.
    await rig.link.send(Uint8Array.of(32, 7));
    await rig.notifier.sendLoraDirectMessage(alice, 'hello');
    // The slot write above went straight to the link and not through the notifier, yet it is the
    // oldest open command. The ledger must therefore count all commands sent on the link, not just
    // messages.
    rig.link.push(1, 2);
    expect(rig.last?.failed).toBe(false);
    // The direct message is still queued after the foreign error and takes its tag as usual.
    rig.link.push(...sent(0x9, 1000));
    rig.link.push(...confirmed(0x9, 5));
    expect(rig.last).toMatchObject({ text: 'hello', delivered: true, failed: false });
  });
});
