/*
 * Pins the rules that turn heard nodes and linked phones into the text of the Wispnet settings
 * rows. Every case works from one fixed clock, so an age is just the number of seconds subtracted
 * from it. A small factory builds nodes that count as fresh, direct and Wispnet-heard, and a case
 * overrides the fields it is about.
 */
import { HeardEntry } from '../../protocol/heard-entry';
import { recentWispnetNodes, wispnetAgeText, wispnetConnectionLines, wispnetNodeRowView, wispnetViaLine } from './wispnet-rows';

const NOW_S = 1_800_000_000;

function node(name: string, lead: number[], fields: Partial<ConstructorParameters<typeof HeardEntry>[0]> = {}): HeardEntry {
  // The lead bytes open the key and the rest is filler counted from the index: [0x0a, 0x11] gives
  // 0A 11 12 13 and so on. Nodes with equal leads therefore have equal keys.
  const pubKey = Uint8Array.from({ length: 32 }, (_, i) => lead[i] ?? 0x10 + i);
  return new HeardEntry({ pubKey, advType: 1, name, timestamp: NOW_S, lat: 0, lon: 0, snr: 0, pathLenByte: 255, receivedAt: NOW_S, source: 'ble', ...fields });
}

describe('the Wispnet nodes list', () => {
  test('keeps Wispnet nodes heard less than five minutes ago, newest first', () => {
    // The limit is strict: an age of 300 s drops out and 299 s stays. The 'lora' node is fresh and
    // falls out by its source alone.
    const entries = [
      node('old', [1], { receivedAt: NOW_S - 300 }),
      node('edge', [2], { receivedAt: NOW_S - 299 }),
      node('lora', [3], { source: 'lora' }),
      node('new', [4], { receivedAt: NOW_S - 5 }),
    ];
    expect(recentWispnetNodes(entries, NOW_S).map((e) => e.name)).toEqual(['new', 'edge']);
  });

  test.each([
    [0, '0s ago'],
    [59, '59s ago'],
    [60, '1m ago'],
    [299, '4m ago'],
  ])('an age of %i s reads %s', (age, text) => {
    expect(wispnetAgeText(age)).toBe(text);
  });

  // The low six bits of the path byte count hops and the top two hold the hash size less one, so
  // 0x42 is two hops of two bytes. 255 must be caught first, since masking it would give 63 hops.
  // A latitude alone is enough for the GPS mark.
  test.each<[string, Partial<ConstructorParameters<typeof HeardEntry>[0]>, string, boolean]>([
    ['direct, no path', { pathLenByte: 255 }, 'direct · 12s ago · 0A11', true],
    ['hop count 0 with a hash size', { pathLenByte: 0x40 }, 'direct · 12s ago · 0A11', true],
    ['one hop', { pathLenByte: 0x01, pathBytes: Uint8Array.of(0x77) }, '1 hop · 12s ago · 0A11', false],
    ['two 2-byte hops, with a position', { pathLenByte: 0x42, pathBytes: Uint8Array.of(1, 2, 3, 4), lat: 46.5 }, '2 hops · 12s ago · 0A11 · GPS', false],
  ])('%s', (_case, fields, subtitle, direct) => {
    const entry = node('Skiff', [0x0a, 0x11], { receivedAt: NOW_S - 12, ...fields });
    expect(wispnetNodeRowView(entry, [entry], NOW_S)).toMatchObject({ title: 'Skiff', subtitle, direct });
  });

  test('a node without a name is titled by its key', () => {
    expect(wispnetNodeRowView(node('', [0xbe, 0xef]), [], NOW_S).title).toBe('BEEF');
  });

  test('the via line names each relay by the first named Wispnet node whose key starts with its hash, else shows the hash', () => {
    const far = node('Far', [0x99], { pathLenByte: 0x42, pathBytes: Uint8Array.of(0xab, 0xcd, 0x12, 0x34, 0x56) });
    // Order matters here: the unnamed and the 'lora' node match ABCD but are passed over, then
    // Pier wins over Pier Two by coming first.
    const entries = [
      far,
      node('', [0xab, 0xcd]),
      node('Lora Mast', [0xab, 0xcd], { source: 'lora' }),
      node('Pier', [0xab, 0xcd], { receivedAt: NOW_S - 3_600 }),
      node('Pier Two', [0xab, 0xcd]),
    ];
    // The odd last byte is no whole hop; a relay heard long ago still names its hop.
    expect(wispnetViaLine(far, entries)).toBe('Via: Pier > 1234');
    // A hop is counted but there are no path bytes to name it from.
    expect(wispnetViaLine(node('Near', [0x98], { pathLenByte: 0x01 }), entries)).toBeUndefined();
    expect(wispnetViaLine(node('Near', [0x98]), entries)).toBeUndefined();
  });
});

describe('the Wispnet connections row', () => {
  const phy = new Map([
    ['AA:BB:CC:DD:EE:01', '2M'],
    ['AA:BB:CC:DD:EE:02', '1M'],
    ['short', 'Coded'],
  ]);

  test('lists the links strongest first; a link without a signal reads -999', () => {
    const rssi = new Map([
      ['AA:BB:CC:DD:EE:01', -80],
      ['AA:BB:CC:DD:EE:02', -50],
    ]);
    expect(wispnetConnectionLines(phy, rssi, new Map(), [], NOW_S)).toEqual(['DD:EE:02: 1M -50dBm', 'DD:EE:01: 2M -80dBm', 'short: Coded -999dBm']);
  });

  test('two linked phones and one recent named Wispnet node: the stronger link takes the name, the other its id', () => {
    const rssi = new Map([
      ['AA:BB:CC:DD:EE:01', -70],
      ['AA:BB:CC:DD:EE:02', -40],
    ]);
    const twoLinks = new Map([...phy].slice(0, 2));
    const heard = [node('Quay', [1], { receivedAt: NOW_S - 10 })];
    expect(wispnetConnectionLines(twoLinks, rssi, new Map(), heard, NOW_S)).toEqual(['Quay: 1M -40dBm', 'DD:EE:01: 2M -70dBm']);
  });

  test('names go newest first, once each, from SNR 0.0 entries of the last 300 s; then the names the devices announce', () => {
    const rssi = new Map([
      ['AA:BB:CC:DD:EE:01', -40],
      ['AA:BB:CC:DD:EE:02', -70],
    ]);
    // Only Older can lend its name: the others fail on an empty name, an age of exactly 300 s and
    // a non-zero SNR.
    const heard = [
      node('Older', [1], { receivedAt: NOW_S - 100 }),
      node('', [2], { receivedAt: NOW_S - 1 }),
      node('Stale', [3], { receivedAt: NOW_S - 300 }),
      node('Loud', [4], { receivedAt: NOW_S - 2, snr: 6.5 }),
    ];
    // The strongest link takes Older before its announced name is looked at.
    const names = new Map([
      ['AA:BB:CC:DD:EE:01', 'Not used'],
      ['short', 'Pier'],
    ]);
    expect(wispnetConnectionLines(phy, rssi, names, heard, NOW_S)).toEqual(['Older: 2M -40dBm', 'DD:EE:02: 1M -70dBm', 'Pier: Coded -999dBm']);
  });

  test('signals without PHY modes give no lines', () => {
    expect(wispnetConnectionLines(new Map(), new Map([['x', -60]]), new Map([['x', 'Quay']]), [], NOW_S)).toEqual([]);
  });
});
