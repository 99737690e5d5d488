/*
 * Draws one chat message with its sender, avatar, body, link preview and footer. `MessageBubble`
 * derives the colours from the theme and passes them down, so the smaller components make no
 * choice between own and others' messages. Previews run in two stages: `useLinkPreview` finds the
 * page's title and picture address, then `usePreviewImage` fetches the picture's bytes. Both hooks
 * first ask the service for what it remembers and fetch when it has nothing. The footer depends on
 * the clock, so a watcher redraws the bubble while a message is being sent.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HearingIcon from '@mui/icons-material/Hearing';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { useRead } from '../use-provider';
import { platformProvider } from '../../platform/platform';
import type { ChatMessage } from '../../storage/chat-message';
import { bubbleFooterItems, watchSendingRing, type FooterItem } from './bubble-footer';
import { bubblePalette } from './bubble-palette';
import { mixColours, readableColour } from '../colour-mix';
import { firstUrlIn, isDirectImageUrl, splitLinks } from './link-pattern';
import { linkPreviewServiceProvider, type LinkPreview, type LinkPreviewService } from './link-preview';
import { openExternalLink } from './open-external-link';
import { readableSenderColor } from './sender-color';
import { useLongPress } from '../widgets/long-press';
import { useObjectUrl } from '../widgets/object-url';
import { VoiceMessagePlayer } from './voice-message-player';

/**
 * The bubble is memoised with React's shallow comparison, so a parent that builds a new callback
 * or byte array at each render makes the bubble draw again each time.
 */
export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly onLongPress?: (message: ChatMessage) => void;
  readonly showPathInfo: boolean;
  readonly colouriseSender: boolean;
  readonly isWispnetMessage: boolean;
  readonly showLinkPreview: boolean;
  readonly showTransport: boolean;
  readonly wispnetSide: boolean;
  readonly transportLabel?: string;
  readonly showAvatar: boolean;
  readonly avatarBytes?: Uint8Array;
}

/**
 * The size sets the circle as well as the picture in it, which is cropped to fill the square.
 */
const AVATAR_SIZE_PX = 32;
const AVATAR_GAP_PX = 6;
/** The avatar circle is the name colour at this opacity. */
const AVATAR_TINT = 0.25;
const PICTURE_MAX_PX = 200;
const PREVIEW_IMAGE_MAX_HEIGHT_PX = 300;
/**
 * Height held for the spinner while a picture loads; the picture then takes its own height, up to
 * the maximum above.
 */
const PREVIEW_LOADING_HEIGHT_PX = 150;

/**
 * `loading` is true just while a link is known and its preview isn't. After a fetch without a
 * result both `preview` and `loading` are empty, which draws nothing.
 */
interface PreviewState {
  readonly previewUrl: string | undefined;
  readonly preview: LinkPreview | undefined;
  readonly loading: boolean;
}

const NO_PREVIEW: PreviewState = { previewUrl: undefined, preview: undefined, loading: false };

/** What the bubble shows before any fetch: nothing, a direct picture, a remembered preview, or a ring. */
function previewStart(text: string, enabled: boolean, service: LinkPreviewService): PreviewState {
  // The cheap answers come first. A direct picture link serves as its own preview with no title,
  // so no page is fetched for it; then the service's memory is asked, and a ring appears when that
  // has nothing.
  if (!enabled) return NO_PREVIEW;
  const link = firstUrlIn(text);
  if (link === undefined) return NO_PREVIEW;
  if (isDirectImageUrl(link)) return { previewUrl: link, preview: { imageUrl: link, title: undefined }, loading: false };
  const known = service.peekPreview(link);
  return known ? { previewUrl: link, preview: known, loading: false } : { previewUrl: link, preview: undefined, loading: true };
}

/**
 * The preview of the message's first link, started again only when the bubble
 * shows another message (a changed text under the same id keeps its preview).
 * A result that comes back for a link the bubble no longer wants is dropped.
 */
function useLinkPreview(message: ChatMessage, enabled: boolean): PreviewState {
  const service = useRead(linkPreviewServiceProvider);
  // The id and the switch are stored with the preview they belong to, so the next render can tell
  // whether it still applies.
  const [state, setState] = useState(() => ({ id: message.id, enabled, ...previewStart(message.text, enabled, service) }));
  let current = state;
  // Setting state during render makes React render again before the children are drawn. `current`
  // carries the new value through the rest of this pass, so the old message's preview never shows
  // under the new one. The condition is false on the repeat, which ends the loop.
  if (state.id !== message.id || state.enabled !== enabled) {
    current = { id: message.id, enabled, ...previewStart(message.text, enabled, service) };
    setState(current);
  }
  // Becomes undefined as soon as the result is in, so the effect below cleans up and doesn't fetch
  // again.
  const wanted = current.loading ? current.previewUrl : undefined;
  useEffect(() => {
    if (wanted === undefined) return;
    // Cleared on unmount and when another link is wanted. The comparison inside `setState` checks
    // the link once more against the latest state, so a late answer can't overwrite a newer
    // preview.
    let shown = true;
    service.getPreview(wanted).then((preview) => {
      if (!shown) return;
      setState((s) => (s.previewUrl === wanted ? { ...s, preview, loading: false } : s));
    });
    return () => {
      shown = false;
    };
  }, [service, wanted]);
  return current;
}

/**
 * Bytes exist in the done phase alone, so the compiler makes callers check the phase before they
 * use them.
 */
type ImageState = { readonly phase: 'loading' } | { readonly phase: 'failed' } | { readonly phase: 'done'; readonly bytes: Uint8Array };

/** A preview picture, fetched through the preview service under the same rules as the page. */
function usePreviewImage(url: string | undefined): ImageState {
  const service = useRead(linkPreviewServiceProvider);
  // Tells three cases apart without fetching. No entry in the service's memory gives undefined,
  // which callers turn into loading; an entry without bytes is a remembered failure and isn't
  // tried again; an entry with bytes is done at once, with no spinner in between.
  const known = (u: string | undefined): ImageState | undefined => {
    if (u === undefined) return { phase: 'failed' };
    const peeked = service.peekImage(u);
    if (!peeked) return undefined;
    return peeked.bytes ? { phase: 'done', bytes: peeked.bytes } : { phase: 'failed' };
  };
  const [state, setState] = useState<{ url: string | undefined; image: ImageState }>(() => ({ url, image: known(url) ?? { phase: 'loading' } }));
  let current = state;
  // Same pattern as in `useLinkPreview`: the state is replaced during render, so a picture is
  // never returned for another address.
  if (state.url !== url) {
    current = { url, image: known(url) ?? { phase: 'loading' } };
    setState(current);
  }
  const loading = current.image.phase === 'loading' ? url : undefined;
  useEffect(() => {
    if (loading === undefined) return;
    let shown = true;
    // A fetch that yields no bytes ends as failed, and `PreviewImage` then draws nothing.
    service.getImage(loading).then((bytes) => {
      if (!shown) return;
      setState((s) => (s.url === loading ? { url: loading, image: bytes ? { phase: 'done', bytes } : { phase: 'failed' } } : s));
    });
    return () => {
      shown = false;
    };
  }, [service, loading]);
  return current.image;
}

/**
 * Built once for all bubbles. It is undefined where the runtime has no segmenter, and
 * `firstGrapheme` then falls back to code points.
 */
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** The first character as a reader sees it (a flag or a family emoji is one), upper-cased; "?" for no name. */
function firstGrapheme(text: string): string {
  if (text === '') return '?';
  // A flag is two code points: the segmenter returns both as one character, while the `Array.from`
  // fallback yields the first half alone. Either way surrogate pairs stay whole, which `text[0]`
  // would break.
  const first = graphemes ? (graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? text) : Array.from(text)[0];
  return first.toUpperCase();
}

/**
 * The initial stands in while there is no picture URL. Its colour is adjusted against the tinted
 * circle and not the page, because the circle is what lies behind it.
 */
function BubbleAvatar({ sender, colour, page, bytes }: { sender: string; colour: string; page: string; bytes: Uint8Array | undefined }) {
  const src = useObjectUrl(bytes);
  const background = mixColours(colour, page, AVATAR_TINT);
  return (
    <Box
      aria-hidden
      sx={{
        width: AVATAR_SIZE_PX,
        height: AVATAR_SIZE_PX,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: background,
        color: readableColour(colour, background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: 13,
      }}
    >
      {src ? <img src={src} alt="" width={AVATAR_SIZE_PX} height={AVATAR_SIZE_PX} style={{ objectFit: 'cover' }} /> : firstGrapheme(sender)}
    </Box>
  );
}

/** The tail of an incoming bubble: a small triangle pointing left out of its top-left corner. */
const BubbleTail = memo(function BubbleTail({ colour }: { colour: string }) {
  // The view box runs from -7 to 0 in x at 7 px width, so one unit is one pixel. Its right edge, x
  // = 0, meets the bubble's left edge through `left: -7`; the tip is at the top left. The bubble
  // must stay `position: relative` for this to hold.
  return (
    <svg width={7} height={9} viewBox="-7 0 7 9" style={{ position: 'absolute', left: -7, top: 0 }} aria-hidden>
      <polygon points="0,1 -7,0 0,9" fill={colour} />
    </svg>
  );
});

function LinkifiedText({ text, colour, linkColour, onOpen }: { text: string; colour: string; linkColour: string; onOpen: (url: string) => void }) {
  // Index keys are enough below, since the segments follow from the text alone and hold no state.
  const segments = useMemo(() => splitLinks(text), [text]);
  return (
    <Box component="div" sx={{ fontSize: 14, lineHeight: 1.4, color: colour, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {segments.map((segment, i) =>
        segment.link ? (
          <a
            key={i}
            href={segment.text}
            target="_blank"
            rel="noopener noreferrer"
            style={{ color: linkColour, textDecorationColor: linkColour, cursor: 'pointer' }}
            onClick={(event) => {
              // Without this the browser would follow the `href` itself, besides the opening that
              // `onOpen` does. The `href` stays so that the element remains a real link.
              event.preventDefault();
              onOpen(segment.text);
            }}
          >
            {segment.text}
          </a>
        ) : (
          <span key={i}>{segment.text}</span>
        ),
      )}
    </Box>
  );
}

function PreviewImage({ url, onOpen }: { url: string; onOpen: () => void }) {
  const image = usePreviewImage(url);
  const bytes = image.phase === 'done' ? image.bytes : undefined;
  const src = useObjectUrl(bytes);
  // Set when the bytes arrived but the browser can't draw them as an image.
  const [broken, setBroken] = useState(false);
  // Hides the picture alone; a title is drawn by the bubble and stays.
  if (image.phase === 'failed' || broken) return null;
  // Covers both the fetch and the moment when the bytes are there but their object URL isn't.
  if (!src) {
    return (
      <Box sx={{ mt: 1, height: PREVIEW_LOADING_HEIGHT_PX, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      data-testid="link-preview-image"
      onError={() => setBroken(true)}
      onClick={onOpen}
      sx={{ mt: 1, display: 'block', maxWidth: '100%', maxHeight: PREVIEW_IMAGE_MAX_HEIGHT_PX, borderRadius: 2, cursor: 'pointer' }}
    />
  );
}

/**
 * Both limits are 200 px and the proportions are kept: a picture of 800 by 400 is drawn at 200 by
 * 100.
 */
function Picture({ bytes }: { bytes: Uint8Array }) {
  const src = useObjectUrl(bytes);
  if (!src) return null;
  return <img src={src} alt="" style={{ display: 'block', maxWidth: PICTURE_MAX_PX, maxHeight: PICTURE_MAX_PX, objectFit: 'contain' }} />;
}

/**
 * Status icons take the accent or a fixed colour, the rest follows the footer. A kind without its
 * own case falls to the default and is shown by its text, so a new kind that has none needs a case
 * here.
 */
function FooterEntry({ item, colour, accent }: { item: FooterItem; colour: string; accent: string }) {
  const icon = { fontSize: 12, display: 'block' } as const;
  switch (item.kind) {
    case 'partlyHeard':
      return <HearingIcon sx={{ ...icon, color: accent }} titleAccess="Partly heard" />;
    case 'sending':
      return <CircularProgress size={12} thickness={5} sx={{ color: colour }} aria-label="Sending" />;
    case 'delivered':
      return <DoneAllIcon sx={{ ...icon, color: accent }} titleAccess="Delivered" />;
    case 'loraRepeated':
      return (
        <Tooltip title="Repeated on LoRa">
          <CellTowerIcon sx={{ ...icon, color: '#ef6c00' }} titleAccess="Repeated on LoRa" />
        </Tooltip>
      );
    case 'failed':
      return <ErrorOutlineIcon sx={{ ...icon, color: '#f44336' }} titleAccess="Failed" />;
    case 'transport':
      return <span style={{ fontSize: 9, fontWeight: 600, letterSpacing: 0.3 }}>{item.text}</span>;
    case 'scope':
      return (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
          <PublicIcon sx={{ fontSize: 10, color: colour }} />
          {item.text}
        </span>
      );
    default:
      return <span>{item.text}</span>;
  }
}

/**
 * One chat message: own messages on the right, others on the left with their
 * sender, then the body, the preview of its first link and the footer. Every
 * text from outside (message, sender, preview title) is drawn as text.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, showAvatar, colouriseSender, showLinkPreview } = props;
  const theme = useTheme();
  const palette = useMemo(() => bubblePalette(theme), [theme]);
  const launcher = useRead(platformProvider).urlLauncher;
  // The counter's value is never read; raising it just forces a render, which takes a new `now`
  // for the footer.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const own = message.isFromMe;
  // Avatar and tail go together and belong to others' messages; `showAvatar` on an own message
  // still affects its width below.
  const tail = showAvatar && !own;
  // A name colour set by the palette wins, then the sender's own colour adjusted to the bubble,
  // then the link colour.
  const nameColour = palette.name ?? (colouriseSender ? readableSenderColor(message.sender, palette.otherBackground) : palette.otherLink);
  // The avatar stands on the page, not on the bubble.
  const pageBackground = theme.palette.background.default;
  // Worked out again from the sender, since a colour readable on the bubble need not be readable
  // on the page. A palette colour is used unchanged.
  const avatarColour = colouriseSender && !palette.name ? readableSenderColor(message.sender, pageBackground, AVATAR_TINT) : nameColour;
  const background = own ? palette.ownBackground : palette.otherBackground;
  const footerColour = own ? palette.ownFooter : palette.otherFooter;
  const preview = useLinkPreview(message, showLinkPreview);
  const open = (url: string) => openExternalLink(launcher, url);
  const longPress = useLongPress(props.onLongPress ? () => props.onLongPress?.(message) : undefined);

  // Taken at each render, so the footer's time-dependent entries are current whenever the bubble
  // is drawn.
  const now = Date.now();
  // The watcher calls `redraw`, as no prop changes when the sending ring has to go. It is
  // cancelled on unmount and before another message is watched; there may be none to cancel.
  useEffect(() => {
    const watch = watchSendingRing(message, Date.now(), redraw);
    return () => watch?.cancel();
  }, [message]);
  const footer = bubbleFooterItems(message, props, now);

  // A voice or picture message without its bytes falls through to the text. The player's key holds
  // the message id, so a bubble that is given another message mounts a new player instead of
  // carrying the old one's state over.
  let body: ReactNode;
  if (message.mediaType === 1 && message.mediaBytes) {
    body = <VoiceMessagePlayer key={`voice-${message.id}`} audio={message.mediaBytes} durationMs={message.mediaDurationMs} isOwn={own} />;
  } else if (message.mediaType === 2 && message.mediaBytes) {
    body = <Picture bytes={message.mediaBytes} />;
  } else {
    body = <LinkifiedText text={message.text} colour={own ? palette.ownText : palette.otherText} linkColour={own ? palette.ownLink : palette.otherLink} onOpen={open} />;
  }

  // Kept in a constant so that the check below still narrows the type inside the click handler. A
  // click opens the link from the message, not the address of the picture.
  const previewUrl = preview.previewUrl;
  let previewView: ReactNode = null;
  // A preview without a picture address draws nothing, even when it has a title.
  if (preview.preview?.imageUrl && previewUrl) {
    previewView = (
      <>
        <PreviewImage url={preview.preview.imageUrl} onOpen={() => open(previewUrl)} />
        {preview.preview.title !== undefined && (
          <Box
            data-testid="link-preview-title"
            sx={{
              mt: 0.5,
              fontSize: 12,
              fontWeight: 500,
              color: own ? palette.ownPreviewTitle : palette.otherPreviewTitle,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {preview.preview.title}
          </Box>
        )}
      </>
    );
  } else if (preview.loading) {
    // Stands for the page lookup; the larger spinner in `PreviewImage` follows while the picture
    // itself is fetched.
    previewView = <CircularProgress size={16} thickness={4} sx={{ mt: 0.75, display: 'block', color: footerColour }} />;
  }

  // The 4 px corner marks the side the message comes from: top left where the tail joins, bottom
  // right for an own message. An empty sender name draws no name line. The long press handlers
  // cover the whole bubble, preview and footer included.
  const bubble = (
    <Box
      data-testid="message-bubble"
      data-own={own ? 'true' : 'false'}
      {...longPress}
      sx={{
        position: 'relative',
        maxWidth: '100%',
        minWidth: 0,
        px: 1.5,
        py: 1,
        bgcolor: background,
        borderRadius: '16px',
        borderTopLeftRadius: tail ? '4px' : '16px',
        borderBottomRightRadius: own ? '4px' : '16px',
        userSelect: 'text',
      }}
    >
      {tail && <BubbleTail colour={background} />}
      {!own && message.sender !== '' && (
        <Box data-testid="bubble-sender" sx={{ fontSize: 12, fontWeight: 700, color: nameColour, mb: '2px' }}>
          {message.sender}
        </Box>
      )}
      {body}
      {previewView}
      <Box
        data-testid="bubble-footer"
        sx={{ mt: '1px', display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '4px', fontSize: 10, color: footerColour }}
      >
        {footer.map((item, i) => (
          <FooterEntry key={i} item={item} colour={footerColour} accent={palette.accent} />
        ))}
      </Box>
    </Box>
  );

  // The tail reaches 7 px out of the bubble, so the gap grows from 6 to 13 px and 6 px stay free
  // beside the avatar. The narrower 68% applies to own messages too while avatars are on.
  // `minWidth: 0` lets the flex items shrink, so that long words wrap instead of widening the row.
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${AVATAR_GAP_PX + (tail ? 7 : 0)}px`, maxWidth: showAvatar ? '68%' : '75%', minWidth: 0 }}>
        {tail && <BubbleAvatar sender={message.sender} colour={avatarColour} page={pageBackground} bytes={props.avatarBytes} />}
        {bubble}
      </Box>
    </Box>
  );
});
