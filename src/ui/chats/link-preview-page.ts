import { decodeHTMLAttribute } from 'entities/decode';
import { Parser } from 'htmlparser2';

/** A page's picture and title; both none is the empty preview, which shows nothing. */
export interface LinkPreview {
  readonly imageUrl: string | undefined;
  readonly title: string | undefined;
}

/** Image hosts of a large photo service whose links carry a size suffix. */
export const RESIZE_IMAGE_HOSTS: readonly string[] = ['googleusercontent.com', 'ggpht.com'];
const SIZE_SUFFIX = /=w\d+-h\d+[^&\s]*/g;

/** A link of those hosts asks for a picture 800 wide instead of the page's small size. */
export function resizeImageHostUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  if (!RESIZE_IMAGE_HOSTS.some((host) => url.includes(host))) return url;
  return url.replace(SIZE_SUFFIX, '=w800');
}

/** The elements a head may hold; any other opens the body, where a preview's tags no longer stand. */
const HEAD_ELEMENTS: ReadonlySet<string> = new Set(['html', 'head', 'title', 'meta', 'link', 'base', 'script', 'style', 'noscript', 'template']);
/**
 * A real head holds a few hundred tags with their attributes and the text
 * between them; a page that gives more tokens (tags, attributes, texts,
 * comments) is read no further.
 */
export const PREVIEW_MAX_TOKENS = 5_000;
/**
 * The head is read no further than this many characters. Real heads with
 * large inline scripts and styles stay within it, and text that is all
 * comment dashes or entities, the slowest to read, still costs a few milliseconds.
 */
export const PREVIEW_MAX_HEAD_CHARS = 128 * 1024;
/** Longer than any picture link or title a page means to show: such a value is passed over. */
export const PREVIEW_MAX_CONTENT_CHARS = 8 * 1024;
const MAX_KEY_CHARS = 64;
/** A head tag carries a handful of attributes; one with more is hostile, and reading stops there. */
export const PREVIEW_MAX_TAG_ATTRIBUTES = 64;

/**
 * The content of every meta tag of the page's head named by property or name,
 * first one kept, read by a real HTML tokenizer: attribute order and quoting
 * do not matter, apostrophes inside a quoted value stay, and entities come out
 * decoded as plain text. Reading stops at the end of the head (its closing
 * tag or the first tag of the body), once every wanted tag is found, or at
 * the bounds above, so a hostile page costs no more than a plain one.
 */
export function metaTags(html: string, wanted: readonly string[]): Map<string, string> {
  const want = new Set(wanted.map((w) => w.toLowerCase()));
  const found = new Map<string, string>();
  let tokens = 0;
  let attributes = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    parser.pause();
  };
  const counted = () => {
    if (++tokens > PREVIEW_MAX_TOKENS) stop();
  };
  const parser = new Parser(
    {
      onopentagname(name) {
        counted();
        attributes = 0;
        if (!HEAD_ELEMENTS.has(name)) stop();
      },
      onattribute() {
        counted();
        if (++attributes > PREVIEW_MAX_TAG_ATTRIBUTES) stop();
      },
      ontext: counted,
      oncomment: counted,
      onprocessinginstruction: counted,
      onopentag(name, attribs) {
        if (stopped || name !== 'meta') return;
        const key = decoded(attribs.property ?? attribs.name, MAX_KEY_CHARS)?.toLowerCase();
        if (key === undefined || !want.has(key) || found.has(key)) return;
        const content = decoded(attribs.content, PREVIEW_MAX_CONTENT_CHARS);
        if (!content) return;
        found.set(key, content);
        if (found.size === want.size) stop();
      },
      onclosetag(name) {
        counted();
        if (name === 'head') stop();
      },
    },
    // Only the few values kept are decoded: a head full of entities costs no more to read than any other.
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html.length > PREVIEW_MAX_HEAD_CHARS ? html.slice(0, PREVIEW_MAX_HEAD_CHARS) : html);
  if (!stopped) parser.end();
  return found;
}

/** An attribute's text, entities decoded and trimmed; undefined when absent or longer than `max`. */
function decoded(raw: string | undefined, max: number): string | undefined {
  if (raw === undefined || raw.length > max) return undefined;
  return decodeHTMLAttribute(raw).trim();
}

/** The content of one meta tag, or undefined. */
export function metaTagContent(html: string, property: string): string | undefined {
  return metaTags(html, [property]).get(property.toLowerCase());
}

const PREVIEW_TAGS = ['og:image', 'twitter:image', 'og:title', 'twitter:title'];

/** The preview a page's text describes; a relative image link is taken relative to the page. */
export function previewOfPage(html: string, pageUrl: string): LinkPreview {
  const tags = metaTags(html, PREVIEW_TAGS);
  const image = tags.get('og:image') ?? tags.get('twitter:image');
  const title = tags.get('og:title') ?? tags.get('twitter:title');
  let imageUrl: string | undefined;
  if (image !== undefined) {
    try {
      imageUrl = new URL(image, pageUrl).href;
    } catch {
      imageUrl = undefined;
    }
  }
  return { imageUrl: resizeImageHostUrl(imageUrl), title };
}

