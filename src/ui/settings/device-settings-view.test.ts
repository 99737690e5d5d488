/*
 * Checks the pure parsing and wording rules behind the device settings with tables of inputs and
 * expected results. Nothing is rendered and the current time is passed in as a number, so no row
 * depends on a clock or on another row.
 */
import { nodeGpsSubtitle, nodeNameToSave, parsePrivateKeyHex, PIN_ERROR, pinSubtitle, pinToSend } from './device-settings-view';

describe('the Bluetooth PIN', () => {
  // Text is trimmed first, so blanks alone count as empty and give 0. '000000' passes the digits
  // test but becomes 0, which is below the minimum, so it is an error and not another way to turn
  // the PIN off. '1e5' fails the digits test before Number could read it as 100000.
  test.each([
    ['', { pin: 0 }],
    ['   ', { pin: 0 }],
    ['100000', { pin: 100000 }],
    ['999999', { pin: 999999 }],
    [' 123456 ', { pin: 123456 }],
    ['12345', { error: PIN_ERROR }],
    ['000000', { error: PIN_ERROR }],
    ['12a456', { error: PIN_ERROR }],
    ['-12345', { error: PIN_ERROR }],
    ['1e5', { error: PIN_ERROR }],
  ])('%j gives %j', (typed, result) => {
    expect(pinToSend(typed)).toEqual(result);
  });

  test.each([
    [0, false, 'Disabled'],
    [0, true, 'Disabled'],
    [123456, false, '••••••'],
    [123456, true, '123456'],
  ])('PIN %i shown=%s reads %s', (pin, shown, text) => {
    expect(pinSubtitle(pin, shown)).toBe(text);
  });
});

test.each([
  ['  Base  ', 'Base', undefined],
  ['', 'Base', undefined],
  [' Summit ', 'Base', 'Summit'],
])('node name %j over %j sends %j', (typed, current, sent) => {
  expect(nodeNameToSave(typed, current)).toBe(sent);
});

describe('a pasted private key', () => {
  // 128 digits in mixed case, so each pair must parse to 0xab whichever case its digits have.
  const hex = 'aB'.repeat(64);
  test.each([
    [hex, true],
    [`  ${hex}\n`, true],
    [hex.slice(2), false],
    [`${hex}00`, false],
    [`${hex.slice(2)}zz`, false],
  ])('%#: accepted %s', (text, ok) => {
    const key = parsePrivateKeyHex(text);
    expect(key !== undefined).toBe(ok);
    if (key) expect([...key]).toEqual(new Array(64).fill(0xab));
  });
});

describe("the node's GPS subtitle", () => {
  // At five decimals 46.123456 rounds up to 46.12346, and 7.5 is padded to 7.50000.
  const fix = { gpsFixAt: 1_000_000, gpsLatitude: 46.123456, gpsLongitude: 7.5, pollsWithoutFix: 0 };
  const none = { gpsFixAt: undefined, gpsLatitude: undefined, gpsLongitude: undefined, pollsWithoutFix: 0 };
  test.each([
    ['no link', 'disconnected', true, fix, 0, 'Connect to a device first'],
    ['not used', 'connected', false, fix, 0, 'Poll GPS position from the connected device'],
    ['waiting', 'connected', true, { ...none, pollsWithoutFix: 4 }, 0, 'Waiting for GPS fix...'],
    ['given up', 'connected', true, { ...none, pollsWithoutFix: 5 }, 0, 'No GPS Available - Make sure node has a fix'],
    ['59 s', 'connected', true, fix, 59_999, '46.12346, 7.50000 — 59s ago'],
    ['60 s', 'connected', true, fix, 60_000, '46.12346, 7.50000 — 1m ago'],
    ['an hour', 'connected', true, fix, 3_600_000, '46.12346, 7.50000 — 1h ago'],
  ] as const)('%s', (_name, link, use, status, age, text) => {
    expect(nodeGpsSubtitle(link, use, status, 1_000_000 + age)).toBe(text);
  });
});
