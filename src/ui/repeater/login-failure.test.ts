/*
 * Asks one latch about a series of failed keys and compares the answers in order.
 */
import { LoginFailureLatch } from './login-failure';

const KEY = 'A0A1A2A3A4A5';

describe('a failed login is handled once', () => {
  test.each([
    ['a failure of this node, seen again on rebuilds', [KEY, KEY, KEY], [true, false, false]],
    ['marks of other nodes and none come first', [undefined, 'B0B1B2B3B4B5', KEY, undefined, KEY], [false, false, true, false, false]],
    ['no failure of this node', [undefined, 'B0B1B2B3B4B5'], [false, false]],
  ])('%s', (_name, failedKeys, taken) => {
    // One latch serves the whole row, since what it remembers between calls is under test.
    const latch = new LoginFailureLatch();
    expect(failedKeys.map((loginFailedKey) => latch.take({ loginFailedKey }, KEY))).toEqual(taken);
  });
});
