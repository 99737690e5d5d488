/*
 * Checks channel group texts from plaintext to sealed payload and back, along with the channel
 * rows used to look up a secret and the splitting of words into sender and body. Payloads are
 * sealed and opened by the module's own functions, so the layout is pinned separately by literal
 * bytes and lengths.
 */
import { channelHash } from './hashes';
import {
  buildGroupTextPlaintext,
  normaliseChannelName,
  openGroupText,
  readGroupTextPlaintext,
  sealGroupText,
  splitGroupText,
  splitGroupTextWords,
  wispnetChannelKeys,
  wispnetChannelLabel,
} from './group-text';

const secretA = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

/** A second secret whose channel hash equals secretA's, found by counting up its last byte. */
function collidingSecret(): Uint8Array {
  // The hash is one byte, so about one candidate in 256 matches and the bound leaves ample room.
  const want = channelHash(secretA);
  for (let n = 0; n < 100_000; n++) {
    // Bytes 12 to 15 hold n big-endian: n = 258 ends in 0, 0, 1, 2. The leading 0x40 bytes keep a
    // candidate from ever equalling secretA, which starts with 1.
    const s = Uint8Array.from({ length: 16 }, (_, i) => (i < 12 ? 0x40 : (n >> ((15 - i) * 8)) & 0xff));
    if (channelHash(s) === want) return s;
  }
  throw new Error('no colliding secret');
}

describe('Wispnet channel keys', () => {
  test('only Wispnet indexes are rows, in list order, each with its hash and label', () => {
    const keys = wispnetChannelKeys([
      { index: 0, name: 'Public', secret: secretA },
      { index: 1000, name: 'ops', secret: secretA },
      { index: 999, name: 'Tessarin', secret: secretA },
      { index: 1005, name: 'nope', secret: secretA },
    ]);
    // 0 and 1005 are dropped, and 1000 stays ahead of 999 because rows follow the list, not the
    // index.
    expect(keys.map((k) => k.index)).toEqual([1000, 999]);
    expect(wispnetChannelLabel(keys[0])).toBe(`1000:ops=0x${channelHash(secretA).toString(16)}`);
  });

  // Trimming comes before the "#" is stripped, so the blank in "# ops" survives.
  test.each([
    ['  #Ops ', 'ops'],
    ['##Ops', 'ops'],
    ['# ops', ' ops'],
    ['OPS', 'ops'],
  ])('normaliseChannelName(%j) is %j', (name, want) => {
    expect(normaliseChannelName(name)).toBe(want);
  });
});

describe('group text payload', () => {
  test('splits into hash, two MAC bytes and the cipher; under 4 bytes is nothing', () => {
    expect(splitGroupText(Uint8Array.of(1, 2, 3))).toBeUndefined();
    const split = splitGroupText(Uint8Array.of(9, 1, 2, 3, 4));
    expect(split?.channelHash).toBe(9);
    expect([...split!.mac]).toEqual([1, 2]);
    expect([...split!.cipher]).toEqual([3, 4]);
  });

  test('a sealed text opens back to its timestamp and words, the zero fill gone', () => {
    const plain = buildGroupTextPlaintext(1_700_000_000, 'Bob', 'x');
    // 1,700,000,000 is 0x6553f100, stored low byte first; the fifth byte is the flags, left at
    // zero.
    expect([...plain.subarray(0, 5)]).toEqual([0x00, 0xf1, 0x53, 0x65, 0]);
    const payload = sealGroupText(secretA, plain);
    expect(payload[0]).toBe(channelHash(secretA));
    // The 5-byte header and "Bob: x" make 11 bytes, padded to one block of 16; with the hash and
    // two MAC bytes the payload has 19.
    expect((payload.length - 3) % 16).toBe(0);
    const opened = openGroupText(payload, wispnetChannelKeys([{ index: 1000, name: 'ops', secret: secretA }]));
    expect(readGroupTextPlaintext(opened!.plaintext)).toEqual({ timestampSeconds: 1_700_000_000, text: 'Bob: x' });
  });

  test('of two channels with one hash, the one whose MAC checks opens the text', () => {
    const other = collidingSecret();
    const keys = wispnetChannelKeys([
      { index: 1000, name: 'first', secret: secretA },
      { index: 1001, name: 'second', secret: other },
    ]);
    // Guards the premise: with different hashes the first row would be skipped by its hash and the
    // MAC never put to the test.
    expect(keys[0].channelHash).toBe(keys[1].channelHash);
    const opened = openGroupText(sealGroupText(other, buildGroupTextPlaintext(1, 'A', 'b')), keys);
    expect(opened?.channel.name).toBe('second');
    expect(openGroupText(sealGroupText(Uint8Array.of(7), buildGroupTextPlaintext(1, 'A', 'b')), keys)).toBeUndefined();
  });

  test('a plaintext without a character after its header is nothing', () => {
    expect(readGroupTextPlaintext(new Uint8Array(5))).toBeUndefined();
    // The zero fill is cut back from the end, 8 to 6, which leaves the single byte 0x41.
    expect(readGroupTextPlaintext(Uint8Array.of(0, 0, 0, 0, 0, 0x41, 0, 0))?.text).toBe('A');
  });
});

describe('splitGroupTextWords', () => {
  const zw = '\u200b\u200b';
  // A colon at position 0 leaves no nickname, so the whole text becomes the body. After the marker
  // the inner name replaces the bridge's; without one the bridge stays the sender.
  test.each([
    ['Bob: hi', 'Bob', 'hi', false],
    [': hi', 'Unknown', ': hi', false],
    ['no colon', 'Unknown', 'no colon', false],
    [`Bridge: ${zw}Ann: good news`, 'Ann', 'good news', true],
    [`Bridge: ${zw}good news`, 'Bridge', 'good news', true],
  ])('%j gives sender %j and body %j', (text, sender, body, bridged) => {
    expect(splitGroupTextWords(text)).toEqual({ sender, body, bridged });
  });
});
