/*
 * Checks the hue of sender names against a second FNV-1a written with big integers, then the
 * colour string built from that hue.
 */
import { senderColor, senderHue } from './sender-color';

/** FNV-1a written out with big integers, as an oracle independent of the 32-bit arithmetic. */
function referenceHue(units: readonly number[]): number {
  let hash = 0x811c9dc5n;
  // The remainder by 2 ** 32 keeps the low 32 bits after each product, which the tested code gets
  // from `Math.imul` and `>>> 0`.
  for (const unit of units) hash = ((hash ^ BigInt(unit)) * 16777619n) % 2n ** 32n;
  return Number(hash % 360n);
}

const units = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

describe('senderColor', () => {
  // The empty name leaves the offset basis untouched: 2166136261 % 360 = 61.
  test.each([
    ['', 61],
    ['Alice', referenceHue(units('Alice'))],
    ['bob', referenceHue(units('bob'))],
    ['Ünïcødé Näme', referenceHue(units('Ünïcødé Näme'))],
    ['a very long sender name that goes on and on past any short buffer', referenceHue(units('a very long sender name that goes on and on past any short buffer'))],
  ])('hue of %j is %i', (name, hue) => {
    expect(senderHue(name)).toBe(hue);
  });

  test('an emoji outside the basic plane is hashed as its two surrogate units', () => {
    expect('🦊'.length).toBe(2);
    expect(senderHue('🦊')).toBe(referenceHue([0xd83e, 0xdd8a]));
    // Hashing the single code point 0x1f98a would give another hue, so a change to code point
    // iteration fails here.
    expect(senderHue('🦊')).not.toBe(referenceHue([0x1f98a]));
    expect(senderHue('Fox 🦊')).toBe(referenceHue(units('Fox 🦊')));
  });

  test('the colour is the hue at saturation 0.6 and lightness 0.5, the same on every call', () => {
    expect(senderColor('')).toBe('hsla(61, 60%, 50%, 1)');
    expect(senderColor('Alice')).toBe(senderColor('Alice'));
  });
});
