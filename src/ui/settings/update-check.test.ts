/*
 * Tests the version comparison and the update fetch against fake HTTP clients, with no network.
 * The fetch is expected to turn every bad answer, refusal or timeout into a result value, so no
 * case expects a rejection.
 */
import type { HttpFacility, HttpResponse } from '../../platform/http';
import { UPDATE_CHECK_TIMEOUT_MS, fetchUpdateStatus, isNewerVersion } from './update-check';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.2.10 beats 1.2.9. A suffix is dropped after the leading digits:
  // 2.1-beta reads as 2 and 1, equal to 2.1 and so not newer. With equal parts the longer one
  // wins, as 1.2.0 does over 1.2.
  test.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['2.0-beta', '1.9.9', true],
    ['2.1-beta', '2.0.5', true],
    ['2.1-beta', '2.1', false],
    ['1.4.2', '1.4.2', false],
    ['x.y', '0.0', false],
  ])('%s against installed %s: %s', (remote, installed, newer) => {
    expect(isNewerVersion(remote, installed)).toBe(newer);
  });
});

/**
 * Gives the same reply whatever is asked; the mock records the call so its arguments can be
 * checked.
 */
function answering(status: number, body: string): HttpFacility {
  const response: HttpResponse = { status, headers: {}, body: new TextEncoder().encode(body) };
  return { get: vi.fn(async () => response) };
}

/**
 * The https rule applies to the url inside the document, so a plain endpoint is accepted here.
 */
const ENDPOINT = 'http://127.0.0.1:9/latest.json';

describe('fetchUpdateStatus', () => {
  test.each([
    ['a newer version at a secure address', answering(200, '{"version":"1.2.0","url":"https://example.org/pallix","notes":1}'), { kind: 'available', version: '1.2.0', url: 'https://example.org/pallix', installed: '1.1.9' }],
    ['the same version', answering(200, '{"version":"1.1.9","url":"https://example.org/pallix"}'), { kind: 'upToDate' }],
    ['status 304', answering(304, '{"version":"9.0","url":"https://example.org/pallix"}'), { kind: 'failed' }],
    ['status 500', answering(500, ''), { kind: 'failed' }],
    ['text that is not JSON', answering(200, '<html>'), { kind: 'failed' }],
    ['a list at the top', answering(200, '["1.2.0"]'), { kind: 'failed' }],
    ['a version as a number', answering(200, '{"version":2,"url":"https://example.org/pallix"}'), { kind: 'failed' }],
    ['an empty url', answering(200, '{"version":"9.0","url":""}'), { kind: 'incomplete' }],
    ['no version', answering(200, '{"url":"https://example.org/pallix"}'), { kind: 'incomplete' }],
    ['a plain web address', answering(200, '{"version":"9.0","url":"http://example.org/pallix"}'), { kind: 'failed' }],
    ['another scheme', answering(200, '{"version":"9.0","url":"javascript:alert(1)"}'), { kind: 'failed' }],
    ['a refused request', { get: () => Promise.reject(new Error('destination refused')) }, { kind: 'failed' }],
  ])('%s', async (_name, http, expected) => {
    expect(await fetchUpdateStatus(http, ENDPOINT, '1.1.9')).toEqual(expected);
  });

  test('asks the endpoint with its time limit and a small size', async () => {
    // The empty document ends as incomplete, but only the request matters here.
    const http = answering(200, '{}');
    await fetchUpdateStatus(http, ENDPOINT, '1.0');
    expect(http.get).toHaveBeenCalledWith(ENDPOINT, { timeoutMs: UPDATE_CHECK_TIMEOUT_MS, maxBytes: expect.any(Number) });
  });

  test('a reply that takes longer than the limit is a failure, even where the client waits on', async () => {
    // Fake time lets the whole limit pass without a real wait.
    vi.useFakeTimers();
    try {
      // This client ignores the time limit it is given, so only the timeout wrapped around the
      // request can end it.
      const never: HttpFacility = { get: () => new Promise(() => {}) };
      // Awaited only after the clock has moved; awaiting it here would hang, as fake time stands
      // still.
      const result = fetchUpdateStatus(never, ENDPOINT, '1.0');
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
      expect(await result).toEqual({ kind: 'failed' });
    } finally {
      // Put back even when the expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
