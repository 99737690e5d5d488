/*
 * Checks blocked-name matching from a table: plain entries need the exact case, wildcard entries
 * cover the whole name in either case, and outer blanks are ignored. For an empty name, "?" fails
 * but "*" matches.
 */
import { isBlockedName } from './blocked-users';

describe('isBlockedName', () => {
  test.each([
    [['bo?'], 'Bob', true],
    [['bo?'], 'bob', true],
    [['bo?'], 'Bobby', false],
    [['*bot*'], 'Weatherbot 2', true],
    [['Bob'], 'Bob', true],
    [['Bob'], 'bob', false],
    [[], 'Bob', false],
    [['a.b'], 'axb', false],
    [['a.b'], 'a.b', true],
    [['*Bot'], 'robot', true],
    [['*Bot'], 'ROBOT', true],
    [['*Bot'], 'bot', true],
    [['*Bot'], 'bots', false],
    [[' *Bot '], 'robot', true],
    [[' Alice '], 'Alice', true],
    [['Alice'], 'alice', false],
    [['?'], '', false],
    [['*'], '', true],
  ])('%j blocks %j: %s', (set, name, want) => {
    expect(isBlockedName(new Set(set), name)).toBe(want);
  });
});
