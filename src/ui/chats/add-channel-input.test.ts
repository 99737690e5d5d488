/*
 * Puts name and PSK texts through the add-channel field check and compares either the parsed name
 * and bytes or the exact error text. Hashtag secrets are expected from a digest computed here with
 * Node's SHA-256, apart from the code under test. The name rule and the generated PSK are tested
 * on their own after the table.
 */
import { createHash } from 'node:crypto';
import { isHashtagName, randomPskHex, submitNewChannel } from './add-channel-input';

const HEX = '000102030405060708090a0b0c0d0e0f';
const BYTES = Array.from({ length: 16 }, (_, i) => i);
/**
 * The first 16 bytes of SHA-256 over the UTF-8 name, "#" included.
 */
const tagKey = (name: string) => [...createHash('sha256').update(name, 'utf8').digest().subarray(0, 16)];

describe('the add-channel dialog checks its fields', () => {
  test.each([
    ['an empty name', '   ', HEX, { error: 'Channel name is required' }],
    ['"#" alone is no hashtag name and needs a PSK', '#', '', { error: 'PSK is required for non-hashtag channels' }],
    ['a plain name without a PSK', 'ops', '  ', { error: 'PSK is required for non-hashtag channels' }],
    ['a PSK of 31 digits', 'ops', HEX.slice(1), { error: 'PSK must be 16 bytes (32 hex chars)' }],
    ['a leading 0x keeps its 0 and counts 33 digits', 'ops', `0x${HEX}`, { error: 'PSK must be 16 bytes (32 hex chars)' }],
    ['32 hex digits', ' ops ', HEX, { input: { name: 'ops', psk: BYTES } }],
    ['16 pairs split by blanks', 'ops', HEX.match(/../g)!.join(' '), { input: { name: 'ops', psk: BYTES } }],
    ['16 upper-case pairs split by colons', 'ops', HEX.toUpperCase().match(/../g)!.join(':'), { input: { name: 'ops', psk: BYTES } }],
    ['a hashtag name, trimmed, derives its PSK with the "#"', '  #London ', 'ignored', { input: { name: '#London', psk: tagKey('#London') } }],
    ['letter case changes a hashtag secret', '#london', '', { input: { name: '#london', psk: tagKey('#london') } }],
  ])('%s', (_name, name, psk, expected) => {
    const result = submitNewChannel(name, psk);
    // The bytes are spread into a number array because toEqual tells a Uint8Array from an array;
    // an error passes through as it is.
    const plain = 'input' in result ? { input: { name: result.input.name, psk: [...result.input.psk] } } : result;
    expect(plain).toEqual(expected);
  });

  test.each([
    ['#', false],
    ['#a', true],
    [' #a ', true],
    ['a#', false],
  ])('%j is a hashtag name: %s', (name, hashtag) => {
    expect(isHashtagName(name)).toBe(hashtag);
  });

  test('a generated PSK is 32 lower-case hex digits of 16 drawn bytes', () => {
    const drawn: number[] = [];
    const hex = randomPskHex((n) => {
      drawn.push(n);
      // For n = 16 these are the bytes 0xf0 to 0xff, so each gives a letter digit and upper-case
      // output would fail the pattern below.
      return Uint8Array.from({ length: n }, (_, i) => 0xf0 + i);
    });
    expect(drawn).toEqual([16]);
    expect(hex).toMatch(/^[0-9a-f]{32}$/);
    expect(submitNewChannel('x', hex)).toMatchObject({ input: { name: 'x' } });
  });
});
