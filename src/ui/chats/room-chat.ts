import type { ContactOperations, ContactOutcome } from '../../protocol/contact-operations';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import type { RepeaterSessionsState } from '../../protocol/repeater-session-notifier';
import type { ChatMessage } from '../../storage/chat-message';

export function roomChatKey(room: Pick<DeviceContact, 'publicKey'>): string {
  return `room:${contactKeyHex(room)}`;
}

export function roomDisplayName(room: Pick<DeviceContact, 'publicKey' | 'name'>): string {
  return room.name === '' ? contactKeyHex(room) : room.name;
}

/** What the room chat shows for the session state: the app bar's action, the login banner, the input. */
export interface RoomSessionView {
  readonly action: 'spinner' | 'menu' | 'none';
  readonly banner: boolean;
  readonly input: boolean;
}

const LOGGED_IN: RoomSessionView = { action: 'menu', banner: false, input: true };
const LOGGING_IN: RoomSessionView = { action: 'spinner', banner: true, input: false };
const NO_SESSION: RoomSessionView = { action: 'none', banner: false, input: false };

/** A standing session wins over a login still marked under way: the user can post at once. */
export function roomSessionView(state: RepeaterSessionsState, roomKey: string): RoomSessionView {
  if (state.sessions.has(roomKey)) return LOGGED_IN;
  if (state.pendingLoginKey === roomKey) return LOGGING_IN;
  return NO_SESSION;
}

/** The room's posts of every text type, in the order the chat history holds them. */
export function roomMessages(messages: readonly ChatMessage[], chatKey: string): ChatMessage[] {
  return messages.filter((m) => m.channel === chatKey);
}

export type RoomMenuValue = 'set_path' | 'reset_path' | 'logout';

export const ROOM_MENU: readonly { readonly value: RoomMenuValue; readonly label: string; readonly dividerBefore?: boolean }[] = [
  { value: 'set_path', label: 'Set path' },
  { value: 'reset_path', label: 'Reset outgoing path' },
  { value: 'logout', label: 'Logout', dividerBefore: true },
];

/**
 * The room's "Set path": the direct chat's operation, so the typed hops are
 * checked the same way and success is told only on the radio's OK.
 */
export function setRoomPath(ops: Pick<ContactOperations, 'setContactPathFromInput'>, room: DeviceContact, hashSizeCode: number, text: string): Promise<ContactOutcome> {
  return ops.setContactPathFromInput(room, hashSizeCode, text);
}

/** The room's "Reset outgoing path": the direct chat's reset, answered by the radio's reply to that very command. */
export function resetRoomPath(ops: Pick<ContactOperations, 'resetContactPath'>, room: DeviceContact): Promise<ContactOutcome> {
  return ops.resetContactPath(room);
}
