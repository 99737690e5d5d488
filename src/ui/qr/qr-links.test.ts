/*
 * Checks that channel and contact links survive the trip from bytes to text and back, and that
 * foreign or malformed text is refused with undefined. Links built by channelLink and contactLink
 * are compared with literal text or fed straight to the matching parser. Hand-written links then
 * cover forms the builders do not write, such as upper-case schemes, reordered parameters or short
 * secrets. Property tests add random names, secrets and query strings to the fixed cases.
 */
import fc from 'fast-check';
import { channelLink, contactLink, parseChannelQrUri, parseContactQrUri } from './qr-links';

/**
 * Steps of 37 taken modulo 256 do not repeat within 256 bytes, so a swapped or dropped byte shows
 * up. bytes(3) is 0, 37, 74.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i * 37) & 0xff);
const KEY = bytes(32, 0xa0);
/**
 * KEY begins a0 c5 ea 0f; without padStart the fourth byte would give just "f" and the text would
 * fall short of 64 digits.
 */
const KEY_HEX = Array.from(KEY, (b) => b.toString(16).padStart(2, '0')).join('');

describe('the links an app shares', () => {
  test('a hashtag channel with a 16-byte secret: "#" and the Base64 "+", "/" and "=" are percent-encoded', () => {
    // fb ef be … gives Base64 "++++" and "////" runs.
    const secret = Uint8Array.of(0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9);
    const link = channelLink('#hike trail', secret);
    // The query parser reads a raw "+" as a blank, which would spoil the Base64 text; written as
    // "%2B" it comes back intact. Sixteen bytes make 24 Base64 characters, the last two being "=".
    expect(link).toBe('tessarin://channel/add?name=%23hike%20trail&psk=%2B%2B%2B%2B%2F%2F%2F%2FAAECAwQFBgcICQ%3D%3D');
    expect(parseChannelQrUri(link)).toEqual({ name: '#hike trail', psk: secret });
  });

  test('a contact link: lower-case hex key and the decimal type', () => {
    expect(contactLink('Zoë & co', KEY, 3)).toBe(`tessarin://contact/add?name=Zo%C3%AB%20%26%20co&public_key=${KEY_HEX}&type=3`);
  });

  test('any name and secret read back as they were', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.uint8Array({ minLength: 16, maxLength: 32 }), (name, psk) => {
        // Blanks at the ends of a name survive although the parser trims its input, because in the
        // link they are already "%20".
        expect(parseChannelQrUri(channelLink(name, psk))).toEqual({ name, psk });
      }),
    );
  });

  test('a name holding half of a surrogate pair still makes a link', () => {
    // encodeURIComponent throws on a lone surrogate, so the builder first swaps it for U+FFFD. The
    // name therefore reads back changed, and this case cannot be part of the round trip above.
    expect(parseChannelQrUri(channelLink('a\uD800b', bytes(16)))?.name).toBe('a\uFFFDb');
  });
});

describe('reading a channel link', () => {
  const psk16 = encodeURIComponent(Buffer.from(bytes(16)).toString('base64'));
  // The 8-byte secret stands in its link unencoded: its Base64 holds no "+", and the query parser
  // splits a pair at the first "=" only, so the padding stays in the value.
  test.each([
    ['the form the app writes', `tessarin://channel/add?name=Ops&psk=${psk16}`, 'Ops', 16],
    ['scheme and host in upper case', `TESSARIN://CHANNEL/add?name=Ops&psk=${psk16}`, 'Ops', 16],
    ['an empty name', `tessarin://channel/add?name=&psk=${psk16}`, '', 16],
    ['"+" in the name as a blank', `tessarin://channel/add?name=a+b&psk=${psk16}`, 'a b', 16],
    ['a percent-encoded UTF-8 name', `tessarin://channel/add?name=%E2%82%AC%F0%9F%93%A1&psk=${psk16}`, '€📡', 16],
    ['extra parameters and another order', `tessarin://channel/add?v=2&psk=${psk16}&name=Ops&x=%20`, 'Ops', 16],
    ['a repeated parameter: the first one counts', `tessarin://channel/add?name=A&name=B&psk=${psk16}`, 'A', 16],
    ['white space around the text', `  tessarin://channel/add?name=Ops&psk=${psk16}\n`, 'Ops', 16],
    ['a 1-byte secret', `tessarin://channel/add?name=Tiny&psk=${encodeURIComponent('AQ==')}`, 'Tiny', 1],
    ['an 8-byte secret, as other apps share them', `tessarin://channel/add?name=Club&psk=${Buffer.from(bytes(8)).toString('base64')}`, 'Club', 8],
    ['a 32-byte secret', `tessarin://channel/add?name=Big&psk=${encodeURIComponent(Buffer.from(bytes(32)).toString('base64'))}`, 'Big', 32],
  ])('%s', (_case, text, name, length) => {
    const channel = parseChannelQrUri(text);
    expect(channel?.name).toBe(name);
    // Just the length is compared here; that the bytes themselves come back is covered by the
    // round trips above.
    expect(channel?.psk).toHaveLength(length);
  });

  // Each row breaks one step of the parser. Without "//" the URL has an empty host, a trailing
  // slash makes the path "/add/", and "++++" reaches the Base64 decoder as four blanks. The
  // 33-byte secret decodes but is one byte over the maximum.
  test.each([
    ['plain text', 'hello there'],
    ['a web link', `https://channel/add?name=Ops&psk=${psk16}`],
    ['another scheme', `meshapp://channel/add?name=Ops&psk=${psk16}`],
    ['a contact link', contactLink('Ann', KEY, 1)],
    ['another path', `tessarin://channel/remove?name=Ops&psk=${psk16}`],
    ['a path with a trailing slash', `tessarin://channel/add/?name=Ops&psk=${psk16}`],
    ['no host', `tessarin:channel/add?name=Ops&psk=${psk16}`],
    ['no name', `tessarin://channel/add?psk=${psk16}`],
    ['no secret', 'tessarin://channel/add?name=Ops'],
    ['a raw "+" in the secret, read as a blank', 'tessarin://channel/add?name=Ops&psk=++++AAECAwQFBgcICQ=='],
    ['a secret without its padding', 'tessarin://channel/add?name=Ops&psk=AAECAwQFBgcICQoLDA0ODw'],
    ['an empty secret', 'tessarin://channel/add?name=Ops&psk='],
    ['a 33-byte secret', `tessarin://channel/add?name=Ops&psk=${encodeURIComponent(Buffer.from(bytes(33)).toString('base64'))}`],
  ])('refused: %s', (_case, text) => {
    expect(parseChannelQrUri(text)).toBeUndefined();
  });
});

describe('reading a contact link', () => {
  // Every row must yield the same KEY, whatever the case or spacing of its digits. "3x" falls back
  // to type 1 because the whole text has to be a decimal number; parseInt alone would have taken
  // it as 3.
  test.each([
    ['the form the app writes', contactLink('Ann', KEY, 2), 'Ann', 2],
    ['the key in upper case', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX.toUpperCase()}&type=4`, 'Ann', 4],
    ['blanks between the pairs', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX.replace(/(..)/g, '$1%20')}&type=1`, 'Ann', 1],
    ['no type: a chat node', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX}`, 'Ann', 1],
    ['a type that is not a number: a chat node', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX}&type=room`, 'Ann', 1],
    ['a type with trailing letters: a chat node', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX}&type=3x`, 'Ann', 1],
    ['extra parameters', `tessarin://contact/add?type=3&name=R%C3%B6m&lat=1&public_key=${KEY_HEX}`, 'Röm', 3],
  ])('%s', (_case, text, name, nodeType) => {
    expect(parseContactQrUri(text)).toEqual({ name, publicKey: KEY, nodeType });
  });

  // The "g" and "+1" rows keep the full 64 digits, so the length check passes and the test of each
  // pair has to refuse them. parseInt would read "+1" as 1, and "g0" as NaN, which a byte array
  // stores as 0.
  test.each([
    ['63 hex digits', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX.slice(1)}`],
    ['66 hex digits', `tessarin://contact/add?name=Ann&public_key=${KEY_HEX}00`],
    ['a digit that is not hex', `tessarin://contact/add?name=Ann&public_key=g${KEY_HEX.slice(1)}`],
    ['a sign inside a pair', `tessarin://contact/add?name=Ann&public_key=+1${KEY_HEX.slice(2)}`],
    ['no key', 'tessarin://contact/add?name=Ann&type=1'],
    ['no name', `tessarin://contact/add?public_key=${KEY_HEX}`],
    ['a channel link', channelLink('Ops', bytes(16))],
    ['another scheme', `http://contact/add?name=Ann&public_key=${KEY_HEX}`],
  ])('refused: %s', (_case, text) => {
    expect(parseContactQrUri(text)).toBeUndefined();
  });
});

test('no text makes either parser throw', () => {
  // Purely random text seldom gets beyond the scheme check, so two of the three generators put a
  // valid start in front and reach the query, Base64 and hex steps. Nothing is expected of the
  // results; a throw alone fails the property.
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.string().map((s) => `tessarin://channel/add?${s}`), fc.string().map((s) => `tessarin://contact/add?${s}`)), (text) => {
      parseChannelQrUri(text);
      parseContactQrUri(text);
    }),
  );
});
