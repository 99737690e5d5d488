/*
 * Checks that media plaintexts and channel media bodies read back to the values they were built
 * from, and that input which is too short reads as undefined. The first case also runs through the
 * mesh cipher, because the zero fill that the reader strips comes from there.
 */
import { encryptThenMac, macThenDecrypt } from './mesh-cipher';
import { buildChannelMediaBody, buildVoicePlaintext, readChannelMediaBody, readMediaPlaintext } from './media-body';

const secret = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

describe('media plaintext', () => {
  test('voice opens to its time, duration and audio with the cipher fill removed', () => {
    // Seven header bytes and three of audio make 10, which the cipher fills to 16; the six zeros
    // must be gone again. The audio ends in a non-zero byte, so its end can be told from the fill.
    const audio = Uint8Array.of(9, 8, 7);
    const sealed = encryptThenMac(secret, buildVoicePlaintext(1_700_000_000, 1234, audio));
    expect(readMediaPlaintext(macThenDecrypt(secret, sealed)!)).toEqual({ timestampSeconds: 1_700_000_000, kind: 1, durationMs: 1234, media: audio });
  });

  test.each([
    [70_000, 65535],
    [-5, 0],
  ])('a duration of %i ms is sent as %i', (given, sent) => {
    expect(readMediaPlaintext(buildVoicePlaintext(1, given, Uint8Array.of(1)))?.durationMs).toBe(sent);
  });

  test('another kind has no duration; a plaintext under 6 bytes is nothing', () => {
    // The media of another kind starts at byte 5, so 0xaa is kept and the last zero is dropped as
    // fill.
    expect(readMediaPlaintext(Uint8Array.of(1, 0, 0, 0, 2, 0xaa, 0))).toEqual({ timestampSeconds: 1, kind: 2, durationMs: undefined, media: Uint8Array.of(0xaa) });
    expect(readMediaPlaintext(new Uint8Array(5))).toBeUndefined();
  });
});

describe('channel media body', () => {
  test('reads back hash, nickname and sealed bytes; a body short of its nickname and MAC is nothing', () => {
    // The nickname takes 4 bytes in UTF-8, so the body is 2 + 4 + 3 = 9 bytes, the shortest
    // accepted for it; one byte less is refused.
    const body = buildChannelMediaBody(0x42, 'Zoë', Uint8Array.of(1, 2, 3));
    expect(readChannelMediaBody(body)).toEqual({ channelHash: 0x42, sender: 'Zoë', sealed: Uint8Array.of(1, 2, 3) });
    expect(readChannelMediaBody(body.subarray(0, body.length - 1))).toBeUndefined();
  });
});
