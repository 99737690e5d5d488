/*
 * Draws the direct chat with one Wispnet contact and passes typed text, voice recordings and pings
 * to the mesh service. Nothing sent is added to the list here: the rows come from the watched
 * messages, filtered by the contact's chat key. Whether the contact is online is worked out on
 * each draw from the heard adverts and ping times, and a timer redraws the view when that state
 * runs out. Opening the chat and tapping the picture both send a ping.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { pingTimesProvider } from '../../mesh/ping-times';
import { heardListProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import type { ChatMessage } from '../../storage/chat-message';
import { avatarFor, manualAvatarsProvider } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { wispnetContactId, type WispnetContact } from '../../storage/wispnet-contacts';
import { usePageRoute } from '../navigation';
import { useContainer, useWatch, useWatchPaced } from '../use-provider';
import { useObjectUrl } from '../widgets/object-url';
import { touchBox } from '../widgets/touch-box';
import { useSnack } from '../widgets/snack';
import { afterFrame } from './after-frame';
import { ChatInputBar } from './chat-input-bar';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';
import { useChatOpened } from './chat-opened';
import { composerKeys } from './chat-composer';
import { MessageBubble } from './message-bubble';
import { onlineUntilMs, wispnetDmChatKey, wispnetDmInitial, wispnetDmMessages } from './wispnet-dm';

const SCROLL_TO_NEWEST_MS = 300;
const PINGING_SHOWN_MS = 2_000;
const AVATAR_PX = 36;
const DOT_PX = 7;
const AVATAR_BACKGROUND = '#0d2a5c';
/**
 * Used when the theme brings no connected colour of its own.
 */
const ONLINE_GREEN = '#4caf50';
/**
 * No typed length exceeds this, so the input bar's byte limit never applies in this chat.
 */
const NO_TEXT_LIMIT = Number.POSITIVE_INFINITY;

/** Redraws the view once at `atMs` (ms since the epoch), when that is still to come. */
function useRedrawAt(atMs: number | undefined): void {
  // Counting up gives a new state value each time, which is what makes React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (atMs === undefined) return;
    const left = atMs - Date.now();
    // A moment already past needs no timer: the draw that just ran has compared the clock with it.
    if (left <= 0) return;
    const timer = setTimeout(redraw, left);
    // When a newer advert or ping moves the moment, the old timer is dropped before the next is
    // set; it also goes when the view closes.
    return () => clearTimeout(timer);
  }, [atMs]);
}

/** The end-to-end encrypted conversation with one Wispnet contact, over the phone mesh alone. */
export function WispnetDmScreen({ contact }: { contact: WispnetContact }) {
  const container = useContainer();
  const route = usePageRoute();
  const theme = useTheme();
  const snack = useSnack();
  const settings = useWatch(appSettingsProvider);
  const messages = useWatchPaced(messagesProvider);
  const heard = useWatch(heardListProvider);
  const pingTimes = useWatch(pingTimesProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  // The id finds the contact's adverts, ping time and picture; the chat key below, the same id
  // behind a prefix, picks out its messages.
  const contactId = wispnetContactId(contact);
  const chatKey = wispnetDmChatKey(contact);

  const [text, setText] = useState('');
  // While a recording runs, the text send button is taken out of the input bar.
  const [recording, setRecording] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);

  // A failed ping is swallowed, so it raises no unhandled rejection. This function is new on each
  // draw; as an effect dependency it would ping again every time the view redraws.
  const ping = () => void container.read(meshServiceProvider).sendPing(contact).catch(() => {});
  useChatOpened(chatKey, input);
  // After the first frame, as the chat counts as read, its contact is asked whether it is there.
  useEffect(() => afterFrame(() => void container.read(meshServiceProvider).sendPing(contact).catch(() => {})), [container, contact]);

  // Online lapses with time alone, so the view redraws at the moment it does.
  const until = onlineUntilMs(contactId, heard.entries, pingTimes);
  // Called even when the moment is undefined, since hooks must run in the same order on each draw;
  // the hook then sets no timer.
  useRedrawAt(until);
  // Strictly before the moment, as in isWispnetContactOnline: at the moment itself the contact is
  // already offline.
  const online = until !== undefined && Date.now() < until;

  const picture = useObjectUrl(avatarFor(manualAvatars, profilePictures, contact.name, contactId));
  // The notice shows at once and does not wait for the ping's outcome. An answer shows only
  // through the watched ping times, which move the online moment.
  const tapPicture = () => {
    ping();
    snack.show('Pinging contact…', PINGING_SHOWN_MS);
  };

  // Filtering and ordering run again only when the messages or the chat change, not on each typed
  // letter or online redraw.
  const rows = useMemo(() => wispnetDmMessages(messages, chatKey), [messages, chatKey]);
  // A theme without app colours counts as not tactical, so the setting alone decides there.
  const colourise = settings.coloriseUsernames && !theme.appColors?.isTactical;

  const sendTyped = () => {
    const trimmed = text.trim();
    // Text of blanks alone is not sent and stays in the field.
    if (trimmed === '') return;
    // Not awaited: the field empties straight away, whatever becomes of the send.
    container.read(meshServiceProvider).sendDirectMessage(contact, trimmed).catch(() => {});
    setText('');
    afterFrame(() => {
      input.current?.focus();
      // The list is not mounted while the chat is empty, so its ref can be null here, as on the
      // first message.
      if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
    });
  };
  // Made on each draw with that draw's sendTyped, which closes over the text as it stands; a
  // handler kept from an earlier draw would send old text.
  const keys = composerKeys(sendTyped);
  // The mesh lists the own voice message at once and marks it delivered when the contact acknowledges it.
  const sendVoice = (audio: Uint8Array, durationMs: number) => {
    // Only the bytes and the length go to the mesh, with no MIME type. Nothing is returned, so a
    // caller that awaits this is not held up by the transfer.
    container.read(meshServiceProvider).sendOwnDirectVoice(contact, audio, durationMs).catch(() => {});
  };
  const green = theme.appColors?.statusConnected ?? ONLINE_GREEN;

  // The zero minimum height lets the column shrink inside its parent, so a long list scrolls
  // within it and does not push the input bar out of view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <ButtonBase aria-label="Ping contact" onClick={tapPicture} sx={{ ...touchBox, borderRadius: '50%' }}>
            <Avatar src={picture} sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: AVATAR_BACKGROUND, color: 'white', fontWeight: 'bold' }}>
              {wispnetDmInitial(contact.name)}
            </Avatar>
          </ButtonBase>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap data-testid="chat-title">
              {contact.name}
            </Typography>
            <Box data-testid="chat-subtitle" data-online={online ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
              <Box sx={{ width: DOT_PX, height: DOT_PX, borderRadius: '50%', bgcolor: online ? green : 'grey.500', flex: 'none' }} />
              <Box component="span" sx={{ opacity: 0.9, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {online ? 'Online' : `Wispnet DM · ${contactId}`}
              </Box>
            </Box>
          </Box>
        </Toolbar>
      </AppBar>

      {rows.length === 0 ? (
        <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 1 }}>
          <LockOutlinedIcon sx={{ fontSize: 64 }} />
          <Typography>End-to-end encrypted</Typography>
          <Typography variant="caption">Messages are encrypted with X25519 + AES</Typography>
        </Box>
      ) : (
        <ChatMessageList
          ref={list}
          rows={rows}
          rowKey={(m: ChatMessage) => m.id}
          renderRow={(m: ChatMessage) => (
            <MessageBubble
              message={m}
              showPathInfo
              colouriseSender={colourise}
              isWispnetMessage
              wispnetSide
              showLinkPreview={settings.messagePreviewsEnabled}
              showTransport={false}
              showAvatar={false}
            />
          )}
        />
      )}

      <ChatInputBar
        inputRef={input}
        hint={`Message ${contact.name}...`}
        text={text}
        onText={setText}
        keys={keys}
        maxTextBytes={NO_TEXT_LIMIT}
        voice={{ onRecorded: sendVoice, onRecordingChanged: setRecording }}
      >
        {!recording && (
          <IconButton type="submit" color="primary" aria-label="Send">
            <SendIcon />
          </IconButton>
        )}
      </ChatInputBar>
      {snack.element}
    </Box>
  );
}
