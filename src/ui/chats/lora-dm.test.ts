/*
 * Checks the helpers of the LoRa direct chat against small tables of contacts and messages. The
 * path byte is written in hex because it packs two values: the low six bits count the hops and the
 * top two hold the hash size less one, while 255 means flooding.
 */
import { ChatMessage } from '../../storage/chat-message';
import { deviceContact as contact } from '../../../test/support/device-contact';
import { loraDmDisplayName, loraDmMessages, loraDmPathText, setPathHint, setPathStart } from './lora-dm';

describe('the LoRa direct chat', () => {
  // 0x42 is 01 000010 in binary: two hops, and 1 + 1 = 2 bytes per hash. The fixed flood flag wins
  // over any path byte.
  test.each([
    [255, false, 'Path: Flood'],
    [0, false, 'Path: Direct'],
    [0x01, false, 'Path: 1 hop, 1B'],
    [0x42, false, 'Path: 2 hops, 2B'],
    [0x83, false, 'Path: 3 hops, 3B'],
    [0x42, true, 'Path: Flood (fixed)'],
    [255, true, 'Path: Flood (fixed)'],
  ])('path byte %i, flood fixed %s: %j', (byte, fixed, text) => expect(loraDmPathText(byte, fixed)).toBe(text));

  // With 0x03 three 1-byte hops are announced but two bytes are there, so the loop stops after 0A
  // 0B.
  test.each([
    ['a flooding contact', { outPathLen: 255, outPath: Uint8Array.of(1, 2) }, { code: 0, text: '' }],
    ['two 2-byte hops', { outPathLen: 0x42, outPath: Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4) }, { code: 1, text: 'A1B2 C3D4' }],
    ['a path shorter than its hops', { outPathLen: 0x03, outPath: Uint8Array.of(0x0a, 0x0b) }, { code: 0, text: '0A 0B' }],
    ['direct, 2-byte hashes', { outPathLen: 0x40, outPath: undefined }, { code: 1, text: '' }],
  ])('Set Path starts for %s', (_name, fields, start) => expect(setPathStart(contact(fields))).toEqual(start));

  test('the hint follows the hash size', () => {
    expect([0, 1, 2].map(setPathHint)).toEqual([
      'Hop hashes (2 hex each, space separated)',
      'Hop hashes (4 hex each, space separated)',
      'Hop hashes (6 hex each, space separated)',
    ]);
  });

  test('an unnamed contact is shown by its key prefix', () => {
    expect(loraDmDisplayName(contact({ name: '' }))).toBe('A0A1A2A3A4A5');
  });

  // The late message is listed first, so the order must come from sorting.
  test('the chat lists its plain texts oldest first', () => {
    const m = (id: string, timestamp: number, more: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
      new ChatMessage({ id, sender: 'Alice', text: id, timestamp, isFromMe: false, channel: 'dm:A0A1A2A3A4A5', ...more });
    const list = [m('late', 3_000), m('cli', 2_000, { txtType: 1 }), m('early', 1_000), m('other', 0, { channel: 'dm:000000000000' })];
    expect(loraDmMessages(list, 'dm:A0A1A2A3A4A5').map((x) => x.id)).toEqual(['early', 'late']);
  });
});
