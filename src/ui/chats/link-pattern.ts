/**
 * A link in a message: http or https and "://", then everything up to white
 * space, "<", ">", a double quote or ")". Shared by link detection and the
 * linkified text.
 */
export const linkPattern = /https?:\/\/[^\s<>")]+/i;

/**
 * Sentence punctuation that follows a link belongs to the sentence, not the
 * link: "see https://example.org/a." must open /a, not /a.
 */
const TRAILING_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?', "'"]);

/**
 * Walked back from the end: a pattern anchored at the end would try every run
 * of punctuation inside the link again, which a sender can make quadratic.
 */
function trimmedLink(match: string): string | undefined {
  let end = match.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(match[end - 1])) end--;
  const link = match.slice(0, end);
  const rest = link.slice(link.indexOf('://') + 3);
  return rest.length > 0 ? link : undefined;
}

export interface TextSegment {
  readonly text: string;
  /** Set when the segment is a link: the exact text a tap opens. */
  readonly link: boolean;
}

/** The text cut into plain runs and links, in order; joined they give the text back. */
export function splitLinks(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  const pattern = new RegExp(linkPattern.source, 'gi');
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const link = trimmedLink(match[0]);
    if (link === undefined) continue;
    const start = match.index;
    if (start > at) out.push({ text: text.slice(at, start), link: false });
    out.push({ text: link, link: true });
    at = start + link.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), link: false });
  return out;
}

/** The first link of a text, or undefined. */
export function firstUrlIn(text: string): string | undefined {
  return splitLinks(text).find((s) => s.link)?.text;
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

/** A link to a picture itself (by its extension at the very end), shown without fetching a page. */
export function isDirectImageUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}
