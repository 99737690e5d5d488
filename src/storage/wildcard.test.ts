import { medianTimesMs } from '../../test/support/timing';
import { matchesWildcard } from './wildcard';

test.each([
  ['bo*', 'bob', true],
  ['bo*', 'bo', true],
  ['b?b', 'bob', true],
  ['b?b', 'bb', false],
  ['a.b', 'a.b', true],
  ['a.b', 'axb', false],
  ['*bot*', 'weatherbot 2', true],
  ['bo?', 'bobby', false],
  ['Bob', 'bob', false],
  ['*', '', true],
  ['', '', true],
  ['?', '', false],
  ['a*b*c', 'aXXbYYc', true],
  ['a*b*c', 'aXXbYY', false],
  ['*a', 'banana', true],
  ['[a]+(b)', '[a]+(b)', true],
  ['^x$', '^x$', true],
  ['\\d', '1', false],
  ['*', 'line\nbreak', true],
  ['line?break', 'line\nbreak', true],
  ['first*', 'first\nsecond', true],
  ['?', '😀', true],
])('%j matches %j: %s', (pattern, name, expected) => {
  expect(matchesWildcard(pattern, name)).toBe(expected);
});

test('a pattern built to backtrack answers at once', () => {
  const pattern = '*a*a*a*a*a*a*a*a*a*a*b';
  const name = 'a'.repeat(30);
  // A few microseconds when read straight through; a backtracking match tries millions of ways and takes seconds.
  const [cost] = medianTimesMs(25, () => expect(matchesWildcard(pattern, name)).toBe(false));
  expect(cost).toBeLessThan(5);
});
