/*
 * Pins the JSON text of page-to-host messages and what decoding does with input it cannot use.
 * Fixed examples run in both directions, so a change in key order or byte encoding shows up at
 * once. Malformed messages must come back as undefined instead of an exception, and generated
 * values check that `fromWire` undoes `toWire` through a real JSON round trip.
 */
import fc from 'fast-check';
import { decodeHostMessage, encodeHostMessage, fromWire, toWire, type HostMessage } from './host-protocol';

describe('host message shape', () => {
  test.each<[string, HostMessage, string]>([
    [
      'request with bytes',
      { kind: 'request', id: 1, facility: 'native', method: 'invokeMethod', args: { data: Uint8Array.of(0, 255) } },
      '{"kind":"request","id":1,"facility":"native","method":"invokeMethod","args":{"data":{"$bytes":"AP8="}}}',
    ],
    ['error reply', { kind: 'reply', id: 7, ok: false, error: 'unknown facility' }, '{"kind":"reply","id":7,"ok":false,"error":"unknown facility"}'],
    [
      'event of one frame',
      { kind: 'event', facility: 'native', topic: 'com.tessarin.redizeduz/mesh_gatt_rx', data: Uint8Array.of(1, 2, 3) },
      '{"kind":"event","facility":"native","topic":"com.tessarin.redizeduz/mesh_gatt_rx","data":{"$bytes":"AQID"}}',
    ],
  ])('%s', (_label, message, text) => {
    // An exact string match, so key order counts too. In the first row the bytes 0 and 255 are 00
    // FF in hex, which base64 writes as "AP8=".
    expect(encodeHostMessage(message)).toBe(text);
    expect(decodeHostMessage(text)).toEqual(message);
  });

  test.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['no kind', '{"id":1}'],
    ['a request without a method', '{"kind":"request","id":1,"facility":"native"}'],
    ['a negative id', '{"kind":"reply","id":-1,"ok":true,"value":1}'],
    ['a fractional id', '{"kind":"reply","id":1.5,"ok":true,"value":1}'],
    ['an error reply without text', '{"kind":"reply","id":1,"ok":false}'],
    ['an event without a topic', '{"kind":"event","facility":"native","data":1}'],
  ])('%s decodes to nothing', (_label, text) => {
    expect(decodeHostMessage(text)).toBeUndefined();
  });

  test('a "$bytes" entry that is not base64 becomes undefined', () => {
    expect(fromWire({ data: { $bytes: '***' } })).toEqual({ data: undefined });
  });

  test('"__proto__" in a message stays plain data', () => {
    // The input has to come from `JSON.parse`, which makes "__proto__" an own key; an object
    // literal with that key would set the prototype instead.
    const value = fromWire(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  test('any text decodes without throwing', () => {
    // Random text and JSON seldom get past the `kind` check, so the third generator wraps its
    // value in a valid event to take `fromWire` through nested data. Nothing is asserted inside:
    // an exception is what fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ kind: 'event', facility: 'f', topic: 't', data: v }))), (text) => {
        decodeHostMessage(text);
      }),
    );
  });

  test('values with bytes anywhere survive the wire', () => {
    // Dictionaries leave out "$bytes" because an object with that as its single key is read back
    // as bytes, not as an object.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.uint8Array(),
        fc.string(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('node')),
        fc.dictionary(fc.string().filter((k) => k !== '$bytes' && k !== '__proto__'), tie('node')),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        expect(fromWire(JSON.parse(JSON.stringify(toWire(v))))).toEqual(v);
      }),
    );
  });
});
