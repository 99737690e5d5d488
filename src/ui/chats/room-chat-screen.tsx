/*
 * Draws the chat with one room server and ties it to the login session kept under that room's key.
 * The session state is reduced to a small view that decides what the app bar offers and whether
 * the login banner and the composer appear. Posts come from the shared message history, filtered
 * by chat key, and new ones go out through the messages provider. Path changes picked in the menu
 * end as a snack message, while a completed logout closes the screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useMemo, useRef, useState } from 'react';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactOperationsProvider, messagesProvider } from '../../protocol/providers';
import { repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { usePageRoute } from '../navigation';
import { useCloseOnLoginFailure } from '../repeater/login-failure';
import { useContainer, useWatch, useWatchPaced } from '../use-provider';
import { useSnack } from '../widgets/snack';
import type { ChatMessageListHandle } from './chat-message-list';
import { useChatOpened } from './chat-opened';
import { DirectChatList, useLiveContact } from './direct-chat-list';
import { DirectComposer } from './direct-composer';
import { resetRoomPath, ROOM_MENU, roomChatKey, roomDisplayName, roomMessages, roomSessionView, setRoomPath, type RoomMenuValue } from './room-chat';
import { SetPathDialog } from './set-path-dialog';

const SCROLL_TO_NEWEST_MS = 300;
const SPINNER_PX = 20;
/**
 * With a 20-pixel ring the thickness below works out as 2 / 20 * 44 = 4.4.
 */
const SPINNER_STROKE_PX = 2;
/** MUI's ring is drawn in a 44-unit box: a stroke in pixels is scaled to it. */
const SPINNER_THICKNESS = (SPINNER_STROKE_PX / SPINNER_PX) * 44;
const BANNER_ORANGE = '#ff9800';
const BANNER_OPACITY = 0.2;

/** The posts of one room server, and posting while a login session with it stands. */
export function RoomChatScreen({ room }: { room: DeviceContact }) {
  const container = useContainer();
  const route = usePageRoute();
  const snack = useSnack();
  const messages = useWatchPaced(messagesProvider);
  const sessions = useWatch(repeaterSessionProvider);
  const roomKey = contactKeyHex(room);
  // The path dialog starts from this contact and sets the path on it; posting, the path reset and
  // the logout use the `room` prop.
  const live = useLiveContact(room);
  const chatKey = roomChatKey(room);
  const name = roomDisplayName(room);
  const view = roomSessionView(sessions, roomKey);

  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [setPathOpen, setSetPathOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);
  const { hasHardwareKeyboard, shown } = useChatOpened(chatKey, input);
  useCloseOnLoginFailure(sessions, roomKey);

  // Filtering runs again only when the history or the chat key changes, so other renders hand the
  // list the same array.
  const rows = useMemo(() => roomMessages(messages, chatKey), [messages, chatKey]);
  // Nobody waits for the send; the catch keeps a rejected one from becoming an unhandled
  // rejection.
  const post = (text: string) => void container.read(messagesProvider).sendRoomMessage(room, text).catch(() => {});
  const scrollToNewest = () => {
    // Does nothing while the list is not mounted or not attached.
    if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
  };

  const ops = container.read(contactOperationsProvider);
  // Successes and refusals both carry a message, so the outcome is shown without looking at its
  // `ok`.
  const report = (work: Promise<{ message: string }>) => void work.then((outcome) => snack.show(outcome.message));
  const logoutRoomAndClose = async () => {
    // If the logout rejects, the close below is not reached and the screen stays; `choose`
    // swallows the rejection.
    await container.read(repeaterSessionProvider).logoutFromRepeater(room.publicKey);
    // Read after the wait, because the user may have left this chat while the logout was running.
    if (shown.current) route.close();
  };
  const choose = (value: RoomMenuValue) => {
    // The anchor is cleared first, so the menu goes away whatever was chosen, before a dialog
    // opens or radio work starts.
    setMenu(null);
    if (value === 'set_path') setSetPathOpen(true);
    else if (value === 'reset_path') report(resetRoomPath(ops, room));
    else void logoutRoomAndClose().catch(() => {});
  };

  // The menu is open only while the view still offers it, so losing the session hides an open menu
  // even though its anchor is set. Dividers and items are built as one flat array because MUI's
  // Menu does not take fragments as children.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap data-testid="chat-title" sx={{ flexGrow: 1, minWidth: 0 }}>
            {name}
          </Typography>
          {view.action === 'spinner' && <CircularProgress data-testid="room-login-spinner" color="inherit" size={SPINNER_PX} thickness={SPINNER_THICKNESS} />}
          {view.action === 'menu' && (
            <IconButton color="inherit" aria-label="Chat menu" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menu} open={menu !== null && view.action === 'menu'} onClose={() => setMenu(null)}>
        {ROOM_MENU.flatMap((entry) => [
          ...(entry.dividerBefore ? [<Divider key={`${entry.value}-divider`} />] : []),
          <MenuItem key={entry.value} onClick={() => choose(entry.value)}>
            {entry.label}
          </MenuItem>,
        ])}
      </Menu>
      {setPathOpen && (
        <SetPathDialog contact={live} onClose={() => setSetPathOpen(false)} onSet={(code, typed) => report(setRoomPath(ops, live, code, typed))} />
      )}

      {view.banner && (
        <Box data-testid="room-login-banner" sx={{ width: '100%', py: 1, textAlign: 'center', bgcolor: alpha(BANNER_ORANGE, BANNER_OPACITY) }}>
          <Typography variant="body2">Logging in...</Typography>
        </Box>
      )}
      <DirectChatList listRef={list} rows={rows} emptyText={`No messages in ${name}`} showPathInfo />
      {view.input && <DirectComposer inputRef={input} hint={`Message ${name}...`} hasHardwareKeyboard={hasHardwareKeyboard} onSend={post} onSent={scrollToNewest} />}
      {snack.element}
    </Box>
  );
}
