/*
 * Pins how links are cut out of message text and which of them count as pictures. The tables of
 * texts go through firstUrlIn, which takes the first link segment of splitLinks, so their rows
 * exercise the pattern and the trimming of trailing punctuation together.
 */
import { firstUrlIn, isDirectImageUrl, linkPattern, splitLinks } from './link-pattern';

describe('links in a message', () => {
  test('the pattern is the one shared source, case-insensitive', () => {
    // splitLinks rebuilds its own expression from this source with its own flags, so a change to
    // the source also changes how messages are split.
    expect(linkPattern.source).toBe('https?:\\/\\/[^\\s<>")]+');
    expect(linkPattern.flags).toContain('i');
  });

  test.each([
    ['plain link', 'see https://example.org/page now', 'https://example.org/page'],
    ['capital scheme', 'HTTPS://Example.org/A', 'HTTPS://Example.org/A'],
    ['http', 'http://a.b/c?d=1&e=2#f', 'http://a.b/c?d=1&e=2#f'],
    ['inside parentheses', '(see https://example.org/x) ok', 'https://example.org/x'],
    ['stops before a parenthesis in the path', 'https://en.example.org/wiki/Foo_(bar)', 'https://en.example.org/wiki/Foo_(bar'],
    ['trailing full stop', 'Go to https://example.org/a.', 'https://example.org/a'],
    ['trailing comma and exclamation', 'https://example.org/a, then https://b.org!', 'https://example.org/a'],
    ['question mark that ends a sentence', 'did you read https://example.org/q?', 'https://example.org/q'],
    ['query keeps its question mark', 'https://example.org/q?x=1.', 'https://example.org/q?x=1'],
    ['double quotes', 'he said "https://example.org/quoted" yes', 'https://example.org/quoted'],
    ['single quotes', "it is at 'https://example.org/single'", 'https://example.org/single'],
    ['angle brackets', '<https://example.org/angle>', 'https://example.org/angle'],
    ['first of two', 'https://one.example https://two.example', 'https://one.example'],
    ['no link', 'nothing here: example.org or ftp://x', undefined],
    ['scheme alone', 'https:// and more', undefined],
    ['only punctuation after the scheme', 'https://...', undefined],
  ])('%s', (_name, text, first) => {
    expect(firstUrlIn(text)).toBe(first);
  });

  // In the first row the final x ends the backward walk at once, so the dots stay; the second
  // walks back over 24,000 characters.
  test.each([
    ['a long run of dots inside a link', `https://a${'.'.repeat(20_000)}x`, `https://a${'.'.repeat(20_000)}x`],
    ['a long run of punctuation after a link', `https://a${'.,;:!?'.repeat(4_000)}`, 'https://a'],
    ['many links of only punctuation', `https://${'.'.repeat(30)} `.repeat(2_000), undefined],
  ])('%s', (_name, text, first) => {
    // How long such texts take against plain ones is measured by the hostile-text benchmark.
    expect(firstUrlIn(text)).toBe(first);
  });

  test('the segments give the text back, with the links marked', () => {
    const text = 'a https://x.org/1. b (https://y.org/2) c';
    const segments = splitLinks(text);
    // The full stop trimmed from the first link has to open the next plain run, ". b (", or the
    // joined text would lose it.
    expect(segments.map((s) => s.text).join('')).toBe(text);
    expect(segments.filter((s) => s.link).map((s) => s.text)).toEqual(['https://x.org/1', 'https://y.org/2']);
  });

  test.each([
    ['https://x.org/a.jpg', true],
    ['https://x.org/A.JPG', true],
    ['https://x.org/a.jpeg', true],
    ['https://x.org/a.png', true],
    ['https://x.org/a.gif', true],
    ['https://x.org/a.WebP', true],
    ['https://x.org/a.jpg?size=large', false],
    ['https://x.org/a.jpg#frag', false],
    ['https://x.org/jpg', false],
    ['https://x.org/a.svg', false],
  ])('direct image %s: %s', (url, direct) => {
    expect(isDirectImageUrl(url)).toBe(direct);
  });
});
