/*
 * Runs the functions that turn a message's path and text into what a chat shows: hops named from
 * the heard list, a heard entry for the map, hop labels, signal bars, and the texts for copy and
 * reply. The helpers build nodes whose public key is set by its first bytes, because those bytes
 * are what a path hash is compared with. The nodes are shared between cases and only read, so the
 * order of the cases does not matter.
 */
import { HeardEntry } from '../../protocol/heard-entry';
import { ChatMessage } from '../../storage/chat-message';
import { copiedText, replyInput } from './message-text-actions';
import {
  loraRepeaterLabels,
  messagePathHopLabels,
  messagePathRecord,
  pathReferencePoint,
  resolvePathHops,
  signalBarCount,
} from './path-hops';

/**
 * Puts the given bytes at the front of a 32-byte key and leaves the rest zero.
 */
function key(...head: number[]): Uint8Array {
  const k = new Uint8Array(32);
  k.set(head);
  return k;
}

/**
 * By default a node that passes the repeater filter (advType 2), has no position (0, 0) and was
 * heard at 100. Fields in `more` are spread last and so override these.
 */
function heard(name: string, head: number[], more: Partial<ConstructorParameters<typeof HeardEntry>[0]> = {}): HeardEntry {
  return new HeardEntry({ pubKey: key(...head), advType: 2, name, timestamp: 1000, lat: 0, lon: 0, snr: 5, pathLenByte: 255, receivedAt: 100, ...more });
}

// Bern, and points about 2 km and 20 km from it.
const BERN = { lat: 46.948, lon: 7.4474 };
/**
 * One degree of latitude is about 111 km, so 0.018 degrees north is about 2 km and 0.18 degrees
 * about 20 km.
 */
const NEAR = { lat: 46.966, lon: 7.4474 };
const FAR = { lat: 47.128, lon: 7.4474 };

describe('resolvePathHops', () => {
  // The three A3 nodes share their first key byte but differ in the second: they compete at hash
  // size 1 and are distinct at size 2. Their receivedAt values rise from Near (100) over Far (500)
  // to Blind (900), so "nearest" and "heard last" give different winners.
  const nearA3 = heard('Near', [0xa3, 0x01], NEAR);
  const farA3 = heard('Far', [0xa3, 0x02], { ...FAR, receivedAt: 500 });
  const blindA3 = heard('Blind', [0xa3, 0x03], { receivedAt: 900 });
  const b7 = heard('', [0xb7, 0x10], { snr: -7.5 });
  const chat = heard('Chatty', [0xc1], { advType: 1 });
  const phone = heard('Phone', [0xd4], { advType: 1, source: 'ble', snr: 2 });

  test.each([
    ['no candidates: bare hashes', [], 1, [0xa3, 0xb7], BERN, [['a3', undefined], ['b7', undefined]]],
    ['one candidate, name and snr; an empty name is none', [b7], 1, [0xb7], BERN, [['b7', undefined, -7.5]]],
    ['several with hash size 1 and a reference: the nearest', [farA3, nearA3], 1, [0xa3], BERN, [['a3', 'Near']]],
    ['several with hash size 1, no reference: the one heard last', [nearA3, farA3], 1, [0xa3], undefined, [['a3', 'Far']]],
    ['a position-less candidate never wins by standing at 0, 0', [blindA3, nearA3], 1, [0xa3], { lat: 1, lon: 1 }, [['a3', 'Near']]],
    ['none with a position: the one heard last', [heard('Old', [0xa3], { receivedAt: 1 }), blindA3], 1, [0xa3], BERN, [['a3', 'Blind']]],
    ['hash size 2: the one heard last whatever the positions', [nearA3, farA3, heard('Far2', [0xa3, 0x01], { ...FAR, receivedAt: 700 })], 2, [0xa3, 0x01], BERN, [['a301', 'Far2']]],
    ['a trailing partial hop is ignored', [b7], 2, [0xb7, 0x10, 0xa3], BERN, [['b710', undefined, -7.5]]],
    ['chat nodes are no repeaters', [chat], 1, [0xc1], BERN, [['c1', undefined]]],
    ['size 0 gives nothing', [b7], 0, [0xb7], BERN, []],
    ['size 4 gives nothing', [b7], 4, [0xb7, 0x10, 0, 0], BERN, []],
  ])('%s', (_name, entries, size, path, ref, expected) => {
    // With no `ref` both coordinates are undefined, and the choice among several nodes falls back
    // to receivedAt.
    const hops = resolvePathHops(entries, size, Uint8Array.from(path), ref?.lat, ref?.lon);
    // The SNR is compared only for a hop without a name. There it tells a matched node with an
    // empty name, [b7, undefined, -7.5], from a hash that matched nothing, [b7, undefined].
    expect(hops.map((h) => [h.hash, h.name, ...(h.snr !== undefined && h.name === undefined ? [h.snr] : [])])).toEqual(expected);
  });

  test('each chosen hop with a position becomes the reference for the next', () => {
    // From Bern the near A3 wins; from the far B8 the far A3 does.
    const farB8 = heard('FarB8', [0xb8], { lat: 47.13, lon: 7.4474 });
    // FarB8 is the sole candidate for its hash, so it is taken whatever the distance and moves the
    // reference to 47.13. From there Far is about 0.2 km away and Near about 18 km, so the second
    // A3 resolves differently from the first.
    const hops = resolvePathHops([nearA3, farA3, farB8], 1, Uint8Array.of(0xa3, 0xb8, 0xa3), BERN.lat, BERN.lon);
    expect(hops.map((h) => h.name)).toEqual(['Near', 'FarB8', 'Far']);
  });

  // In this mode the source decides and advType is not looked at: the phone has advType 1 and
  // still matches, while the repeater b7 stays a bare hash.
  test('a Wispnet path is resolved against phones heard over Wispnet', () => {
    expect(resolvePathHops([phone, b7], 1, Uint8Array.of(0xd4, 0xb7), undefined, undefined, true)).toEqual([
      { hash: 'd4', name: 'Phone', snr: 2 },
      { hash: 'b7', name: undefined, snr: undefined },
    ]);
  });

  // A fix with only one coordinate counts as no fix. Mixing 46.9 with the other longitude would
  // give a place where the radio never was.
  test('the reference is one whole position: the GPS fix, else the self-info position', () => {
    expect(pathReferencePoint({ lat: 46.9, lon: 7.4 }, { lat: 1, lon: 2 })).toEqual({ lat: 46.9, lon: 7.4 });
    expect(pathReferencePoint({ lat: 46.9, lon: undefined }, { lat: 1, lon: 2 })).toEqual({ lat: 1, lon: 2 });
    expect(pathReferencePoint({ lat: undefined, lon: undefined }, undefined)).toBeUndefined();
  });
});

describe('the path view', () => {
  // The timestamp is in milliseconds and ends in 500, so the record's whole seconds show that it
  // is rounded down.
  const msg = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
    new ChatMessage({ id: 'm', sender: 'Bob', text: 'hi', timestamp: 1_700_000_000_500, isFromMe: false, channel: '#trail', ...fields });

  // The low six bits hold the hop count and the top two the hash size minus one. Four path bytes
  // at size 2 make 2 hops, so 0x40 | 2 = 0x42; size 3 without a path gives 2 << 6 = 0x80.
  test.each([
    ['3 one-byte hops', { hops: 3, pathHashSize: 1 }, 0x03],
    ['2 two-byte hops counted from the path', { pathBytes: Uint8Array.of(1, 2, 3, 4), pathHashSize: 2 }, 0x42],
    ['3-byte hashes, no path', { pathHashSize: 3 }, 0x80],
  ])('the path record of %s has path-length byte %i', (_name, fields, byte) => {
    expect(messagePathRecord(msg(fields), [], false).pathLenByte).toBe(byte);
  });

  // Names are compared without case, so both adverts match "Bob" and the later timestamp, 20,
  // wins. The record keeps the message's own spelling of the name.
  test('the record takes key and position from the newest advert of the sender name, else zeros and "Unknown"', () => {
    const older = heard('bob', [0x11], { timestamp: 10, lat: 1, lon: 1 });
    const newer = heard('BOB', [0x22], { timestamp: 20, lat: 2, lon: 2 });
    const record = messagePathRecord(msg({ hops: 1 }), [older, newer], false, 99);
    expect([record.pubKey[0], record.lat, record.lon, record.name, record.source, record.timestamp, record.receivedAt]).toEqual([0x22, 2, 2, 'Bob', 'lora', 1_700_000_000, 99]);
    // Text without ": " yields no sender name, so no node is looked up, although one was passed
    // in.
    const unknown = messagePathRecord(msg({ sender: '', text: 'no separator' }), [older], true);
    expect([unknown.name, unknown.pubKey.every((b) => b === 0), unknown.lat, unknown.source]).toEqual(['Unknown', true, 0, 'ble']);
  });

  // Three hops of two bytes need six bytes but the path has five, so labelling ends after the
  // second hop.
  test('hop labels name the first matching node and stop at a short path', () => {
    const labels = messagePathHopLabels([heard('Hill', [0xa1, 0xb2])], 2, 3, Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4, 0xe5), false);
    expect(labels).toEqual(['Hill (A1B2)', 'C3D4']);
  });

  // "A1" stays bare although Ridge's key begins with it. "a1b2" matches whatever its case and is
  // shown as it was given; "C3D4" fits only the phone, whose source is not LoRa.
  test('a one-byte LoRa repeater hash stays bare; a longer one is named by a LoRa node', () => {
    const entries = [heard('Ridge', [0xa1, 0xb2]), heard('Phone', [0xc3, 0xd4], { source: 'ble' })];
    expect(loraRepeaterLabels(entries, ['A1', 'a1b2', 'C3D4'])).toEqual(['A1', 'Ridge (a1b2)', 'C3D4']);
  });

  // A boundary belongs to the higher step: -10 already fills two bars and 5 fills five.
  test.each([
    [-10.5, 1],
    [-10, 2],
    [-5, 3],
    [0, 4],
    [4.9, 4],
    [5, 5],
  ])('snr %d dB fills %i bars', (snr, bars) => expect(signalBarCount(snr)).toBe(bars));
});

describe('copy and reply', () => {
  // The separator's index equals the name's length, so 31 is the longest name that is still cut
  // off and 32 the first that is not.
  const at31 = `${'a'.repeat(31)}: tail`;
  const at32 = `${'a'.repeat(32)}: tail`;
  test.each([
    ['the sender prefix the message carries', 'Alice', 'Alice: hi', 'channel', 'hi'],
    ['a sender in the text of a message without sender', '', 'Alice: hi', 'channel', 'hi'],
    ['": " at index 31', '', at31, 'channel', 'tail'],
    ['": " at index 32 leaves the text whole', '', at32, 'channel', at32],
    ['"Time: 10:00" from a known sender is kept', 'Alice', 'Time: 10:00', 'channel', 'Time: 10:00'],
    ['a direct chat only strips the sender prefix', '', 'Alice: hi', 'loraDm', 'Alice: hi'],
    ['a direct chat with the sender prefix', 'Alice', 'Alice: hi', 'loraDm', 'hi'],
  ] as const)('%s', (_name, sender, text, variant, copied) => {
    expect(copiedText({ sender, text }, variant)).toBe(copied);
  });

  // A separator at index 0 leaves an empty name, which counts as unknown, so there is no reply
  // text. With nothing typed, the mention keeps its trailing space for the words to come.
  test.each([
    ['Bob', 'hi', 'ok', '@[Bob] ok'],
    ['', 'Carol: hi', '', '@[Carol] '],
    ['', 'no separator', 'ok', undefined],
    ['', ': starts with it', 'ok', undefined],
  ])('reply to sender %j, text %j with %j typed', (sender, text, typed, input) => {
    expect(replyInput({ sender, text }, typed)).toBe(input);
  });
});
