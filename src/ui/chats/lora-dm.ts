import { contactKeyHex, NO_PATH, type DeviceContact } from '../../protocol/contact-frame';
import { hexUpper } from '../../storage/hex';
import type { ChatMessage } from '../../storage/chat-message';
import { inListedOrder } from '../../storage/message-order';

export function loraDmChatKey(contact: Pick<DeviceContact, 'publicKey'>): string {
  return `dm:${contactKeyHex(contact)}`;
}

export function loraDmDisplayName(contact: Pick<DeviceContact, 'publicKey' | 'name'>): string {
  return contact.name === '' ? contactKeyHex(contact) : contact.name;
}

/** The subtitle: how the next message to the contact will travel. */
export function loraDmPathText(outPathLen: number, fixFloodMode: boolean): string {
  if (fixFloodMode) return 'Path: Flood (fixed)';
  if (outPathLen === NO_PATH) return 'Path: Flood';
  if (outPathLen === 0) return 'Path: Direct';
  const hops = outPathLen & 0x3f;
  return `Path: ${hops} hop${hops === 1 ? '' : 's'}, ${(outPathLen >> 6) + 1}B`;
}

/** Where the "Set Path" dialog starts: the contact's hash size and its hops as upper-case hex. */
export function setPathStart(contact: Pick<DeviceContact, 'outPathLen' | 'outPath'>): { readonly code: number; readonly text: string } {
  const b = contact.outPathLen;
  if (b === NO_PATH) return { code: 0, text: '' };
  const code = b >> 6;
  const path = contact.outPath;
  if (!path) return { code, text: '' };
  const size = code + 1;
  const hops: string[] = [];
  for (let j = 0; j < (b & 0x3f) && (j + 1) * size <= path.length; j++) hops.push(hexUpper(path.subarray(j * size, (j + 1) * size)));
  return { code, text: hops.join(' ') };
}

export function setPathHint(code: number): string {
  return `Hop hashes (${2 * (code + 1)} hex each, space separated)`;
}

/** The chat's messages, oldest first; command-line replies of repeaters stay out. */
export function loraDmMessages(messages: readonly ChatMessage[], chatKey: string): ChatMessage[] {
  return inListedOrder(messages.filter((m) => m.channel === chatKey && m.txtType === 0));
}
