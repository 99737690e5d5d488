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
  ])('%j blocks %j: %s', (set, name, want) => {
    expect(isBlockedName(new Set(set), name)).toBe(want);
  });
});
