/**
 * Texts that other nodes and other sites choose: link detection in a message,
 * a page read for its preview and a block pattern matched against names. Each
 * hostile text is timed at one size and at four times that size, read in
 * turns: a reader that stays linear takes about four times as long, one that
 * backtracks sixteen times or more. The plain text of the larger size, read in
 * one pass by any reader, is printed beside it.
 */
import { firstUrlIn } from '../src/ui/chats/link-pattern';
import { previewOfPage } from '../src/ui/chats/link-preview-page';
import { matchesWildcard } from '../src/storage/wildcard';
import { timeInterleaved } from './measure';

const RUNS = 15;
const GROWTH = 4;

interface Case {
  readonly name: string;
  /** The hostile input at `scale`, and a plain one of its length. */
  readonly at: (scale: number) => { hostile: () => unknown; plain: () => unknown };
}

function linkCase(name: string, text: (scale: number) => string): Case {
  return {
    name: `links: ${name}`,
    at: (scale) => {
      const hostile = text(scale);
      const plain = hostile.replace(/[.,;:!?]/g, 'x');
      return { hostile: () => firstUrlIn(hostile), plain: () => firstUrlIn(plain) };
    },
  };
}

function pageCase(name: string, html: (scale: number) => string): Case {
  return {
    name: `preview page: ${name}`,
    at: (scale) => {
      const hostile = html(scale);
      const plain = `<html><head><title>${'a'.repeat(hostile.length)}</title></head>`;
      return { hostile: () => previewOfPage(hostile, 'https://p.example/'), plain: () => previewOfPage(plain, 'https://p.example/') };
    },
  };
}

/** The preview reader stops at 256 KiB: the larger size stays below it. */
const PAGE_RUN = 40_000;
const CASES: readonly Case[] = [
  linkCase('a long run of dots inside a link', (k) => `https://a${'.'.repeat(5_000 * k)}x`),
  linkCase('a long run of punctuation after a link', (k) => `https://a${'.,;:!?'.repeat(1_000 * k)}`),
  linkCase('many links of only punctuation', (k) => `https://${'.'.repeat(30)} `.repeat(500 * k)),
  pageCase('an attribute that never closes', (k) => `<meta property="og:title" content="${'a'.repeat(PAGE_RUN * k)}`),
  pageCase('a tag that never closes', (k) => `<meta ${'a'.repeat(PAGE_RUN * k)}`),
  pageCase('a run of quotes, then a tag that never closes', (k) => `<meta property=${"'".repeat(10_000 * k)}${'a'.repeat(PAGE_RUN * k)}`),
  {
    name: 'block pattern: stars against a name that never ends the match',
    at: (k) => {
      const pattern = `${'*a'.repeat(10)}*b`;
      const name = 'a'.repeat(30 * k);
      return { hostile: () => matchesWildcard(pattern, name), plain: () => matchesWildcard(`${'a'.repeat(pattern.length - 1)}b`, name) };
    },
  },
];

export default async function hostileText(): Promise<void> {
  for (const c of CASES) {
    const small = c.at(1);
    const large = c.at(GROWTH);
    const times = await timeInterleaved({ small: small.hostile, large: large.hostile, plain: large.plain }, RUNS);
    const growth = times.small > 0 ? times.large / times.small : Number.POSITIVE_INFINITY;
    console.log(
      `${c.name}: ${times.large.toFixed(3)} ms at ${GROWTH}x the size  growth ${growth.toFixed(2)}x (at 1x ${times.small.toFixed(3)} ms; linear ${GROWTH}x, quadratic ${GROWTH * GROWTH}x)  plain text of its length ${times.plain.toFixed(3)} ms  aim: growth under ${GROWTH * 2}x`,
    );
  }
}
