/*
 * Checks the pure helpers behind the Wispnet trace screen: packet building, titles, the peer
 * picker, name lookup, result rows and the round trip. Packets are compared as encoded bytes, so
 * the mesh packet encoder is exercised along with the builder. Times are passed in as arguments,
 * and only the last test replaces the clock, to show that it is not consulted.
 */
import { encodeMeshPacket } from '../../mesh/mesh-packet';
import {
  buildWispnetTracePacket,
  MAX_WISPNET_PATH_HOPS,
  resolveWispnetHopName,
  roundTripMs,
  wispnetPathTitle,
  wispnetPeerRows,
  wispnetResultRows,
} from './wispnet-trace';

/**
 * Four different bytes, so the order on the wire shows: little-endian gives 01 02 03 04.
 */
const TAG = 0x04030201;
/**
 * A 32-byte key told apart by its first byte, the only one a one-byte hash uses: key(0x1a) answers
 * to hop 1A.
 */
const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? first : i));
const encoded = (packet: ReturnType<typeof buildWispnetTracePacket>) => (packet ? [...encodeMeshPacket(packet)] : undefined);

describe('the trace packets', () => {
  test('"Find Path" floods a request for the last hop only: header, no path, tag, 0x00, destination', () => {
    expect(encoded(buildWispnetTracePacket('flood', ['1A', '2B', '3C'], TAG))).toEqual([0x25, 0x00, 0x01, 0x02, 0x03, 0x04, 0x00, 0x3c]);
  });

  test('"Manual Path" sends the hops as its route, then the tag', () => {
    // 1A appears twice, out and back, and both stay: byte 1 counts 3 hops.
    expect(encoded(buildWispnetTracePacket('direct', ['1A', '2B', '1A'], TAG))).toEqual([0x26, 0x03, 0x1a, 0x2b, 0x1a, 0x01, 0x02, 0x03, 0x04]);
  });

  test('a manual path longer than the hop count can say is refused rather than sent malformed', () => {
    const hops = (n: number) => Array.from({ length: n }, () => '1A');
    expect(encoded(buildWispnetTracePacket('direct', hops(MAX_WISPNET_PATH_HOPS), TAG))?.[1]).toBe(63);
    expect(buildWispnetTracePacket('direct', hops(MAX_WISPNET_PATH_HOPS + 1), TAG)).toBeUndefined();
    // The same 64 hops pass as a flood, which sends only the last one.
    expect(buildWispnetTracePacket('flood', hops(MAX_WISPNET_PATH_HOPS + 1), TAG)).toBeDefined();
    expect(buildWispnetTracePacket('flood', [], TAG)).toBeUndefined();
  });

  test.each([
    ['flood', 3, 'Destination'],
    ['direct', 1, 'Path (1 hop — include return hops for round trip)'],
    ['direct', 2, 'Path (2 hops — include return hops for round trip)'],
  ] as const)('the %s section with %i hops is titled %s', (mode, n, title) => {
    expect(wispnetPathTitle(mode, n)).toBe(title);
  });
});

describe('the peer picker', () => {
  const NOW = 1_700_000_000;
  const heard = [
    { pubKey: key(0x11), name: 'Radio Node', snr: 0, pathLenByte: 255, receivedAt: NOW - 10, source: 'lora' as const },
    { pubKey: key(0x22), name: 'Bea', snr: 0, pathLenByte: 255, receivedAt: NOW - 100, source: 'ble' as const },
    { pubKey: key(0x33), name: '', snr: 0, pathLenByte: 1, receivedAt: NOW - 20, source: 'ble' as const },
    { pubKey: key(0x44), name: 'Stale', snr: 0, pathLenByte: 255, receivedAt: NOW - 300, source: 'ble' as const },
    { pubKey: key(0x55), name: 'Heard Loud', snr: 7.5, pathLenByte: 2, receivedAt: NOW - 30, source: 'ble' as const },
  ];

  test('entries of SNR 0.0 heard in the last 300 s, newest first, whatever their source', () => {
    const rows = wispnetPeerRows(heard, NOW);
    // Heard Loud drops out for its SNR of 7.5 and Stale for being exactly 300 s old, so the window
    // excludes its edge. A path byte of 255 reads as direct, and the nameless peer takes its hash
    // 33 as title.
    expect(rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Radio Node', '11 · direct'],
      ['33', '33 · 1 hops'],
      ['Bea', '22 · direct'],
    ]);
  });
});

describe('hop names', () => {
  test('a named contact first, then a named phone heard over Wispnet, else the hex', () => {
    const contacts = [
      { pubKey: new Uint8Array(0), name: 'Keyless' },
      { pubKey: key(0x1a), name: '' },
      { pubKey: key(0x2b), name: 'Cara' },
    ];
    const heard = [
      { pubKey: key(0x1a), name: 'Over LoRa', source: 'lora' as const },
      { pubKey: key(0x1a), name: 'Dan', source: 'ble' as const },
      { pubKey: key(0x2b), name: 'Not Cara', source: 'ble' as const },
    ];
    // 1A passes over the nameless contact and the LoRa entry and ends at Dan; 2B stops at the
    // contact Cara before the heard name; 3C matches nothing.
    expect(['1A', '2B', '3C'].map((hop) => resolveWispnetHopName(hop, contacts, heard))).toEqual(['Dan', 'Cara', '3C']);
  });
});

describe('the result', () => {
  const result = { tag: TAG, hops: [{ hex: '3C', name: 'Eve' }, { hex: '2B', name: 'Relay' }], time: 10_532 };
  const nameOf = (hop: string) => (hop === '1A' ? 'Ana' : hop);

  test('a found path lists this phone, the answering phone, each relay and this phone again', () => {
    // Eve and Relay come from the answer itself; nameOf would have given 3C and 2B.
    expect(wispnetResultRows('flood', ['3C'], result, 'Me', nameOf)).toEqual([
      { number: 1, name: 'Me', hex: '', own: true },
      { number: 2, name: 'Eve', hex: '3C', own: false },
      { number: 3, name: 'Relay', hex: '2B', own: false },
      { number: 4, name: 'Me', hex: '', own: true },
    ]);
  });

  test('a manual path lists the hops as sent, named', () => {
    // The answer lists no hops here, so the rows can come only from those sent.
    const rows = wispnetResultRows('direct', ['1A', '2B', '1A'], { hops: [] }, 'Me', nameOf);
    expect(rows.map((r) => `${r.number}:${r.name}:${r.hex}`)).toEqual(['1:Me:', '2:Ana:1A', '3:2B:2B', '4:Ana:1A', '5:Me:']);
  });

  test('the round trip runs from the send to the answer, and stays the same whenever it is read', () => {
    const sentAt = 10_000;
    expect(roundTripMs(result, sentAt)).toBe(532);
    // A helper that read the clock now would give 40000 instead of 532.
    vi.useFakeTimers({ now: 50_000 });
    try {
      expect(roundTripMs(result, sentAt)).toBe(532);
    } finally {
      // Runs even when the expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
