/*
 * Checks the serial framing in both directions: fixed tables pin the exact bytes and the decoder's
 * recovery rules, then fast-check properties try generated input. Decoder cases go through
 * `decodeAll`, which feeds each read to one fresh decoder, so state carries over between reads but
 * not between cases.
 */
import fc from 'fast-check';
import { CommandFrameDecoder, encodeCommandFrame, encodeRadioFrame, splitIntoChunks } from './serial-framing.ts';

function decodeAll(...reads: number[][]): number[][] {
  const frames: number[][] = [];
  const decoder = new CommandFrameDecoder((frame) => frames.push(Array.from(frame)));
  for (const read of reads) decoder.feed(Uint8Array.from(read));
  return frames;
}

describe('radio framing', () => {
  // The length goes out low byte first: 300 is 0x2c + 1 * 256. The encoder applies no 172-byte
  // limit; only the decoder does.
  test.each([
    { frame: [5, 1, 2], wire: [0x3e, 3, 0, 5, 1, 2] },
    { frame: [], wire: [0x3e, 0, 0] },
    { frame: new Array(300).fill(7), wire: [0x3e, 0x2c, 0x01, ...new Array(300).fill(7)] },
  ])('$frame.length bytes out', ({ frame, wire }) => {
    expect(Array.from(encodeRadioFrame(Uint8Array.from(frame)))).toEqual(wire);
  });
});

describe('command decoder', () => {
  // A rejected length costs just its three header bytes: 0x01, 0x02 reads as 1 + 2 * 256 = 513, so
  // the decoder goes idle and the next 0x3c opens a command.
  test.each([
    { name: 'one command', reads: [[0x3c, 2, 0, 22, 3]], frames: [[22, 3]] },
    { name: 'split over reads', reads: [[0x3c], [2], [0, 22], [3]], frames: [[22, 3]] },
    { name: 'two in one read', reads: [[0x3c, 1, 0, 20, 0x3c, 1, 0, 0x7d]], frames: [[20], [0x7d]] },
    { name: 'noise before a start byte', reads: [[0, 0x3e, 9, 0x3c, 1, 0, 20]], frames: [[20]] },
    { name: 'length 0 is skipped', reads: [[0x3c, 0, 0, 0x3c, 1, 0, 20]], frames: [[20]] },
    { name: 'a start byte inside a command is data', reads: [[0x3c, 2, 0, 0x3c, 0x3c]], frames: [[0x3c, 0x3c]] },
    { name: 'over-long lengths are skipped', reads: [[0x3c, 0x01, 0x02, 0x3c, 1, 0, 20]], frames: [[20]] },
    { name: 'a length of 173 is past the frame limit', reads: [[0x3c, 0xad, 0x00, 0x3c, 1, 0, 20]], frames: [[20]] },
    { name: 'a length of 172 is taken', reads: [[0x3c, 0xac, 0x00, ...new Array(172).fill(7)]], frames: [new Array(172).fill(7)] },
  ])('$name', ({ reads, frames }) => {
    expect(decodeAll(...reads)).toEqual(frames);
  });

  test('random bytes never throw', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (noise) => {
      new CommandFrameDecoder(() => {}).feed(noise);
    }));
  });

  test('any chunking of a stream of commands gives the same commands', () => {
    // An empty command would be dropped by the decoder and break the round trip, hence at least
    // one byte.
    const command = fc.uint8Array({ minLength: 1, maxLength: 172 });
    fc.assert(
      fc.property(fc.array(command, { maxLength: 6 }), fc.array(fc.nat(), { minLength: 1 }), (commands, cuts) => {
        const stream = Uint8Array.from(commands.flatMap((c) => Array.from(encodeCommandFrame(c))));
        let i = 0;
        // Maps each cut into 0 to 0.99, as `Math.random` would give: 250 becomes 0.5, a 5-byte
        // chunk while 8 or more bytes are left.
        const chunks = splitIntoChunks(stream, () => (cuts[i++ % cuts.length] % 100) / 100);
        expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(stream.length);
        expect(decodeAll(...chunks.map((c) => Array.from(c)))).toEqual(commands.map((c) => Array.from(c)));
      }),
    );
  });
});
