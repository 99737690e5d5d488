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

test('a pattern built to backtrack is answered', () => {
  // How long it takes against a plain pattern is measured by the hostile-text benchmark.
  expect(matchesWildcard('*a*a*a*a*a*a*a*a*a*a*b', 'a'.repeat(30))).toBe(false);
  expect(matchesWildcard('*a*a*a*a*a*a*a*a*a*a*b', `${'a'.repeat(30)}b`)).toBe(true);
});
