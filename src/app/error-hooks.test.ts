/*
 * Collects the printed lines in an array and keeps the registered listeners in a map, so both zone
 * events can be fired by hand without a window.
 */
import { expect, test } from 'vitest';
import { installZoneHandlers, printFrameworkError } from './error-hooks';

test('uncaught errors and unobserved rejections print the zone pair, framework errors their own pair', () => {
  const lines: string[] = [];
  const handlers = new Map<string, (event: never) => void>();
  installZoneHandlers({ addEventListener: (type: string, fn: (event: never) => void) => handlers.set(type, fn) } as never, (l) => lines.push(l));
  const boom = new Error('boom');
  handlers.get('error')?.({ error: boom } as never);
  handlers.get('unhandledrejection')?.({ reason: 'gone' } as never);
  printFrameworkError(boom, '\n    at HomeScreen', (l) => lines.push(l));
  expect(lines[0]).toBe('ZONE ERROR: Error: boom');
  expect(lines[1]).toMatch(/^ZONE STACK: Error: boom\n/);
  // A rejection reason that is a plain string has no stack, yet the second line is still printed,
  // with nothing after its prefix.
  expect(lines.slice(2, 4)).toEqual(['ZONE ERROR: gone', 'ZONE STACK: ']);
  expect(lines[4]).toBe('REACT ERROR: Error: boom');
  expect(lines[5]).toMatch(/^REACT STACK: Error: boom\n[\s\S]*at HomeScreen$/);
});
