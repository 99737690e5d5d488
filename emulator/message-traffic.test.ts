/*
 * Checks the message side of a single EmulatedRadio with no shared air, byte for byte at the app
 * link. Incoming messages are put in the radio's queue directly and fetched with sync requests;
 * outgoing texts are sent as app frames and checked by their reply, their later confirmation and
 * the `sentTexts` log. Channel repeats are opened by a separate decoder in this file, so a mistake
 * in the emulator's packet code cannot cancel itself out. Delays run on fake time, which also
 * fixes the timestamps.
 */
import { createDecipheriv, createHash, createHmac } from 'node:crypto';
import { EmulatedRadio, type RadioOptions } from './emulated-radio.ts';
import { bytes, frameSide, le32 } from './test-support.ts';

/**
 * Plain arrays rather than Uint8Arrays, converted wherever the radio needs bytes.
 */
const PEER = Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const ROOM = Array.from({ length: 32 }, (_, i) => 0x30 + i);
const AUTHOR = Array.from({ length: 32 }, (_, i) => 0x60 + i);
/**
 * The sixteenth element is 0x110 here and becomes 0x10 only on conversion with `Uint8Array.from`,
 * so compare or hash the converted form.
 */
const HIKE_SECRET = Array.from({ length: 16 }, (_, i) => 0x11 * (i + 1));
const TS = 1_700_000_000;
const SYNC = bytes(10);
/**
 * The request for the next message and the answer that none is left share code 10; the two names
 * tell the directions apart.
 */
const NO_MORE = bytes(10);

/**
 * Peer has no path and Lodge has a path of one hop, which decides whether a text goes out as a
 * flood or direct. Options are spread last, so a passed `contacts` or `channels` replaces the
 * whole list instead of adding to it.
 */
function testRadio(options: Partial<RadioOptions> = {}) {
  return new EmulatedRadio({
    name: 'Test',
    contacts: [
      { name: 'Peer', publicKey: Uint8Array.from(PEER) },
      { name: 'Lodge', publicKey: Uint8Array.from(ROOM), advType: 3, outPathLen: 1, outPath: Uint8Array.of(0xab) },
    ],
    channels: [{ index: 1, name: '#hike', secret: Uint8Array.from(HIKE_SECRET) }],
    ...options,
  });
}

// The clock starts at TS, so a message queued without a timestamp of its own is still expected to
// carry TS.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: TS * 1000 }));
afterEach(() => vi.useRealTimers());

/** Lets queued link output through, and moves fake time on by `ms`. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('the message queue and its sync', () => {
  test.each([
    {
      kind: 'a direct message',
      // Path length 0x41 means one hop with two-byte hashes, and it reaches the app as that raw
      // byte, not as a hop count.
      queue: (r: EmulatedRadio) => r.messages.queueDirectMessage({ from: Uint8Array.from(PEER), text: 'hi', timestamp: TS, pathLen: 0x41 }),
      frame: bytes(7, PEER.slice(0, 6), 0x41, 0, le32(TS), 'hi'),
    },
    {
      kind: 'a direct message with SNR, from a hex prefix',
      // An SNR switches the frame from code 7 to code 16 and adds three bytes: the SNR in quarters
      // and two zeros. Here -2.5 * 4 is -10, which is 0xf6 as a signed byte.
      queue: (r: EmulatedRadio) => r.messages.queueDirectMessage({ from: 'a0a1a2a3a4a5', text: 'hi', timestamp: TS, snr: -2.5 }),
      frame: bytes(16, 0xf6, 0, 0, PEER.slice(0, 6), 0, 0, le32(TS), 'hi'),
    },
    {
      kind: 'a command-line reply',
      // Text type 1 marks the reply, and the missing timestamp is filled from the fake clock.
      queue: (r: EmulatedRadio) => r.messages.queueDirectMessage({ from: Uint8Array.from(PEER), text: 'OK', txtType: 1 }),
      frame: bytes(7, PEER.slice(0, 6), 0, 1, le32(TS), 'OK'),
    },
    {
      kind: 'a room post',
      // A room post goes out under the room's key prefix with text type 2, and the first four
      // bytes of the author's key stand before the text.
      queue: (r: EmulatedRadio) =>
        r.messages.queueRoomPost({ room: Uint8Array.from(ROOM), author: Uint8Array.from(AUTHOR), text: 'dinner at 7', timestamp: TS }),
      frame: bytes(7, ROOM.slice(0, 6), 0, 2, le32(TS), AUTHOR.slice(0, 4), 'dinner at 7'),
    },
    {
      kind: 'a room post with SNR',
      queue: (r: EmulatedRadio) =>
        r.messages.queueRoomPost({ room: Uint8Array.from(ROOM), author: '60616263', text: 'ok', timestamp: TS, snr: 5, pathLen: 2 }),
      frame: bytes(16, 20, 0, 0, ROOM.slice(0, 6), 2, 2, le32(TS), AUTHOR.slice(0, 4), 'ok'),
    },
    {
      kind: 'a channel message',
      queue: (r: EmulatedRadio) => r.messages.queueChannelMessage({ channelIdx: 1, sender: 'Alice', text: 'hi', timestamp: TS }),
      frame: bytes(8, 1, 0, 0, le32(TS), 'Alice: hi'),
    },
    {
      kind: 'a channel message with SNR',
      // With an SNR a channel message uses code 17 instead of 8; 7.5 * 4 gives 30. The slot, path
      // length and text type follow the two zero bytes.
      queue: (r: EmulatedRadio) =>
        r.messages.queueChannelMessage({ channelIdx: 0, sender: 'Alice', text: 'hi', timestamp: TS, snr: 7.5, pathLen: 3 }),
      frame: bytes(17, 30, 0, 0, 0, 3, 0, le32(TS), 'Alice: hi'),
    },
    {
      kind: 'a channel message without a sender',
      queue: (r: EmulatedRadio) => r.messages.queueChannelMessage({ channelIdx: 0, sender: '', text: 'beacon', timestamp: TS }),
      frame: bytes(8, 0, 0, 0, le32(TS), 'beacon'),
    },
  ])('$kind is handed out on one sync request, then "no more messages"', async ({ queue, frame }) => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    queue(radio);
    // The second request shows that the first one removed the message. Queueing alone sends no
    // 0x83 notice, so the two replies are the only frames.
    app.send(SYNC);
    app.send(SYNC);
    await pass();
    expect(app.frames).toEqual([frame, NO_MORE]);
  });

  test('messages wait in order until announced; each request takes one', async () => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    // The queue methods return the frame they stored, which is compared below with what the app
    // receives.
    const first = radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'A', text: 'one' });
    const second = radio.messages.queueDirectMessage({ from: Uint8Array.from(PEER), text: 'two' });
    await pass();
    expect(app.frames).toEqual([]);

    radio.messages.announce();
    await pass();
    expect(app.frames).toEqual([bytes(0x83)]);
    // Three requests for two messages: the last one finds the queue empty.
    for (let i = 0; i < 3; i++) app.send(SYNC);
    await pass();
    expect(app.frames).toEqual([bytes(0x83), first, second, NO_MORE]);
    expect(radio.messages.queued).toEqual([]);
  });

  test('with autoAnnounce each queued message is announced', async () => {
    const radio = testRadio({ messages: { autoAnnounce: true } });
    const app = frameSide(radio.openFrameLink());
    radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'A', text: 'one' });
    radio.messages.queueChannelMessage({ channelIdx: 0, sender: 'A', text: 'two' });
    await pass();
    // Notices are not merged, so two waiting messages mean two notices.
    expect(app.frames).toEqual([bytes(0x83), bytes(0x83)]);
  });

  test.each([
    {
      act: 'writes on a channel',
      // Unlike the plain queue methods, the methods of a node announce the message themselves, so
      // the 0x83 comes without a call to `announce`.
      run: (r: EmulatedRadio) => r.messages.node('Peer').writeOnChannel(1, 'on my way'),
      frame: bytes(8, 1, 0, 0, le32(TS), 'Peer: on my way'),
    },
    {
      act: 'sends a direct message under its contact key',
      run: (r: EmulatedRadio) => r.messages.node('Peer').sendDirect('psst', { snr: 1 }),
      frame: bytes(16, 4, 0, 0, PEER.slice(0, 6), 0, 0, le32(TS), 'psst'),
    },
    {
      act: 'posts in a room',
      // The room is looked up by its contact name; the frame carries Lodge's key prefix, with
      // Peer's first four key bytes as the author.
      run: (r: EmulatedRadio) => r.messages.node('Peer').postInRoom('Lodge', 'hello all'),
      frame: bytes(7, ROOM.slice(0, 6), 0, 2, le32(TS), PEER.slice(0, 4), 'hello all'),
    },
  ])('another node $act: queued and announced once', async ({ run, frame }) => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    run(radio);
    await pass();
    app.send(SYNC);
    await pass();
    expect(app.frames).toEqual([bytes(0x83), frame]);
  });

  // Each call to `node` must arrive at the same key for the same name, or messages from one
  // stranger would seem to come from several.
  test('a node that is neither contact nor heard keeps one made-up key', () => {
    const radio = testRadio();
    expect(radio.messages.node('Stranger').publicKey).toEqual(radio.messages.node('Stranger').publicKey);
    expect(radio.messages.node('Stranger').publicKey).not.toEqual(radio.messages.node('Other').publicKey);
    expect(radio.messages.node('Stranger').publicKey.length).toBe(32);
  });
});

describe('direct and room texts from the app', () => {
  const sendText = (prefix: number[], text: string, txtType = 0) => bytes(2, txtType, 0, le32(TS), prefix.slice(0, 6), text);
  // Reads the tag from bytes 2 to 5 of the sent reply, little-endian and unsigned, so it can be
  // compared with `~tag >>> 0`.
  const tagOf = (sent: Uint8Array) => new DataView(sent.buffer, sent.byteOffset).getUint32(2, true);

  // The confirmation holds the tag and the elapsed milliseconds. In wrongTag mode each bit of the
  // tag is flipped, and `>>> 0` keeps the result unsigned: a tag of 1 would become 0xfffffffe.
  test.each([
    { mode: 'deliver' as const, confirmed: (tag: number) => [bytes(0x82, le32(tag), le32(250))] },
    { mode: 'never' as const, confirmed: () => [] },
    { mode: 'wrongTag' as const, confirmed: (tag: number) => [bytes(0x82, le32(~tag >>> 0), le32(250))] },
  ])('delivery mode $mode', async ({ mode, confirmed }) => {
    const radio = testRadio({ messages: { deliveryMode: mode, deliveryDelayMs: 250, sentTimeoutMs: 3000 } });
    const app = frameSide(radio.openFrameLink());
    app.send(sendText(PEER, 'hello'));
    await pass();
    const [sent] = app.frames;
    const tag = tagOf(sent);
    // The reply gives the app the timeout to wait for, 3000 ms, which is independent of the 250 ms
    // after which the delivery is confirmed.
    expect(sent).toEqual(bytes(6, 1, le32(tag), le32(3000)));
    await pass(249);
    expect(app.frames).toHaveLength(1);
    await pass(1);
    expect(app.frames.slice(1)).toEqual(confirmed(tag));
  });

  test('each send gets a fresh tag; a contact with a path is sent direct; the log holds both texts decoded', async () => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    app.send(sendText(PEER, 'grüezi'));
    app.send(sendText(ROOM, 'posting', 0));
    await pass();
    const [toPeer, toRoom] = app.frames;
    // Byte 1 is the flood flag: 0 for Lodge, whose path is known, while a text to Peer without a
    // path gives 1.
    expect(toRoom[1]).toBe(0);
    expect(tagOf(toPeer)).not.toBe(tagOf(toRoom));
    // The log names the receiver by the six-byte prefix in upper-case hex. `timestamp` is the
    // app's time in seconds, `at` the radio's clock in milliseconds.
    expect(radio.messages.sentTexts).toEqual([
      { kind: 'direct', to: 'A0A1A2A3A4A5', txtType: 0, text: 'grüezi', timestamp: TS, ackTag: tagOf(toPeer), at: TS * 1000 },
      { kind: 'direct', to: '303132333435', txtType: 0, text: 'posting', timestamp: TS, ackTag: tagOf(toRoom), at: TS * 1000 },
    ]);
  });

  // An unknown receiver gives error 2 and is still logged, but without an `ackTag`. A request with
  // two of the six prefix bytes gives error 4 and leaves no log entry.
  test.each([
    {
      why: 'to a key the radio does not know',
      request: sendText(AUTHOR, 'lost'),
      reply: bytes(1, 2),
      logged: [{ kind: 'direct', to: '606162636465', txtType: 0, text: 'lost', timestamp: TS, at: TS * 1000 }],
    },
    { why: 'cut short before the text', request: bytes(2, 0, 0, le32(TS), 1, 2), reply: bytes(1, 4), logged: [] },
  ])('a text $why is refused, with no tag and no delivery', async ({ request, reply, logged }) => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    app.send(request);
    await pass(1000);
    expect(app.frames).toEqual([reply]);
    // The strict comparison also rejects an `ackTag` that is present but undefined, which
    // `toEqual` would let pass.
    expect(radio.messages.sentTexts).toStrictEqual(logged);
  });
});

/** The receiving side of the mesh cipher, written from the packet layout alone. */
function openGroupText(frame: Uint8Array, secret: Uint8Array) {
  const packet = frame.subarray(3);
  const pathLen = packet[1];
  // The low six bits count the hops and the top two hold the hash size less one: 0x42 is two hops
  // of two bytes, so four path bytes.
  const pathBytes = (pathLen & 0x3f) * ((pathLen >> 6) + 1);
  const path = Array.from(packet.subarray(2, 2 + pathBytes));
  const payload = packet.subarray(2 + pathBytes);
  // The MAC key is 32 bytes long, so the 16-byte secret is filled up with 16 zeros. The MAC covers
  // the cipher text alone, which starts after the channel hash and the two MAC bytes.
  const mac = createHmac('sha256', Buffer.concat([secret, Buffer.alloc(16)])).update(payload.subarray(3)).digest();
  // The plaintext is filled with zeros, not PKCS padding, so automatic padding must be off or
  // `final` would reject the last block.
  const decipher = createDecipheriv('aes-128-ecb', secret, null).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(payload.subarray(3)), decipher.final()]);
  // The search starts at byte 5 because the time and text type before it can contain zeros. A text
  // that ends exactly on a block has no zero after it, gives -1 and is taken whole.
  const end = plain.indexOf(0, 5);
  return {
    head: Array.from(frame.subarray(0, 4)),
    pathLen,
    path,
    channelHash: payload[0],
    macMatches: mac[0] === payload[1] && mac[1] === payload[2],
    cipherBytes: payload.length - 3,
    time: plain.readUInt32LE(0),
    txtType: plain[4],
    text: plain.subarray(5, end === -1 ? undefined : end).toString('utf8'),
  };
}

describe('channel texts from the app', () => {
  const channelText = (index: number, text: string) => bytes(3, 0, index, le32(TS), text);

  test('a channel text is answered OK and logged; without repeats nothing more comes', async () => {
    const radio = testRadio();
    const app = frameSide(radio.openFrameLink());
    app.send(channelText(1, 'summit!'));
    // Slot 9 holds no channel, so this text is refused with error 2 and kept out of the log.
    app.send(channelText(9, 'nowhere'));
    await pass(10_000);
    expect(app.frames).toEqual([bytes(0), bytes(1, 2)]);
    expect(radio.messages.sentTexts).toEqual([{ kind: 'channel', channelIdx: 1, text: 'summit!', timestamp: TS, at: TS * 1000 }]);
  });

  // Each repeat carries the hashes of the ones before it plus its own, so the path grows by one
  // hop each time. For two-byte hashes the length bytes are 0x41 and 0x42, not the byte counts 2
  // and 4.
  test.each([
    { case: 'one-byte hashes', hashes: [0xab, 0xcd], paths: [[0xab], [0xab, 0xcd]], pathLens: [0x01, 0x02], text: 'summit!' },
    {
      case: 'two-byte hashes, a plaintext of exactly one block',
      hashes: [Uint8Array.of(0xab, 0x01), Uint8Array.of(0xcd, 0x02)],
      paths: [[0xab, 0x01], [0xab, 0x01, 0xcd, 0x02]],
      pathLens: [0x41, 0x42],
      text: 'hey', // 5 header bytes + "Test: hey" = 14, so 16 with no extra block
    },
  ])('repeats are heard in the receive log as the encrypted group text: $case', async ({ hashes, paths, pathLens, text }) => {
    const radio = testRadio({ messages: { repeats: { hashes, delayMs: 400, snr: -1.25 } } });
    const app = frameSide(radio.openFrameLink());
    app.send(channelText(1, text));
    await pass(399);
    expect(app.frames).toEqual([bytes(0)]);
    await pass(1);
    expect(app.frames).toHaveLength(2);
    // The repeats come one delay apart, the first at 400 ms and the second at 800 ms.
    await pass(400);
    const secret = Uint8Array.from(HIKE_SECRET);
    const repeats = app.frames.slice(1).map((frame) => openGroupText(frame, secret));
    const expectedHash = createHash('sha256').update(secret).digest()[0];
    // An SNR of -1.25 is -5 quarters, or 0xfb. For "summit!" the plaintext is 5 + 13 = 18 bytes,
    // so the cipher text takes two blocks, 32 bytes.
    expect(repeats).toEqual(
      paths.map((path, i) => ({
        head: [0x88, 0xfb, expect.any(Number), (5 << 2) | 1],
        pathLen: pathLens[i],
        path,
        channelHash: expectedHash,
        macMatches: true,
        cipherBytes: Math.ceil((5 + `Test: ${text}`.length) / 16) * 16,
        time: TS,
        txtType: 0,
        text: `Test: ${text}`,
      })),
    );
  });

  test('a repeat uses the secret the slot holds when the text is sent', async () => {
    const radio = testRadio({ messages: { repeats: { hashes: [0x42], delayMs: 10 } } });
    const app = frameSide(radio.openFrameLink());
    const secret = new Uint8Array(16).fill(0x5c);
    // Command 32 rewrites slot 1: a name field of 32 bytes, then the new secret. It goes out
    // before the text, so the repeat must no longer open with the old secret.
    app.send(bytes(32, 1, new Array(32).fill(0), Array.from(secret)));
    app.send(channelText(1, 'new key'));
    await pass(10);
    // Frames 0 and 1 answer the two commands, so the repeat is frame 2.
    expect(openGroupText(app.frames[2], secret)).toMatchObject({ macMatches: true, text: 'Test: new key' });
  });
});
