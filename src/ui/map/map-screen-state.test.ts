/*
 * Checks the map's pure helpers: which network is shown first, which heard entries and positions
 * count, how the camera and its fit button move, how old nodes fade, and how the card and age
 * texts read. Most groups are tables of input and expected output, so a new edge case is usually
 * one more row. Two small builders supply heard entries and radio states, and times are passed in
 * as fixed values where age matters. No map is drawn; `MapScreenState` itself, with its timer and
 * reveal, is not exercised here.
 */
import { describe, expect, test } from 'vitest';
import { DeviceStatus } from '../../protocol/device-status';
import { HeardEntry } from '../../protocol/heard-entry';
import type { SelfInfo } from '../../protocol/self-info';
import { ageFade } from './map-age-fade';
import { fitAllMove, fitButtonStep, fitPathMove, flyInZoom, initialCamera } from './map-camera';
import { altitudeText, formatMapLastHeard, headingText, hopDistanceText, infoCardPosition, speedText } from './map-panel-texts';
import { cameraPoints, chooseWispnetView, mapEntries, mapNodes, ownMapPosition } from './map-screen-state';

/**
 * The key is the first letter's code repeated 32 times, so names with the same first letter share
 * a key. The default 0, 0 stands for no position, and source `ble` makes the entry a Wispnet user.
 */
const entry = (name: string, receivedAt: number, lat = 0, lon = 0, source: 'lora' | 'ble' = 'lora') =>
  new HeardEntry({ pubKey: new Uint8Array(32).fill(name.charCodeAt(0)), advType: 1, name, timestamp: receivedAt, lat, lon, snr: 0, pathLenByte: 0, receivedAt, source });

/**
 * The cast leaves the other `SelfInfo` fields undefined, so a helper that starts to read one needs
 * it added here. `extra` is spread last and can replace `selfInfo`.
 */
const statusAt = (lat: number, lon: number, extra: Partial<DeviceStatus> = {}): DeviceStatus =>
  DeviceStatus.copyWith(DeviceStatus.initial, { selfInfo: { latitude: lat, longitude: lon, nodeName: 'Base' } as SelfInfo, ...extra });

describe('first view', () => {
  // Undefined means no view has been chosen yet; the answer is then the opposite of the radio
  // link, provided Wispnet runs. The fourth row shows a chosen Wispnet view falling back to false
  // once Wispnet stops.
  test.each([
    [undefined, true, false, true],
    [undefined, true, true, false],
    [undefined, false, false, false],
    [true, false, false, false],
    [false, true, false, false],
    [true, true, true, true],
  ])('chosen %s, Wispnet running %s, radio linked %s: Wispnet view %s', (current, running, linked, expected) => {
    expect(chooseWispnetView(current, running, linked)).toBe(expected);
  });
});

describe('map entries', () => {
  // Receive times are out of order, Bob has no position, and the newest entry is the blocked one,
  // so sorting, position and blocking each show in the results.
  const list = [entry('Old', 100, 1, 1), entry('Bob', 300), entry('Wisp', 400, 2, 2, 'ble'), entry('Spam-1', 500, 3, 3), entry('New', 200, 4, 4)];

  test('radio view: no Wispnet users, blocked names and patterns hidden, newest first; nodes are those with a position', () => {
    // The trailing star matches Spam-1. What is left sorts by receive time as 300, 200, 100; Bob
    // then drops out of the nodes but stays in the entries.
    const shown = mapEntries(list, false, new Set(['Spam-*']));
    expect(shown.map((e) => e.name)).toEqual(['Bob', 'New', 'Old']);
    expect(mapNodes(shown).map((e) => e.name)).toEqual(['New', 'Old']);
  });

  test('Wispnet view shows only Wispnet users', () => {
    expect(mapEntries(list, true, new Set()).map((e) => e.name)).toEqual(['Wisp']);
  });

  test('own position: the radio reported one, else the phone; it leads the camera points', () => {
    const phone = { lat: 9, lon: 9 };
    // A radio at 0, 0 counts as not positioned, so the phone's own object comes back, which `toBe`
    // checks by identity.
    expect(ownMapPosition(statusAt(51, -1), phone)).toEqual({ lat: 51, lon: -1 });
    expect(ownMapPosition(statusAt(0, 0), phone)).toBe(phone);
    expect(ownMapPosition(DeviceStatus.initial, undefined)).toBeUndefined();
    expect(cameraPoints(phone, [entry('A', 1, 4, 5)])).toEqual([phone, { lat: 4, lon: 5 }]);
  });
});

describe('camera', () => {
  const a = { lat: 1, lon: 2 };
  const b = { lat: -3, lon: 7 };
  // An own position wins even when nodes are known. Several nodes without it give the world view,
  // which a later fit replaces.
  test.each([
    ['own position', a, [a, b], { centre: a, zoom: 6 }],
    ['one node', undefined, [b], { centre: b, zoom: 12 }],
    ['several nodes', undefined, [a, b], { centre: { lat: 20, lon: 0 }, zoom: 2 }],
    ['nothing', undefined, [], { centre: { lat: 20, lon: 0 }, zoom: 2 }],
  ])('initial camera with %s', (_case, own, points, expected) => {
    expect(initialCamera(own, points)).toEqual(expected);
  });

  test('fit all: one point at zoom 10; bounds with room for the chat pane in the wide layout', () => {
    expect(fitAllMove([], false)).toBeUndefined();
    expect(fitAllMove([b], false)).toEqual({ kind: 'centre', centre: b, zoom: 10 });
    // The box takes the lowest and highest of both points: latitudes -3 and 1, longitudes 2 and 7.
    // Only the last padding value grows in the wide layout, from 50 to 420.
    expect(fitAllMove([a, b], true)).toEqual({ kind: 'bounds', south: -3, west: 2, north: 1, east: 7, padding: [50, 50, 50, 420], maxZoom: 14 });
    expect(fitAllMove([a, b], false)).toMatchObject({ padding: [50, 50, 50, 50] });
  });

  test('fit the path: one point at zoom 14, several up to zoom 16, clear of the chat pane in the wide layout', () => {
    expect(fitPathMove([a], false)).toEqual({ kind: 'centre', centre: a, zoom: 14 });
    expect(fitPathMove([a, b], false)).toMatchObject({ kind: 'bounds', padding: [50, 50, 50, 50], maxZoom: 16 });
    expect(fitPathMove([a, b], true)).toEqual({ kind: 'bounds', south: -3, west: 2, north: 1, east: 7, padding: [50, 50, 50, 420], maxZoom: 16 });
  });

  // With an own position the button cycles all, device, phone, all. A `locate` step returns the
  // mode unchanged, because the caller sets it once the phone's fix has come or failed.
  test.each([
    ['all', true, 'centreOwn', 'device'],
    ['all', false, 'locate', 'all'],
    ['device', true, 'locate', 'device'],
    ['phone', true, 'fitAll', 'all'],
    ['phone', false, 'fitAll', 'all'],
  ] as const)('fit button in mode %s, own position %s: %s, then mode %s', (mode, own, action, next) => {
    expect(fitButtonStep(mode, own)).toEqual({ action, mode: next });
  });

  // The zoom eases from 16 to 10 over 120 ticks as 16 - 6t²(3 - 2t), with t = tick / 120. At tick
  // 30, t is 0.25 and the eased part 0.15625, giving 15.0625; halfway gives 13.
  test.each([
    [1, 16 - 6 * (1 / 120) ** 2 * (3 - 2 / 120)],
    [30, 16 - 6 * 0.15625],
    [60, 13],
    [90, 16 - 6 * 0.84375],
    [119, 16 - 6 * (119 / 120) ** 2 * (3 - 2 * (119 / 120))],
    [120, 10],
  ])('fly-in zoom at tick %i', (tick, zoom) => {
    expect(flyInZoom(tick)).toBeCloseTo(zoom, 10);
  });
});

describe('age fade', () => {
  const now = 1_000_000;
  // The factor falls in a line from 1 to 0.05 over seven days: half of that is 1 - 0.95 × 0.5 =
  // 0.525, and the ring 255 × 0.525 rounds to 134. A future time or a zero one is drawn as fresh.
  test.each([
    ['3.5 days', now - 302_400, true, { factor: 0.525, fill: 114, ring: 134, glow: 80 }],
    ['7 days', now - 604_800, true, { factor: 0.05, fill: 13, ring: 13, glow: undefined, pictureOpacity: 0.15 }],
    ['just now', now, true, { factor: 1, fill: 217, ring: 255, glow: 153 }],
    ['in the future', now + 60, true, { factor: 1, fill: 217, ring: 255, glow: 153 }],
    ['receivedAt 0', 0, true, { factor: 1, fill: 217, ring: 255, glow: 153 }],
    ['fade off', now - 604_800, false, { factor: 1, fill: 217, ring: 255, glow: 153, pictureOpacity: 1 }],
  ])('heard %s ago', (_case, receivedAt, enabled, expected) => {
    const fade = ageFade(receivedAt, enabled, now);
    expect(fade).toMatchObject({ ...expected, factor: expect.closeTo(expected.factor, 10) });
  });
});

/** WGS-84: the equator is 40,075,016.686 m round. */
const EQUATOR_M_PER_DEGREE = 40_075_016.686 / 360;

describe('info card', () => {
  const fix = { latitude: 10, longitude: 11, altitude: 12.6, speed: 0.6, heading: 90 };
  // The rows fix the order of sources: reported node GPS, phone fix, the radio's set position,
  // none. In the first row the altitude still comes from the phone's fix although the position is
  // the node's.
  test.each([
    ['node GPS on and reported', true, statusAt(1, 2, { gpsFixAt: 5, gpsLatitude: 3, gpsLongitude: 4 }), fix, 'Node GPS', { lat: 3, lon: 4 }, 12.6],
    ['node GPS on but not reported, phone fix', true, statusAt(1, 2), fix, 'Phone GPS', { lat: 10, lon: 11 }, 12.6],
    ['a phone fix without altitude', false, statusAt(1, 2), { ...fix, altitude: undefined }, 'Phone GPS', { lat: 10, lon: 11 }, undefined],
    ['no fix, radio at 0,0', false, statusAt(0, 0), undefined, 'No fix', undefined, undefined],
    ['no fix, no radio', true, DeviceStatus.initial, undefined, 'No fix', undefined, undefined],
    ['no fix, radio position', false, statusAt(1, 2), undefined, 'Manual', { lat: 1, lon: 2 }, undefined],
  ])('%s', (_case, useNodeGps, status, phoneFix, source, position, altitude) => {
    expect(infoCardPosition(status, useNodeGps, phoneFix)).toMatchObject({ source, position, altitude });
  });

  test('altitude, speed and heading texts', () => {
    expect(altitudeText(12.6)).toBe('Alt: 13 m');
    expect(altitudeText(undefined)).toBeUndefined();
    // Speed is in metres per second: 0.4 is too slow to show either text, while 0.6 × 3.6 = 2.16
    // reads as 2.2 km/h.
    expect(speedText(0.4)).toBeUndefined();
    expect(headingText(90, 0.4)).toBeUndefined();
    expect(speedText(0.6)).toBe('2.2 km/h');
    expect(headingText(89.6, 0.6)).toBe('90°');
  });

  // The unit follows the rounded value: 999.6 would round to 1000 m, so it already reads as
  // kilometres.
  test.each([
    [850, '850 m'],
    [999.4, '999 m'],
    [999.6, '1.0 km'],
    [2400, '2.4 km'],
  ])('%f m along the equator reads %s', (metres, text) => {
    expect(hopDistanceText({ lat: 0, lon: 0 }, { lat: 0, lon: metres / EQUATOR_M_PER_DEGREE })).toBe(text);
  });
});

describe('last heard', () => {
  // The zone must be set before the local dates below are built, or they would follow the
  // machine's own zone.
  process.env.TZ = 'Pacific/Auckland';
  const now = new Date(2024, 2, 20, 12, 0, 0);
  const ago = (s: number) => now.getTime() / 1000 - s;
  // Units are cut off, not rounded: 23 hours 59 minutes stays 23h, and 6 days 23 hours stays 6d. A
  // time slightly in the future reads as now.
  test.each([
    [59, 'Just now'],
    [-30, 'Just now'],
    [60, '1m ago'],
    [23 * 3600 + 59 * 60, '23h ago'],
    [36 * 3600, 'Yesterday'],
    [6 * 86400 + 23 * 3600, '6d ago'],
  ])('%i s ago reads %s', (seconds, text) => {
    expect(formatMapLastHeard(ago(seconds), now)).toBe(text);
  });

  test('a week or more reads as the local date without leading zeros', () => {
    // 5 March 2024 at 00:30 in Auckland is still 4 March in UTC.
    expect(formatMapLastHeard(new Date(2024, 2, 5, 0, 30).getTime() / 1000, now)).toBe('5/3/2024');
  });
});
