/*
 * Draws a direct chat from the rows its parent passes in. The rows, the path setting and the list
 * handle all come from the parent, while the theme and the app settings are read here and apply to
 * each bubble alike. useLiveContact is separate from the drawing: it watches the contacts
 * provider, so a component that uses it renders again when that state changes.
 */
import { useTheme } from '@mui/material/styles';
import type { RefObject } from 'react';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactsProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import type { ChatMessage } from '../../storage/chat-message';
import { useWatch } from '../use-provider';
import { ChatEmpty } from './chat-empty';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';
import { MessageBubble } from './message-bubble';

/** The contact as the radio's list holds it now (its path changes), else as the screen was given it. */
export function useLiveContact(contact: DeviceContact): DeviceContact {
  const { contacts } = useWatch(contactsProvider);
  const keyHex = contactKeyHex(contact);
  // Matched by key, not by object identity, so an entry replaced by an updated one is still found.
  // A contact no longer in the list falls back to the one passed in.
  return contacts.find((c) => contactKeyHex(c) === keyHex) ?? contact;
}

interface DirectChatListProps {
  readonly listRef: RefObject<ChatMessageListHandle | null>;
  readonly rows: readonly ChatMessage[];
  readonly emptyText: string;
  readonly showPathInfo: boolean;
  readonly onLongPress?: (message: ChatMessage) => void;
}

/** The messages of a chat through the radio, newest at the foot: no avatars, no Wispnet side. */
export function DirectChatList({ listRef, rows, emptyText, showPathInfo, onLongPress }: DirectChatListProps) {
  const theme = useTheme();
  const settings = useWatch(appSettingsProvider);
  // A theme without appColors counts as not tactical, so there the user's setting alone decides.
  const colourise = settings.coloriseUsernames && !theme.appColors?.isTactical;
  if (rows.length === 0) return <ChatEmpty text={emptyText} />;
  return (
    <ChatMessageList
      ref={listRef}
      rows={rows}
      rowKey={(m: ChatMessage) => m.id}
      renderRow={(m: ChatMessage) => (
        <MessageBubble
          message={m}
          onLongPress={onLongPress}
          showPathInfo={showPathInfo}
          colouriseSender={colourise}
          isWispnetMessage={false}
          wispnetSide={false}
          showLinkPreview={settings.messagePreviewsEnabled}
          showTransport={false}
          showAvatar={false}
        />
      )}
    />
  );
}
