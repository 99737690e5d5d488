/*
 * Checks which bytes an app receives when it syncs the list of heard nodes, and when the radio
 * hears an advert. Expected frames are written out by hand, so an encoding slip in the emulator
 * shows up as a byte difference. Each link test opens a frame link, triggers output, waits for it
 * to settle and compares the complete frame list, so an extra frame fails too.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { bytes, field, frameSide, le32, settle } from './test-support.ts';

const RIDGE = Array.from({ length: 32 }, (_, i) => 0x10 + i);
const VALLEY = Array.from({ length: 32 }, (_, i) => 0x50 + i);
const HARBOUR = Array.from({ length: 32 }, (_, i) => 0x90 + i);

const NODES = [
  { name: 'Ridge', publicKey: Uint8Array.from(RIDGE), advType: 2, timestamp: 1_700_000_000, latitude: 46.5, longitude: -7.25, snr: 9.25 },
  { name: 'Valley', publicKey: Uint8Array.from(VALLEY), timestamp: 1_700_000_100, snr: -4.5, path: [0xab] },
  { name: 'Harbour', publicKey: Uint8Array.from(HARBOUR), timestamp: 1_700_000_200, pathLen: 0x41, path: [0xab, 0x01] },
];

/**
 * Positions travel as millionths of a degree and SNR as hundredths: 46.5 becomes 46,500,000 and
 * -4.5 becomes -450. Omitted fields show their defaults, type 1 and a path length counted from the
 * path, 1 for Valley. Harbour's 0x41 precedes two path bytes, so that field is not a plain byte
 * count.
 */
const ENTRIES = [
  bytes(24, RIDGE, 2, field('Ridge', 32), le32(1_700_000_000), le32(46_500_000), le32(-7_250_000), le32(925), 0),
  bytes(24, VALLEY, 1, field('Valley', 32), le32(1_700_000_100), le32(0), le32(0), le32(-450), 1, 0xab),
  bytes(24, HARBOUR, 1, field('Harbour', 32), le32(1_700_000_200), le32(0), le32(0), le32(0), 0x41, 0xab, 0x01),
];
/**
 * The count stays 3 in the stalled cases too, because the handler sends it before cutting the
 * list.
 */
const START = bytes(25, le32(3));
const END = bytes(26);

describe('heard-list sync', () => {
  test.each([
    { case: 'the whole list', stallAfter: undefined, frames: [START, ...ENTRIES, END] },
    { case: 'a stall after one entry', stallAfter: 1, frames: [START, ENTRIES[0]] },
    { case: 'a stall before any entry', stallAfter: 0, frames: [START] },
    { case: 'a stall after the last entry, with no end', stallAfter: 3, frames: [START, ...ENTRIES] },
  ])('$case', async ({ stallAfter, frames }) => {
    const radio = new EmulatedRadio({ name: 'Test', heard: NODES });
    // Even 3, the full length, suppresses the end frame; only undefined lets it out.
    radio.heardList.stallAfter = stallAfter;
    const app = frameSide(radio.openFrameLink());
    app.send(bytes(56));
    await settle(5);
    expect(app.frames).toEqual(frames);
  });

  test('an empty heard list gives start 0 and end', async () => {
    const app = frameSide(new EmulatedRadio({ name: 'Test' }).openFrameLink());
    app.send(bytes(56));
    await settle(5);
    expect(app.frames).toEqual([bytes(25, le32(0)), END]);
  });
});

// Here SNR is one signed byte in quarter steps: 9.25 gives 37, -2 gives 0xf8. RSSI -90 is 0xa6,
// and path length 255 goes out as 0.
describe('adverts in the receive log', () => {
  test.each([
    {
      case: 'a located, named repeater two hops away',
      node: { ...NODES[0], pathLen: 2, path: [0xab, 0xcd] },
      frame: bytes(
        0x88, 37, 0xa6, 0x11, 2, 0xab, 0xcd,
        RIDGE, le32(1_700_000_000), new Array(64).fill(0), 0x92, le32(46_500_000), le32(-7_250_000), 'Ridge',
      ),
    },
    {
      case: 'a direct advert without name or position',
      node: { name: '', publicKey: Uint8Array.from(VALLEY), timestamp: 5, snr: -2, pathLen: 255 },
      frame: bytes(0x88, 0xf8, 0xa6, 0x11, 0, VALLEY, le32(5), new Array(64).fill(0), 1),
    },
  ])('$case', async ({ node, frame }) => {
    const radio = new EmulatedRadio({ name: 'Test' });
    const app = frameSide(radio.openFrameLink());
    // The link must already be open, since pushes reach open links only.
    radio.heardList.pushAdvert(node);
    await settle(5);
    expect(app.frames).toEqual([frame]);
  });

  test('an advert heard joins the heard list, replacing an older one of the same key in place', async () => {
    const radio = new EmulatedRadio({ name: 'Test', heard: NODES.slice(0, 2) });
    radio.heardList.pushAdvert({ ...NODES[0], name: 'Ridge 2' });
    radio.heardList.pushAdvert(NODES[2]);
    expect(radio.heardList.nodes.map((n) => n.name)).toEqual(['Ridge 2', 'Valley', 'Harbour']);
  });
});
