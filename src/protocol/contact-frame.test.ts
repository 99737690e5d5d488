/*
 * Checks the contact frame layout in both directions: frames read into contacts, and contacts,
 * heard nodes and scanned links turned into commands. The contactFrame fixture supplies the
 * parser's input and, with code 9, the bytes the add and update builders must produce. The update
 * tests parse a fixture first and then rebuild it, so a field lost or shifted on either side
 * breaks the byte comparison.
 */
import fc from 'fast-check';
import {
  buildAddContactFrame,
  buildScannedContactFrame,
  buildShareContactFrame,
  buildUpdateContactFlagsFrame,
  buildUpdateContactPathFrame,
  contactKeyHex,
  parseContact,
} from './contact-frame';
import { contactFrame, key } from '../../test/support/test-frames';

describe('parseContact', () => {
  test('a 144-byte frame carries the position', () => {
    // No pathLen is given, so the fixture's 255 comes through as an unknown path with no path
    // bytes.
    const c = parseContact(contactFrame({ publicKey: key(0x10), type: 2, flags: 5, name: 'Hill', lastAdvert: 1_700_000_000, latE6: 47_376_900, lonE6: -8_541_700 }))!;
    expect(c).toEqual({
      publicKey: key(0x10), advType: 2, flags: 5, outPathLen: 255, outPath: undefined,
      name: 'Hill', lastAdvert: 1_700_000_000, lat: 47.3769, lon: -8.5417,
    });
    expect(contactKeyHex(c)).toBe('101112131415');
  });

  // The path-length byte gives hops times hash size: 0x42 is 2 hops of 1 + 1 bytes, so 4 bytes are
  // read and the fifth is ignored. 0x7F gives 63 × 2 = 126, over the 64-byte field, so the byte is
  // kept but no path is returned.
  test.each([
    ['136 bytes give no position', { length: 136 as const, latE6: 5_000_000 }, { lat: 0, lon: 0 }],
    ['0x42: 2 hops of 2 bytes', { pathLen: 0x42, path: [1, 2, 3, 4, 5] }, { outPathLen: 0x42, outPath: Uint8Array.from([1, 2, 3, 4]) }],
    ['0x7F would need 126 bytes', { pathLen: 0x7f, path: [1, 2] }, { outPathLen: 0x7f, outPath: undefined }],
    ['0 hops', { pathLen: 0 }, { outPathLen: 0, outPath: undefined }],
    ['a 32-byte name without zero', { name: 'A'.repeat(32) }, { name: 'A'.repeat(32) }],
    ['a Latin-1 name', { name: [0x4d, 0xfc, 0x6c, 0x6c] }, { name: 'Müll' }],
  ])('%s', (_case, fixture, fields) => {
    expect(parseContact(contactFrame(fixture))).toMatchObject(fields);
  });

  test.each([2, 3, 0x80, 0x8a])('code %i carries a contact', (code) => {
    expect(parseContact(contactFrame({ code }))).toBeDefined();
  });

  // One byte under the 136 minimum, then a code outside the accepted set.
  test.each([
    ['135 bytes', contactFrame({ length: 135 })],
    ['code 4', contactFrame({ code: 4 })],
  ])('%s gives nothing', (_case, frame) => {
    expect(parseContact(frame)).toBeUndefined();
  });

  test('truncated or random frames give nothing or a contact, never a throw', () => {
    const whole = contactFrame({ name: 'Node' });
    fc.assert(fc.property(fc.integer({ min: 0, max: 135 }), (n) => parseContact(whole.slice(0, n)) === undefined));
    // The void makes the property pass whatever is returned, so just a throw fails it. The leading
    // 3 gets past the code check, and total lengths of 1 to 161 bytes fall on both sides of 136
    // and 144.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 160 }), (bytes) => void parseContact(Uint8Array.from([3, ...bytes]))));
  });
});

describe('add and update contact commands', () => {
  test('the update-path command keeps the contact and takes the new path', () => {
    const contact = parseContact(contactFrame({ type: 3, flags: 1, name: 'Room', lastAdvert: 0x01020304, latE6: -33_868_800, lonE6: 151_209_300 }))!;
    const frame = buildUpdateContactPathFrame(contact, 0x42, Uint8Array.from([9, 8, 7, 6]));
    // The four different bytes of 0x01020304 would expose a wrong byte order.
    const expected = contactFrame({ code: 9, type: 3, flags: 1, pathLen: 0x42, path: [9, 8, 7, 6], name: 'Room', lastAdvert: 0x01020304, latE6: -33_868_800, lonE6: 151_209_300 });
    expect([...frame]).toEqual([...expected]);
  });

  test('the add command from a heard node', () => {
    // A path length of 255 must drop the two path bytes, and 1.0000004 degrees must come out as
    // 1,000,000 microdegrees.
    const entry = { pubKey: key(0x50), advType: 1, name: 'Ö'.repeat(20), timestamp: 77, lat: 1.0000004, lon: -2.5, pathLenByte: 255, pathBytes: Uint8Array.from([1, 2]) };
    const frame = buildAddContactFrame(entry);
    expect(frame).toHaveLength(144);
    // 20 two-byte letters are cut to 16 whole ones within the 32-byte field.
    const expected = contactFrame({ code: 9, publicKey: key(0x50), type: 1, pathLen: 255, name: 'Ö'.repeat(16), lastAdvert: 77, latE6: 1_000_000, lonE6: -2_500_000 });
    expect([...frame]).toEqual([...expected]);
  });

  test('the flags command keeps the contact and its path, with the new flags', () => {
    const contact = parseContact(contactFrame({ type: 2, flags: 0b101, pathLen: 0x42, path: [1, 2, 3, 4], name: 'Hill', lastAdvert: 9 }))!;
    const expected = contactFrame({ code: 9, type: 2, flags: 0b111, pathLen: 0x42, path: [1, 2, 3, 4], name: 'Hill', lastAdvert: 9 });
    // The builder has to hand outPath over as path; without that the length byte would still say
    // 0x42 above a zeroed path.
    expect([...buildUpdateContactFlagsFrame(contact, 0b111)]).toEqual([...expected]);
  });

  // Unlike the add and update commands, a share accepts a short key, and the frame stays 33 bytes.
  test.each([
    ['a whole key', key(0x20), [16, ...key(0x20)]],
    ['a short key leaves the tail zero', Uint8Array.of(1, 2), [16, 1, 2, ...new Array(30).fill(0)]],
  ])('the zero-hop share of %s', (_name, publicKey, bytes) => {
    expect([...buildShareContactFrame(publicKey)]).toEqual(bytes);
  });

  // In the three-byte case, 1 + 10 × 3 = 31 bytes fit and an eleventh letter would end at byte 34,
  // so the field's last byte stays zero. For the type, 0x102 & 0xff is 2.
  test.each([
    ['a short name', 'Ann', 1, 'Ann', 1],
    ['a name of 40 two-byte letters cut to 32 bytes', 'é'.repeat(20), 2, 'é'.repeat(16), 2],
    ['a three-byte letter across byte 32 left out whole', 'a' + '€'.repeat(13), 3, 'a' + '€'.repeat(10), 3],
    ['an exact 32-byte name without a terminating zero', 'x'.repeat(32), 4, 'x'.repeat(32), 4],
    ['a type over 255 keeps its low 8 bits', 'S', 0x102, 'S', 2],
  ])('the add command from a scanned link: %s', (_case, name, nodeType, storedName, storedType) => {
    const frame = buildScannedContactFrame({ name, publicKey: key(0x61), nodeType });
    // Never heard: no path (255), zero path bytes, time and position.
    const expected = contactFrame({ code: 9, publicKey: key(0x61), type: storedType, flags: 0, pathLen: 255, name: storedName });
    expect([...frame]).toEqual([...expected]);
  });

  test('a key shorter than 32 bytes is an error', () => {
    const contact = parseContact(contactFrame())!;
    // Throwing keeps a partial key from being padded with zeros and sent as a different contact's
    // key.
    expect(() => buildUpdateContactPathFrame({ ...contact, publicKey: new Uint8Array(6) }, 0, undefined)).toThrow();
  });
});
