/*
 * Checks the radar's pure functions: which heard entry lands in which slot, how large the square
 * and its dots get, and how ages and initials read. The occupant tests run entries through
 * wispnetEntries first, because radarOccupants takes its list in the order given and neither sorts
 * nor filters. Times hang on one fixed clock, so results do not depend on when the tests run.
 */
import { HeardEntry } from '../../protocol/heard-entry';
import { dotCentre, dotDiameter, formatRadarAge, RADAR_SLOTS, radarInitial, radarOccupants, radarSide, wispnetEntries } from './radar-view';

const NOW_MS = 2_000_000_000_000;
const NOW_S = NOW_MS / 1000;

/**
 * A larger n means a later receivedAt, so P30 is newer than P29. The key is byte n followed by 1,
 * 2, 3 and so on.
 */
function heard(n: number, source: 'ble' | 'lora' = 'ble', name = `P${n}`): HeardEntry {
  return new HeardEntry({
    pubKey: Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? n : i)),
    advType: 1,
    name,
    timestamp: 0,
    lat: 0,
    lon: 0,
    snr: 0,
    pathLenByte: 255,
    receivedAt: NOW_S - 1000 + n,
    source,
  });
}

describe('radar occupants', () => {
  test('the own phone first, then the 23 newest Wispnet nodes; the rest and LoRa nodes are not placed', () => {
    // P99 has the latest receivedAt here, so its absence from the result is due to its source and
    // not to its age.
    const entries = [...Array.from({ length: 30 }, (_, i) => heard(i + 1)), heard(99, 'lora')];
    const wispnet = wispnetEntries(entries);
    expect(wispnet).toHaveLength(30);
    const occupants = radarOccupants(wispnet, 'Kim');
    expect(occupants).toHaveLength(RADAR_SLOTS.length);
    expect(occupants[0]).toEqual({ own: true, name: 'Kim' });
    // The own phone takes one of the 24 slots, which leaves 23: P30 down to P8, while P7 to P1
    // find no place.
    expect(occupants.slice(1).map((o) => o?.name)).toEqual(Array.from({ length: 23 }, (_, i) => `P${30 - i}`));
    // the 16th newest lands in a tiny outer slot
    expect(occupants[16]?.name).toBe('P15');
    expect(RADAR_SLOTS[16].size).toBe('tiny');
  });

  test('few nodes leave slots empty; no nickname reads Me; a nameless node is named by its key', () => {
    const occupants = radarOccupants(wispnetEntries([heard(1, 'ble', '')]), '');
    expect(occupants[0]).toEqual({ own: true, name: 'Me' });
    expect(occupants[1]?.name).toBe('010102030405');
    expect(radarInitial(occupants[1]?.name ?? '')).toBe('0');
    expect(occupants.slice(2).every((o) => o === undefined)).toBe(true);
  });
});

describe('radar geometry', () => {
  test('an area of 400 by 700', () => {
    const side = radarSide(400, 700);
    expect(side).toBe(368);
    expect(dotDiameter('large', side)).toBeCloseTo(47.84, 6);
    const centre = dotCentre(RADAR_SLOTS[0], side);
    expect(centre.x).toBeCloseTo(150.88, 6);
    expect(centre.y).toBeCloseTo(147.2, 6);
  });

  test.each([
    [140, 900, 120],
    [100, 900, 100],
    [0, 0, 0],
  ])('an area of %i by %i gives side %i', (w, h, side) => {
    // For 140 the margin would leave 108, so the minimum of 120 applies; 100 is below that minimum
    // and is used whole.
    expect(radarSide(w, h)).toBe(side);
  });
});

describe('radar texts', () => {
  test.each([
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [0, '0s ago'],
    // a peer whose clock runs ahead
    [-5, 'just now'],
  ])('%i s ago reads %j', (age, text) => {
    expect(formatRadarAge(NOW_S - age, NOW_MS)).toBe(text);
  });

  test.each([
    ['#A7', 'A'],
    ['#!', '#'],
    ['ßig', 'I'],
    ['ñ!', 'Ñ'],
    ['', '?'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(radarInitial(name)).toBe(initial);
  });
});
