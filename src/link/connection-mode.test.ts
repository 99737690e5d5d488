/*
 * Pins the byte layout of the radio's connection-mode commands and the reading of its mode reply.
 * Encoded frames are compared byte for byte with arrays written by hand, so a change of layout
 * fails here. Credentials go through both the check and the encoder, because a text refused with a
 * message must also yield no frame.
 */
import {
  encodeConnectionMode,
  encodeModeQuery,
  encodeReboot,
  encodeWifiCredentials,
  parseConnectionModeReply,
  PASSWORD_TOO_LONG_MESSAGE,
  SSID_TOO_LONG_MESSAGE,
  wifiCredentialsProblem,
} from './connection-mode';

/**
 * Gives a plain number array, so a case can splice text between length bytes. "Café" yields 5
 * numbers, not 4, since é takes two bytes in UTF-8.
 */
const bytes = (text: string) => [...new TextEncoder().encode(text)];

describe('connection-mode frames', () => {
  test.each<[string, Uint8Array | undefined, number[]]>([
    ['mode query', encodeModeQuery(), [0x7d]],
    ['set Bluetooth', encodeConnectionMode(0), [0x7f, 0]],
    ['set WiFi', encodeConnectionMode(2), [0x7f, 2]],
    ['set a mode above one byte keeps its low 8 bits', encodeConnectionMode(0x102), [0x7f, 2]],
    ['reboot', encodeReboot(), [0x13, ...bytes('reboot')]],
    ['credentials', encodeWifiCredentials('Lab', 'pw'), [0x7e, 3, ...bytes('Lab'), 2, ...bytes('pw')]],
    ['credentials with an empty password', encodeWifiCredentials('Lab', ''), [0x7e, 3, ...bytes('Lab'), 0]],
    ['credentials count UTF-8 bytes, not characters', encodeWifiCredentials('Café', 'ü'), [0x7e, 5, ...bytes('Café'), 2, ...bytes('ü')]],
  ])('%s', (_name, frame, expected) => {
    // A refused encode becomes an empty array here and fails the comparison, as each expected
    // frame holds at least its command byte.
    expect([...(frame ?? [])]).toEqual(expected);
  });

  test('an SSID of 32 bytes and a password of 63 give a 98-byte command', () => {
    const frame = encodeWifiCredentials('s'.repeat(32), 'p'.repeat(63));
    // Both texts sit exactly on their limits: 1 command byte + 1 length + 32 + 1 length + 63 = 98.
    // The password's length byte follows the SSID, at index 2 + 32 = 34.
    expect(frame).toHaveLength(98);
    expect(frame?.[1]).toBe(32);
    expect(frame?.[34]).toBe(63);
  });

  test.each([
    ['lower case', '0123456789abcdef'.repeat(4)],
    ['upper and mixed case', '0123456789ABCDEF'.repeat(2) + 'deadBEEF'.repeat(4)],
  ])('a raw key of exactly 64 hex digits (%s) goes out as typed', (_name, key) => {
    // At 64 bytes the key is over the 63-byte passphrase limit and passes only because it matches
    // the hex-digit pattern.
    expect(wifiCredentialsProblem('Lab', key)).toBeUndefined();
    expect([...(encodeWifiCredentials('Lab', key) ?? [])]).toEqual([0x7e, 3, ...bytes('Lab'), 64, ...bytes(key)]);
  });

  test.each([
    ['an SSID of 33 bytes', 's'.repeat(33), '', SSID_TOO_LONG_MESSAGE],
    ['an SSID of 11 three-byte characters (33 bytes)', '€'.repeat(11), '', SSID_TOO_LONG_MESSAGE],
    ['a password of 64 bytes', 'Lab', 'p'.repeat(64), PASSWORD_TOO_LONG_MESSAGE],
    ['64 characters with one that is not a hex digit', 'Lab', 'a'.repeat(63) + 'g', PASSWORD_TOO_LONG_MESSAGE],
    ['a hex key of 65 digits', 'Lab', 'a'.repeat(65), PASSWORD_TOO_LONG_MESSAGE],
    ['a hex key of 64 digits with a blank around it', 'Lab', ' ' + 'a'.repeat(64), PASSWORD_TOO_LONG_MESSAGE],
    ['a password of 300 bytes, which would wrap its length byte', 'Lab', 'p'.repeat(300), PASSWORD_TOO_LONG_MESSAGE],
    ['a password of 32 two-byte characters (64 bytes)', 'Lab', 'ü'.repeat(32), PASSWORD_TOO_LONG_MESSAGE],
  ])('refuses %s, with no frame', (_name, ssid, password, message) => {
    expect(wifiCredentialsProblem(ssid, password)).toBe(message);
    // The check must stop the frame from being built: a byte array stores 300 as 300 - 256 = 44,
    // so the length byte would no longer match the password behind it.
    expect(encodeWifiCredentials(ssid, password)).toBeUndefined();
  });

  test('ten three-byte characters (30 bytes) are a valid SSID', () => {
    // Counterpart of the refused 11-character case: 10 × 3 = 30 bytes fits within 32, while 11 × 3
    // = 33 does not.
    expect(wifiCredentialsProblem('€'.repeat(10), '')).toBeUndefined();
  });
});

describe('parseConnectionModeReply', () => {
  test.each<[string, number[], ReturnType<typeof parseConnectionModeReply>]>([
    ['WiFi, configured', [0x7c, 2, 1], { mode: 2, wifiConfigured: true }],
    ['Bluetooth, not configured', [0x7c, 0, 0], { mode: 0, wifiConfigured: false }],
    ['any non-zero flag is configured; later bytes ignored', [0x7c, 1, 0xff, 9, 9], { mode: 1, wifiConfigured: true }],
    ['an unknown mode is kept as sent', [0x7c, 7, 0], { mode: 7, wifiConfigured: false }],
    ['too short', [0x7c, 2], undefined],
    ['empty', [], undefined],
    ['another code', [0x05, 2, 1], undefined],
  ])('%s', (_name, frame, expected) => {
    expect(parseConnectionModeReply(Uint8Array.from(frame))).toEqual(expected);
  });
});
