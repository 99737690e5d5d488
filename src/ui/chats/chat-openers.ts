import type { Provider } from '../../kernel/container';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactsProvider } from '../../protocol/providers';
import type { Page } from '../navigation';

export interface Reader {
  read<T>(p: Provider<T>): T;
}

/** The chat a notification payload names: a chat key split into its kind and key. */
export type ChatKind = 'loraDm' | 'room' | 'wispnetDm' | 'channel';

export interface ChatTarget {
  readonly kind: ChatKind;
  readonly key: string;
}

const PREFIXES: readonly (readonly [string, ChatKind])[] = [
  ['dm:', 'loraDm'],
  ['room:', 'room'],
  ['ble-dm:', 'wispnetDm'],
];

export function chatTargetOfPayload(payload: string): ChatTarget {
  for (const [prefix, kind] of PREFIXES) {
    if (payload.startsWith(prefix)) return { kind, key: payload.slice(prefix.length) };
  }
  return { kind: 'channel', key: payload };
}

/**
 * How one kind of chat is opened: `find` looks up the contact or channel the key
 * names (undefined when it is not, or no longer, known) and `page` builds the screen.
 */
export interface ChatOpener<T> {
  find(reader: Reader, key: string): T | undefined;
  page(target: T): Page;
}

const openers = new Map<ChatKind, ChatOpener<unknown>>();

/** The chat screens register here; answers the call that takes the registration back. */
export function registerChatOpener<T>(kind: ChatKind, opener: ChatOpener<T>): () => void {
  openers.set(kind, opener as ChatOpener<unknown>);
  return () => {
    if (openers.get(kind) === opener) openers.delete(kind);
  };
}

/** The opener registered for this kind of chat, if a screen registered one. */
export function chatOpener(kind: ChatKind): ChatOpener<unknown> | undefined {
  return openers.get(kind);
}

/** The radio contact a "dm:" or "room:" key names, while the radio has it. */
export function findRadioContact(reader: Reader, key: string): DeviceContact | undefined {
  return reader.read(contactsProvider).state.contacts.find((c) => contactKeyHex(c) === key);
}
