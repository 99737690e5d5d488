/*
 * Checks which node types get a picture marker, how strongly the picture is drawn by age, and what
 * the own radio falls back to. The cases read only the returned html and width, so no map is
 * needed.
 */
import { describe, expect, test } from 'vitest';
import { HeardEntry } from '../../protocol/heard-entry';
import { mapColours, nodeMarker, ownMarker } from './map-node-markers';

const NOW = 1_800_000_000;
const WEEK_S = 604_800;
const PICTURE = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
/**
 * Age is measured from `receivedAt` against the fixed `NOW`, so the results do not depend on the
 * clock.
 */
const entry = (advType: number, receivedAt = NOW) =>
  new HeardEntry({ pubKey: new Uint8Array(32).fill(0x42), advType, name: 'Hut', timestamp: receivedAt, lat: 46, lon: 7, snr: 0, pathLenByte: 0, receivedAt, source: 'lora' });
const colours = mapColours(undefined);

describe('picture markers', () => {
  test.each([
    ['a chat node', 1, true],
    ['a room server', 3, true],
    ['a repeater', 2, false],
  ])('%s with a picture: drawn with it %s', (_name, advType, shown) => {
    const marker = nodeMarker(entry(advType), colours, false, NOW, PICTURE);
    expect(marker.html.includes('data:image/jpeg;base64,/9j/4AECAw==')).toBe(shown);
    // 34 is the picture marker's width and 15 the plain dot's, so this also proves which of the
    // two was built.
    expect(marker.width).toBe(shown ? 34 : 15);
  });

  test.each([
    ['heard just now', NOW, '1.000'],
    ['heard 3.5 days ago', NOW - WEEK_S / 2, '0.525'],
    ['heard a week ago', NOW - WEEK_S, '0.150'],
  ])('%s, the fading picture is drawn at opacity %s', (_name, receivedAt, opacity) => {
    // Fading is switched on here, and the marker writes opacity with three decimals, hence '1.000'
    // rather than '1'.
    expect(nodeMarker(entry(1, receivedAt), colours, true, NOW, PICTURE).html).toContain(`opacity:${opacity}`);
  });

  test('the own radio shows the Wispnet picture when there is one, else its dot', () => {
    expect(ownMarker({ lat: 1, lon: 2 }, colours, PICTURE).html).toContain('data:image/jpeg;base64,');
    expect(ownMarker({ lat: 1, lon: 2 }, colours, undefined).width).toBe(18);
  });
});
