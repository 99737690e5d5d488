/*
 * Checks how the radio's byte stream is cut into frames, and how outgoing frames are wrapped.
 * Fixed cases feed chosen reads and look at both the frames and the state the decoder is left in.
 * Property tests then vary the split points and the bytes themselves. The outgoing encoder also
 * builds the incoming test frames, with its marker byte replaced.
 */
import fc from 'fast-check';
import { FrameDecoder } from './frame-decoder';
import { encodeSerialFrame, MAX_FRAME_BYTES } from './serial-frame';

const b = (...bytes: number[]) => new Uint8Array(bytes);
/**
 * Hex strings make a failed comparison readable and compare frames by content alone.
 */
const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString('hex'));

/**
 * Feeds one decoder with all the reads in order, so state carries over from read to read. The
 * decoder is returned too, which lets a case tell a dropped frame (idle) from an unfinished one.
 */
function decodeReads(reads: Uint8Array[]): { frames: Uint8Array[]; decoder: FrameDecoder } {
  const frames: Uint8Array[] = [];
  const decoder = new FrameDecoder((f) => frames.push(f));
  for (const r of reads) decoder.feed(r);
  return { frames, decoder };
}

/** A radio frame: ">" and the length, then the payload. */
function fromRadio(payload: Uint8Array): Uint8Array {
  // Both directions share the layout of marker, low length byte, high length byte, payload, so
  // only the first byte needs changing.
  const out = encodeSerialFrame(payload);
  out[0] = 0x3e;
  return out;
}

describe('FrameDecoder', () => {
  test.each([
    ['one frame in one read', [b(0x3e, 0x03, 0x00, 0x05, 0x01, 0x02)], ['050102'], 'idle'],
    ['one frame over three reads', [b(0x3e, 0x03), b(0x00, 0x05), b(0x01, 0x02)], ['050102'], 'idle'],
    ['length 0 gives nothing', [b(0x3e, 0x00, 0x00)], [], 'idle'],
    ['length 173 is dropped', [b(0x3e, 0xad, 0x00, 0x01, 0x02)], [], 'idle'],
    ['length 1 with payload 0x3E', [b(0x3e, 0x01, 0x00, 0x3e)], ['3e'], 'idle'],
    ['garbage before a header is skipped', [b(0x00, 0x11, 0x3c, 0x3e, 0x01, 0x00, 0x07)], ['07'], 'idle'],
    ['two frames in one read', [b(0x3e, 0x01, 0x00, 0x0a, 0x3e, 0x02, 0x00, 0x0b, 0x0c)], ['0a', '0b0c'], 'idle'],
    ['0x3E inside a payload is data, early or late', [b(0x3e, 0x0a, 0x00, 1, 2, 3, 0x3e, 5, 6, 7, 0x3e, 9, 10)], ['0102033e0506073e090a'], 'idle'],
    ['a partial frame waits for more', [b(0x3e, 0x0a, 0x00, 1, 2, 3)], [], 'accumulating'],
    ['a lone header byte waits', [b(0x3e)], [], 'hdrFound'],
  ])('%s', (_name, reads, expected, state) => {
    const { frames, decoder } = decodeReads(reads);
    expect(hex(frames)).toEqual(expected);
    expect(decoder.state).toBe(state);
  });

  test('a frame of 172 bytes is accepted whole', () => {
    // Bytes count up from 0 to 171, so the payload holds 0x3E at index 62 and would be cut there
    // if the decoder looked for headers inside it.
    const payload = new Uint8Array(MAX_FRAME_BYTES).map((_, i) => i);
    expect(decodeReads([fromRadio(payload)]).frames).toEqual([payload]);
  });

  test('a frame of 173 bytes is dropped and its payload scanned for a new header', () => {
    const payload = new Uint8Array(173);
    // After refusing the length 173 the decoder is idle again. It skips ten zeros, finds this
    // header with length 1, emits 0x42 and ignores the remaining zeros.
    payload.set([0x3e, 0x01, 0x00, 0x42], 10);
    expect(hex(decodeReads([fromRadio(payload)]).frames)).toEqual(['42']);
  });

  test('each frame is a copy the decoder no longer touches', () => {
    // The decoder reuses one internal buffer. If it handed out a view of it, the second frame
    // would overwrite the first and both would read 02.
    const { frames } = decodeReads([b(0x3e, 0x01, 0x00, 0x01, 0x3e, 0x01, 0x00, 0x02)]);
    expect(hex(frames)).toEqual(['01', '02']);
  });

  test('reset drops a frame in progress', () => {
    const frames: Uint8Array[] = [];
    const decoder = new FrameDecoder((f) => frames.push(f));
    decoder.feed(b(0x3e, 0x03, 0x00, 0x01));
    decoder.reset();
    // Without the reset, 02 and 03 would complete the pending three-byte frame as 010203. After it
    // they are skipped as noise before the next header.
    decoder.feed(b(0x02, 0x03, 0x3e, 0x01, 0x00, 0x09));
    expect(hex(frames)).toEqual(['09']);
    expect(decoder.state).toBe('idle');
  });

  // Lengths stay within 1 to 172 because the decoder emits nothing for 0 or for more, and the
  // round trip could not be equal.
  const payloads = fc.array(fc.uint8Array({ minLength: 1, maxLength: MAX_FRAME_BYTES }), { maxLength: 8 });

  test('any split of a stream into reads gives the same frames', () => {
    fc.assert(
      fc.property(payloads, fc.array(fc.nat(), { maxLength: 20 }), (frames, cuts) => {
        const stream = Buffer.concat(frames.map(fromRadio));
        // Turns arbitrary numbers into ordered cut positions. For a 10-byte stream, cuts 21, 3 and
        // 14 become 10, 3 and 3, then 3 and 10. A cut at either end gives an empty read, which
        // must change nothing.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((x, y) => x - y);
        const reads: Uint8Array[] = [];
        let start = 0;
        for (const p of [...points, stream.length]) {
          reads.push(new Uint8Array(stream.subarray(start, p)));
          start = p;
        }
        expect(hex(decodeReads(reads).frames)).toEqual(hex(frames));
      }),
    );
  });

  test('random bytes never throw and never give a frame over 172 bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 10 }), (reads) => {
        // Reads of up to 300 bytes can exceed a whole frame, so chance headers may have their
        // payload spread over several reads.
        const { frames } = decodeReads(reads);
        for (const f of frames) expect(f.length).toBeGreaterThan(0);
        for (const f of frames) expect(f.length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
      }),
    );
  });
});

describe('encodeSerialFrame', () => {
  // The length goes low byte first: 300 is 0x012C, written as 2c 01. This encoder also wraps
  // frames beyond the 172 bytes the decoder accepts.
  test.each([
    [b(1, 2, 3), '3c0300010203'],
    [b(), '3c0000'],
    [new Uint8Array(300), `3c2c01${'00'.repeat(300)}`],
  ])('%#', (frame, expected) => {
    expect(Buffer.from(encodeSerialFrame(frame)).toString('hex')).toBe(expected);
  });
});
