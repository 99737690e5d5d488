import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { DEVICE_CHANNEL } from '../../platform/native-channels';
import { platformProvider } from '../../platform/platform';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { loraDmChatKey, loraDmPathText } from './lora-dm-path';
import { contactsProvider, messagesProvider } from '../../protocol/providers';
import { MAX_DIRECT_TEXT_BYTES } from '../../protocol/text-limits';
import { appSettingsProvider } from '../../storage/app-settings';
import type { ChatMessage } from '../../storage/chat-message';
import { activeChatKeyProvider, cancelChatNotification, notificationServiceProvider } from '../../storage/notification-service';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { usePageRoute, type Page } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { afterFrame } from './after-frame';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';
import { registerChatOpener } from './chat-openers';
import { chatScreenHooksProvider } from './chat-providers';
import { insertEmoji } from './emoji-palette';
import { EmojiSheet } from './emoji-sheet';
import { MessageBubble } from './message-bubble';
import { fitsLimit, textLimitAdornment, useLimitedText } from './text-limit';

export const LORA_DM_PAGE_ID = 'lora-dm';
const SCROLL_TO_NEWEST_MS = 300;
const PLAIN_TEXT = 0;


const messageKey = (message: ChatMessage) => message.id;

/**
 * The conversation with one contact of the radio, carried by its direct messages. While it is open its
 * chat counts no unread messages and raises no notification.
 */
export function LoraDmScreen({ contact }: { contact: DeviceContact }) {
  const container = useContainer();
  const route = usePageRoute();
  const theme = useTheme();
  const settings = useWatch(appSettingsProvider);
  const messages = useWatch(messagesProvider);
  const { contacts } = useWatch(contactsProvider);
  const hooks = useWatch(chatScreenHooksProvider);
  const unread = useWatch(unreadCountsProvider);

  const keyHex = contactKeyHex(contact);
  const chatKey = loraDmChatKey(contact);
  const live = contacts.find((c) => contactKeyHex(c) === keyHex) ?? contact;
  const displayName = contact.name || keyHex;

  const [text, setText] = useLimitedText(MAX_DIRECT_TEXT_BYTES);
  const [hasHardwareKeyboard, setHasHardwareKeyboard] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);

  useEffect(() => {
    let shown = true;
    const cancel = afterFrame(() => {
      container.read(unreadCountsProvider).clearUnread(chatKey);
      container.read(activeChatKeyProvider).value = chatKey;
      cancelChatNotification(container.read(notificationServiceProvider), chatKey);
      const native = container.read(platformProvider).native;
      (async () => {
        try {
          const answer = await native.invokeMethod(DEVICE_CHANNEL, 'hasHardwareKeyboard');
          if (answer === true && shown) {
            setHasHardwareKeyboard(true);
            input.current?.focus();
          }
        } catch {}
      })();
    });
    return () => {
      shown = false;
      cancel();
      try {
        container.read(activeChatKeyProvider).value = undefined;
      } catch {}
    };
  }, [container, chatKey]);

  const unreadHere = unread.get(chatKey) ?? 0;
  useEffect(() => {
    if (unreadHere > 0) return afterFrame(() => container.read(unreadCountsProvider).clearUnread(chatKey));
  }, [unreadHere, chatKey, container]);

  const shown = useMemo(
    () => messages.filter((m) => m.channel === chatKey && m.txtType === PLAIN_TEXT).sort((a, b) => a.timestamp - b.timestamp),
    [messages, chatKey],
  );

  const reply = useCallback(
    (quoted: string) => {
      setText(quoted);
      input.current?.focus();
    },
    [setText],
  );
  const onLongPress = useCallback(
    (message: ChatMessage) => {
      if (message.isFromMe) hooks.showSentMessageDetails?.(message);
      else hooks.showMessageActions?.(message, reply);
    },
    [hooks, reply],
  );

  const colourise = settings.coloriseUsernames && !theme.appColors?.tactical;
  const renderRow = (message: ChatMessage) => (
    <MessageBubble
      message={message}
      onLongPress={onLongPress}
      showPathInfo={false}
      colouriseSender={colourise}
      isWispnetMessage={false}
      wispnetSide={false}
      showLinkPreview={settings.messagePreviewsEnabled}
      showTransport={false}
      showAvatar={false}
    />
  );

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || !fitsLimit(trimmed, MAX_DIRECT_TEXT_BYTES)) return;
    container.read(messagesProvider).sendLoraDirectMessage(contact, trimmed).catch(() => {});
    setText('');
    afterFrame(() => {
      input.current?.focus();
      if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
    });
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    send();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };
  const chooseEmoji = (emoji: string) => {
    setEmojiOpen(false);
    const field = input.current;
    const next = insertEmoji(text, emoji, field?.selectionStart, field?.selectionEnd);
    setText(next.text);
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.setSelectionRange(next.cursor, next.cursor);
    });
  };

  const hint = `Message ${displayName}...`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap data-testid="chat-title">
              {displayName}
            </Typography>
            <Typography data-testid="chat-subtitle" sx={{ fontSize: 12, opacity: 0.8 }}>
              {loraDmPathText(live.outPathLen, settings.fixFloodMode)}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>

      {shown.length === 0 ? (
        <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 1 }}>
          <ChatBubbleOutlineIcon sx={{ fontSize: 64 }} />
          <Typography>{`No messages with ${displayName}`}</Typography>
        </Box>
      ) : (
        <ChatMessageList ref={list} rows={shown} rowKey={messageKey} renderRow={renderRow} />
      )}

      <Box component="form" onSubmit={submit} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderTop: 1, borderColor: 'divider' }}>
        <TextField
          inputRef={input}
          fullWidth
          size="small"
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          slotProps={{
            htmlInput: { enterKeyHint: 'send', 'aria-label': hint, autoComplete: 'off' },
            input: { endAdornment: textLimitAdornment(text, MAX_DIRECT_TEXT_BYTES) },
          }}
        />
        {hasHardwareKeyboard ? (
          <IconButton aria-label="Emoji" onClick={() => setEmojiOpen(true)}>
            <InsertEmoticonIcon />
          </IconButton>
        ) : (
          <IconButton type="submit" color="primary" aria-label="Send">
            <SendIcon />
          </IconButton>
        )}
      </Box>

      <EmojiSheet open={emojiOpen} onClose={() => setEmojiOpen(false)} onChoose={chooseEmoji} />
    </Box>
  );
}

export function loraDmPage(contact: DeviceContact): Page {
  return { id: LORA_DM_PAGE_ID, render: () => <LoraDmScreen contact={contact} /> };
}

/** A tapped notification of a direct chat opens it while the radio still has that contact. */
registerChatOpener('loraDm', {
  find: (reader, key) => reader.read(contactsProvider).state.contacts.find((c) => contactKeyHex(c) === key),
  page: (contact) => loraDmPage(contact),
});
