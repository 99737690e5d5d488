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
  const start = performance.now();
  for (let i = 0; i < 100; i++) expect(matchesWildcard(pattern, name)).toBe(false);
  expect((performance.now() - start) / 100).toBeLessThan(0.5);
});
