import type { BridgedChannelPair } from '../../bridge/bridge-state';
import type { DeviceContact } from '../../protocol/contact-frame';
import { channelsProvider } from '../../protocol/providers';
import { wispnetContactId, wispnetContactsProvider, type WispnetContact } from '../../storage/wispnet-contacts';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';
import type { ChannelChatScreenProps } from './channel-chat-screen';
import { findRadioContact, registerChatOpener } from './chat-openers';

/*
 * The chat screens come with the first chat opened, not with the chats list;
 * the pages that open them, and the notification taps that name them, are
 * there from the start.
 */
const ChannelChatScreen = lazyView<ChannelChatScreenProps>(() => import('./channel-chat-screen').then((m) => m.ChannelChatScreen));
const LoraDmScreen = lazyView<{ contact: DeviceContact }>(() => import('./lora-dm-screen').then((m) => m.LoraDmScreen));
const RoomChatScreen = lazyView<{ room: DeviceContact }>(() => import('./room-chat-screen').then((m) => m.RoomChatScreen));
const WispnetDmScreen = lazyView<{ contact: WispnetContact }>(() => import('./wispnet-dm-screen').then((m) => m.WispnetDmScreen));

export const CHANNEL_CHAT_PAGE_ID = 'channel-chat';
export const LORA_DM_PAGE_ID = 'lora-dm';
export const ROOM_CHAT_PAGE_ID = 'room-chat';
export const WISPNET_DM_PAGE_ID = 'wispnet-dm';

/** The channel chat as a page of the stack. */
export function channelChatPage(channelIndex: number, channelName: string, bridgedPair?: BridgedChannelPair): Page {
  return {
    id: CHANNEL_CHAT_PAGE_ID,
    render: () => <ChannelChatScreen channelIndex={channelIndex} channelName={channelName} bridgedPair={bridgedPair} />,
  };
}

export function loraDmPage(contact: DeviceContact): Page {
  return { id: LORA_DM_PAGE_ID, render: () => <LoraDmScreen contact={contact} /> };
}

export function roomChatPage(room: DeviceContact): Page {
  return { id: ROOM_CHAT_PAGE_ID, render: () => <RoomChatScreen room={room} /> };
}

export function wispnetDmPage(contact: WispnetContact): Page {
  return { id: WISPNET_DM_PAGE_ID, render: () => <WispnetDmScreen contact={contact} /> };
}

/**
 * A tapped notification whose key is a channel's name opens that channel's
 * chat; a name the channel list no longer holds opens nothing.
 */
registerChatOpener('channel', {
  find: (reader, key) => reader.read(channelsProvider).state.find((c) => c.name === key),
  page: (channel) => channelChatPage(channel.index, channel.name),
});

/** A tapped notification of a direct message opens the chat of the contact it names, while the radio has it. */
registerChatOpener('loraDm', {
  find: findRadioContact,
  page: (contact: DeviceContact) => loraDmPage(contact),
});

/** A tapped notification of a room post opens the room's chat, while the radio has the room. */
registerChatOpener('room', {
  find: findRadioContact,
  page: (room: DeviceContact) => roomChatPage(room),
});

/** A tapped notification of a Wispnet direct message opens the chat of the contact it names, while it is a contact. */
registerChatOpener('wispnetDm', {
  find: (reader, key) => reader.read(wispnetContactsProvider).state.find((c) => wispnetContactId(c) === key),
  page: (contact: WispnetContact) => wispnetDmPage(contact),
});
