/*
 * Feeds `decodeLoraChannelText` payloads built by a local helper, so the decoder is checked
 * against a layout written out here byte by byte. The cases cover which channel opens a text, the
 * order channels are tried in, what gives no result, and how the decoded text is cut and split.
 * Property tests add random payloads and round trips.
 */
import fc from 'fast-check';
import { channelHash } from './hashes';
import { decodeLoraChannelText, splitSender, type ChannelSecret } from './lora-channel-text';
import { encryptThenMac } from './mesh-cipher';

const secretA = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const secretB = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);

/** A GRP_TXT payload as a sender builds it: [hash][MAC][AES(time, text type, text)]. */
function groupText(secret: Uint8Array, text: string, textType = 0, hash = channelHash(secret)): Uint8Array {
  const body = new TextEncoder().encode(text);
  const plain = new Uint8Array(5 + body.length);
  new DataView(plain.buffer).setUint32(0, 1_700_000_000, true);
  plain[4] = textType;
  plain.set(body, 5);
  return new Uint8Array([hash, ...encryptThenMac(secret, plain)]);
}

const radioA: ChannelSecret = { index: 1, name: 'alpha', secret: secretA };
const wispA: ChannelSecret = { index: 1000, name: 'wisp-alpha', secret: secretA };
const radioB: ChannelSecret = { index: 2, name: 'beta', secret: secretB };

describe('decodeLoraChannelText', () => {
  test('opens the text with the channel whose secret matches and splits off the sender', () => {
    expect(decodeLoraChannelText(groupText(secretB, 'Ann: hello there'), [radioA, radioB])).toEqual({
      channelIndex: 2,
      channelName: 'beta',
      sender: 'Ann',
      text: 'hello there',
    });
  });

  test('tries the radio channels before the Wispnet channels whatever the list order', () => {
    // Both channels hold secretA and could open the text, so index 1 shows that the order decided,
    // although the Wispnet channel is listed first.
    expect(decodeLoraChannelText(groupText(secretA, 'x'), [wispA, radioA])?.channelIndex).toBe(1);
  });

  test('moves on when a channel of the same hash fails to open the text', () => {
    let n = 0;
    // Reads `n` at each call, so once the loop stops, the same call yields the secret that
    // matched. Bytes 0 and 1 carry n, low byte first.
    const clash = () => Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? n & 0xff : i === 1 ? n >> 8 : 0x55));
    while (channelHash(clash()) !== channelHash(secretA)) n++;
    // The decoy stands first and passes the hash comparison, so only its failing MAC can send the
    // decoder on to alpha.
    const decoy: ChannelSecret = { index: 0, name: 'decoy', secret: clash() };
    expect(decodeLoraChannelText(groupText(secretA, 'x'), [decoy, radioA])?.channelName).toBe('alpha');
  });

  test('a text-type byte above 3 gives none, without trying the next channel', () => {
    expect(decodeLoraChannelText(groupText(secretA, 'x', 4), [radioA, wispA])).toBeUndefined();
  });

  // The second row flips a bit of the hash, so the lookup finds no channel; the third carries
  // secretA's hash over a text sealed with secretB, so the lookup succeeds and the MAC has to
  // reject it.
  test.each([
    ['an empty payload', new Uint8Array(0), [radioA]],
    ['a hash no channel has', groupText(secretA, 'x', 0, channelHash(secretA) ^ 1), [radioA]],
    ['a secret the text was not made with', groupText(secretB, 'x', 0, channelHash(secretA)), [radioA]],
    ['only an empty secret', groupText(new Uint8Array(0), 'x'), [{ index: 3, name: 'e', secret: new Uint8Array(0) }]],
    ['only an all-zero secret', groupText(new Uint8Array(16), 'x'), [{ index: 3, name: 'z', secret: new Uint8Array(16) }]],
  ])('%s gives none', (_name, payload, channels) => {
    expect(decodeLoraChannelText(payload, channels)).toBeUndefined();
  });

  test('ends the text at the first zero byte and replaces malformed UTF-8', () => {
    // Five header bytes, then "h", 0xff, "i", a zero and "z". 0xff never occurs in UTF-8 and
    // becomes U+FFFD; the "z" behind the zero is dropped.
    const plain = new Uint8Array([0, 0, 0, 0, 0, 0x68, 0xff, 0x69, 0, 0x7a]);
    const payload = new Uint8Array([channelHash(secretA), ...encryptThenMac(secretA, plain)]);
    expect(decodeLoraChannelText(payload, [radioA])?.text).toBe('h\ufffdi');
  });

  test('never throws on random payloads', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (payload) => {
        decodeLoraChannelText(payload, [radioA, radioB, wispA]);
      }),
    );
  });

  test('sender and text survive the round trip', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-zA-Z0-9]{1,12}$/), fc.stringMatching(/^[a-z ]{1,40}$/), (sender, text) => {
        // Generated senders hold no colon, so the first colon is the separator. The "x" keeps the
        // text from starting with a blank.
        const got = decodeLoraChannelText(groupText(secretA, `${sender}: x${text}`), [radioA]);
        expect(got).toMatchObject({ sender, text: `x${text}` });
      }),
    );
  });
});

describe('splitSender', () => {
  // A sender needs at least one character on both sides of the first colon; otherwise it is empty
  // and the full string stays the text. One blank after the colon is dropped, a second one is
  // kept.
  test.each([
    ['Ann: hello', 'Ann', 'hello'],
    ['Ann:hello', 'Ann', 'hello'],
    ['Ann:  two blanks', 'Ann', ' two blanks'],
    ['Ann: a: b', 'Ann', 'a: b'],
    [':only colon first', '', ':only colon first'],
    ['ends with colon:', '', 'ends with colon:'],
    ['no colon at all', '', 'no colon at all'],
    ['', '', ''],
  ])('%j gives sender %j and text %j', (full, sender, text) => {
    expect(splitSender(full)).toEqual({ sender, text });
  });
});
