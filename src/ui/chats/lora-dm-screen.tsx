import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DEVICE_CHANNEL } from '../../platform/native-channels';
import { platformProvider } from '../../platform/platform';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactOperationsProvider, contactsProvider, deviceStatusProvider, messagesProvider } from '../../protocol/providers';
import { MAX_DIRECT_TEXT_BYTES } from '../../protocol/text-limits';
import { appSettingsProvider } from '../../storage/app-settings';
import type { ChatMessage } from '../../storage/chat-message';
import { activeChatKeyProvider, cancelChatNotification, notificationServiceProvider } from '../../storage/notification-service';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { TelemetryScreen } from '../contacts/telemetry-screen';
import { usePageRoute, type Page } from '../navigation';
import { useContainer, useRead, useWatch, useWatchPaced } from '../use-provider';
import { useSnack } from '../widgets/snack';
import { afterFrame } from './after-frame';
import { registerChatOpener } from './chat-openers';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';
import { composerKeys, insertChosenEmoji } from './chat-composer';
import { EmojiSheet } from './emoji-sheet';
import { loraDmChatKey, loraDmDisplayName, loraDmMessages, loraDmPathText, setPathHint, setPathStart } from './lora-dm';
import { PathHashSizeDialog, useMessageActions } from './message-actions';
import { MessageBubble } from './message-bubble';
import { ChatInputBar } from './chat-input-bar';
import { fitsLimit, useLimitedText } from './text-limit';

export const LORA_DM_PAGE_ID = 'lora-dm';
const SCROLL_TO_NEWEST_MS = 300;
const FLOOD_SWITCH_SHOWN_MS = 2_000;

function SetPathDialog({ contact, onClose, onSet }: { contact: DeviceContact; onClose: () => void; onSet: (code: number, text: string) => void }) {
  const [start] = useState(() => setPathStart(contact));
  const [code, setCode] = useState(start.code);
  const [text, setText] = useState(start.text);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Set Path</DialogTitle>
      <DialogContent>
        <Typography variant="caption">Hash size</Typography>
        <ToggleButtonGroup exclusive size="small" value={code} onChange={(_e, next: number | null) => next !== null && setCode(next)} sx={{ display: 'flex', mb: 2 }}>
          {['1B', '2B', '3B'].map((label, c) => (
            <ToggleButton key={label} value={c} sx={{ flex: 1 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          fullWidth
          autoFocus
          placeholder={setPathHint(code)}
          value={text}
          onChange={(e) => setText(e.target.value.toUpperCase())}
          slotProps={{ htmlInput: { 'aria-label': 'Hop hashes', autoCapitalize: 'characters', autoComplete: 'off', style: { fontFamily: 'monospace' } } }}
        />
        <Typography variant="caption" color="text.secondary">
          Leave empty for direct (0 hops)
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={() => {
            onClose();
            onSet(code, text.trim());
          }}
        >
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The conversation with one contact of the radio, with its path tools. */
export function LoraDmScreen({ contact }: { contact: DeviceContact }) {
  const container = useContainer();
  const route = usePageRoute();
  const theme = useTheme();
  const snack = useSnack();
  const settingsNotifier = useRead(appSettingsProvider);
  const settings = useWatch(appSettingsProvider);
  const messages = useWatchPaced(messagesProvider);
  const contacts = useWatch(contactsProvider);
  const status = useWatch(deviceStatusProvider);
  const unread = useWatchPaced(unreadCountsProvider);
  const keyHex = contactKeyHex(contact);
  const live = contacts.contacts.find((c) => contactKeyHex(c) === keyHex) ?? contact;
  const chatKey = loraDmChatKey(contact);
  const name = loraDmDisplayName(contact);

  const [text, setText] = useLimitedText(MAX_DIRECT_TEXT_BYTES);
  const [hasHardwareKeyboard, setHasHardwareKeyboard] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<'setPath' | 'hashSize' | 'telemetry' | undefined>();
  const [emojiOpen, setEmojiOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const cancel = afterFrame(() => {
      container.read(unreadCountsProvider).clearUnread(chatKey);
      container.read(activeChatKeyProvider).value = chatKey;
      cancelChatNotification(container.read(notificationServiceProvider), chatKey);
      (async () => {
        try {
          const answer = await container.read(platformProvider).native.invokeMethod(DEVICE_CHANNEL, 'hasHardwareKeyboard');
          if (answer === true && shown.current) {
            setHasHardwareKeyboard(true);
            input.current?.focus();
          }
        } catch {}
      })();
    });
    return () => {
      cancel();
      shown.current = false;
      try {
        container.read(activeChatKeyProvider).value = undefined;
      } catch {}
    };
  }, [container, chatKey]);

  const unreadHere = unread.get(chatKey) ?? 0;
  useEffect(() => {
    if (unreadHere > 0) return afterFrame(() => container.read(unreadCountsProvider).clearUnread(chatKey));
  }, [unreadHere, chatKey, container]);

  const rows = useMemo(() => loraDmMessages(messages, chatKey), [messages, chatKey]);
  const send = (again: string) => void container.read(messagesProvider).sendLoraDirectMessage(contact, again).catch(() => {});
  const actions = useMessageActions({ variant: 'loraDm', wispnet: false, resend: send });
  const colourise = settings.coloriseUsernames && !theme.appColors?.tactical;

  const sendTyped = () => {
    const trimmed = text.trim();
    if (trimmed === '' || !fitsLimit(trimmed, MAX_DIRECT_TEXT_BYTES)) return;
    send(trimmed);
    setText('');
    afterFrame(() => {
      input.current?.focus();
      if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
    });
  };
  const keys = composerKeys(sendTyped);
  const chooseEmoji = (emoji: string) => {
    setEmojiOpen(false);
    insertChosenEmoji(input, text, emoji, setText);
  };

  const ops = container.read(contactOperationsProvider);
  const report = (work: Promise<{ message: string }>) => void work.then((outcome) => snack.show(outcome.message));
  const requestTelemetry = async () => {
    const outcome = await ops.requestTelemetryFromChat(contact);
    if (!outcome.ok) snack.show(outcome.message);
    else if (shown.current) setDialog('telemetry');
  };
  const toggleFlood = () => {
    const on = !settingsNotifier.state.fixFloodMode;
    settingsNotifier.setFixFloodMode(on);
    snack.show(on ? 'Flood mode fixed — DMs will always use flood routing' : 'Flood mode off — DMs use direct path when available', FLOOD_SWITCH_SHOWN_MS);
  };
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
            <Typography data-testid="chat-subtitle" sx={{ fontSize: 12, opacity: 0.8 }}>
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

      {rows.length === 0 ? (
        <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 1 }}>
          <ForumOutlinedIcon sx={{ fontSize: 64 }} />
          <Typography>{`No messages with ${name}`}</Typography>
        </Box>
      ) : (
        <ChatMessageList
          ref={list}
          rows={rows}
          rowKey={(m: ChatMessage) => m.id}
          renderRow={(m: ChatMessage) => (
            <MessageBubble
              message={m}
              onLongPress={actions.open}
              showPathInfo={false}
              colouriseSender={colourise}
              isWispnetMessage={false}
              wispnetSide={false}
              showLinkPreview={settings.messagePreviewsEnabled}
              showTransport={false}
              showAvatar={false}
            />
          )}
        />
      )}

      <ChatInputBar inputRef={input} hint={hint} text={text} onText={setText} keys={keys} maxTextBytes={MAX_DIRECT_TEXT_BYTES}>
        {hasHardwareKeyboard ? (
          <IconButton aria-label="Emoji" onClick={() => setEmojiOpen(true)}>
            <InsertEmoticonIcon />
          </IconButton>
        ) : (
          <IconButton type="submit" color="primary" aria-label="Send">
            <SendIcon />
          </IconButton>
        )}
      </ChatInputBar>
      <EmojiSheet open={emojiOpen} onClose={() => setEmojiOpen(false)} onChoose={chooseEmoji} />
      {snack.element}
    </Box>
  );
}

export function loraDmPage(contact: DeviceContact): Page {
  return { id: LORA_DM_PAGE_ID, render: () => <LoraDmScreen contact={contact} /> };
}

/** A tapped notification of a direct message opens the chat of the contact it names, while the radio has it. */
registerChatOpener('loraDm', {
  find: (reader, key) => reader.read(contactsProvider).state.contacts.find((c) => contactKeyHex(c) === key),
  page: (contact: DeviceContact) => loraDmPage(contact),
});
