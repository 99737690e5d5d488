/*
 * Draws the direct chat with one contact: a title bar with a path subtitle, a menu of radio tools,
 * the message list and the composer. Messages, settings and device status are watched, so a change
 * in them redraws the screen, and the chat key selects this contact's rows from the messages.
 * Sending and resending share one function whose result is dropped; the list shows what the
 * watched messages hold. Menu entries run a contact operation and report its outcome in the snack,
 * flip the flood setting, or set the state that mounts a dialog.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo, useRef, useState } from 'react';
import type { DeviceContact } from '../../protocol/contact-frame';
import { contactOperationsProvider, deviceStatusProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { TelemetryScreen } from '../contacts/telemetry-screen';
import { usePageRoute } from '../navigation';
import { useContainer, useRead, useWatch, useWatchPaced } from '../use-provider';
import { useSnack } from '../widgets/snack';
import type { ChatMessageListHandle } from './chat-message-list';
import { useChatOpened } from './chat-opened';
import { DirectChatList, useLiveContact } from './direct-chat-list';
import { DirectComposer } from './direct-composer';
import { loraDmChatKey, loraDmDisplayName, loraDmMessages, loraDmPathText } from './lora-dm';
import { SetPathDialog } from './set-path-dialog';
import { PathHashSizeDialog, useMessageActions } from './message-actions';

const SCROLL_TO_NEWEST_MS = 300;
const FLOOD_SWITCH_SHOWN_MS = 2_000;

/** The conversation with one contact of the radio, with its path tools. */
export function LoraDmScreen({ contact }: { contact: DeviceContact }) {
  const container = useContainer();
  const route = usePageRoute();
  const snack = useSnack();
  const settingsNotifier = useRead(appSettingsProvider);
  const settings = useWatch(appSettingsProvider);
  const messages = useWatchPaced(messagesProvider);
  const status = useWatch(deviceStatusProvider);
  // The subtitle, the path reset and the path dialog work on `live`; the chat key, the name,
  // sending and telemetry use the contact as passed in.
  const live = useLiveContact(contact);
  const chatKey = loraDmChatKey(contact);
  const name = loraDmDisplayName(contact);

  // The clicked button is both the menu's anchor and its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // One value for all three dialogs, so at most one is mounted; undefined means none.
  const [dialog, setDialog] = useState<'setPath' | 'hashSize' | 'telemetry' | undefined>();
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);
  const { hasHardwareKeyboard, shown } = useChatOpened(chatKey, input);

  // Selected again only when the messages or the key change, not when a menu or dialog opens.
  const rows = useMemo(() => loraDmMessages(messages, chatKey), [messages, chatKey]);
  // Used by the composer and by the message actions' resend. The empty catch keeps a rejected send
  // from surfacing as an unhandled rejection.
  const send = (again: string) => void container.read(messagesProvider).sendLoraDirectMessage(contact, again).catch(() => {});
  const actions = useMessageActions({ variant: 'loraDm', wispnet: false, resend: send });

  const scrollToNewest = () => {
    // The ref is null until the list mounts, and the list must also report itself attached before
    // it is told to scroll.
    if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
  };

  const ops = container.read(contactOperationsProvider);
  // Shows the outcome's message for success and failure alike, so an operation has to resolve with
  // its failure; a rejection is not handled here.
  const report = (work: Promise<{ message: string }>) => void work.then((outcome) => snack.show(outcome.message));
  const requestTelemetry = async () => {
    const outcome = await ops.requestTelemetryFromChat(contact);
    // The answer comes after a wait, in which the user may have left the chat. `shown` is a ref,
    // so this reads its present value, not the one from when the request began. A failure is
    // reported either way.
    if (!outcome.ok) snack.show(outcome.message);
    else if (shown.current) setDialog('telemetry');
  };
  const toggleFlood = () => {
    // Flips the notifier's current state, not the `settings` value of the last render, which the
    // click handler may hold after it has gone out of date.
    const on = !settingsNotifier.state.fixFloodMode;
    settingsNotifier.setFixFloodMode(on);
    snack.show(on ? 'Flood mode fixed — DMs will always use flood routing' : 'Flood mode off — DMs use direct path when available', FLOOD_SWITCH_SHOWN_MS);
  };
  // Rebuilt on each render so that the checkbox and the size label follow the watched state.
  // Labels also serve as React keys and must stay distinct. The size code is one less than the
  // bytes shown: code 1 reads "2B", and with no device info yet the label falls back to "1B".
  const menuEntries: { label: string; run: () => void; icon?: React.ReactNode }[] = [
    { label: 'Request Telemetry', run: () => void requestTelemetry() },
    { label: 'Set path', run: () => setDialog('setPath') },
    { label: 'Reset outgoing path', run: () => report(ops.resetContactPathFromChat(live)) },
    { label: `Path hash size (${(status.selfInfo?.pathHashSizeCode ?? 0) + 1}B)`, run: () => setDialog('hashSize') },
    {
      label: 'Fix Flood Mode',
      run: toggleFlood,
      icon: settings.fixFloodMode ? <CheckBoxIcon fontSize="small" /> : <CheckBoxOutlineBlankIcon fontSize="small" />,
    },
  ];
  const hint = `Message ${name}...`;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap data-testid="chat-title">
              {name}
            </Typography>
            <Typography data-testid="chat-subtitle" sx={{ fontSize: 12, opacity: 0.9 }}>
              {loraDmPathText(live.outPathLen, settings.fixFloodMode)}
            </Typography>
          </Box>
          <IconButton color="inherit" aria-label="Chat menu" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {menuEntries.map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              // Entries don't close the menu themselves, so it is done here for each of them,
              // before an entry can open a dialog.
              setMenu(null);
              entry.run();
            }}
          >
            {entry.icon && <ListItemIcon>{entry.icon}</ListItemIcon>}
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {dialog === 'setPath' && (
        <SetPathDialog contact={live} onClose={() => setDialog(undefined)} onSet={(code, typed) => report(ops.setContactPathFromInput(live, code, typed))} />
      )}
      {dialog === 'hashSize' && <PathHashSizeDialog onClose={() => setDialog(undefined)} />}
      {dialog === 'telemetry' && <TelemetryScreen name={contact.name} publicKey={contact.publicKey} onClose={() => setDialog(undefined)} />}
      {actions.element}

      <DirectChatList listRef={list} rows={rows} emptyText={`No messages with ${name}`} showPathInfo={false} onLongPress={actions.open} />

      <DirectComposer inputRef={input} hint={hint} hasHardwareKeyboard={hasHardwareKeyboard} onSend={send} onSent={scrollToNewest} />
      {snack.element}
    </Box>
  );
}
