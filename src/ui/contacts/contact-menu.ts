import { contactKeyHex, NO_PATH, buildRemoveContactFrame, type DeviceContact } from '../../protocol/contact-frame';
import { NO_RADIO_MESSAGE, type ContactOperations } from '../../protocol/contact-operations';
import { Response } from '../../protocol/codes';
import { hexUpper } from '../../storage/hex';
import { contactDisplayName } from './contacts-view';

export type ContactMenuAction =
  | 'share_qr'
  | 'share_zero_hop'
  | 'show_path'
  | 'show_on_map'
  | 'reset_path'
  | 'toggle_telem_base'
  | 'toggle_telem_loc'
  | 'toggle_telem_env'
  | 'set_picture'
  | 'clear_picture'
  | 'remove';

export interface ContactMenuItem {
  readonly value: ContactMenuAction;
  readonly label: string;
  /** For the permission items: whether the contact's flag of that kind is set. */
  readonly ticked?: boolean;
}

/** The telemetry kinds: their mask in the contact's flags and the two bits of their mode in the radio's. */
const TELEMETRY_ITEMS = [
  { value: 'toggle_telem_base', label: 'Allow Telemetry', mask: 1, shift: 0 },
  { value: 'toggle_telem_loc', label: 'Allow Location Telemetry', mask: 2, shift: 2 },
  { value: 'toggle_telem_env', label: 'Allow Environment Telemetry', mask: 4, shift: 4 },
] as const;

/** Mode 1: the radio answers only contacts with that permission, so only then is it worth a toggle. */
const MODE_PER_CONTACT = 1;

export function telemetryMask(action: ContactMenuAction): number | undefined {
  return TELEMETRY_ITEMS.find((t) => t.value === action)?.mask;
}

/** The row menu, built each time it opens. `telemetryModes` is 0 until the radio's self info arrived. */
export function contactMenuItems(contact: DeviceContact, telemetryModes: number, hasManualAvatar: boolean): ContactMenuItem[] {
  const items: ContactMenuItem[] = [
    { value: 'share_qr', label: 'Share QR' },
    { value: 'share_zero_hop', label: 'Share Zero Hop' },
    { value: 'show_path', label: 'Show Outgoing Path' },
  ];
  if (contact.lat !== 0 || contact.lon !== 0) items.push({ value: 'show_on_map', label: 'Show on map' });
  items.push({ value: 'reset_path', label: 'Reset path' });
  for (const t of TELEMETRY_ITEMS) {
    if (((telemetryModes >> t.shift) & 3) === MODE_PER_CONTACT) items.push({ value: t.value, label: t.label, ticked: (contact.flags & t.mask) !== 0 });
  }
  items.push({ value: 'set_picture', label: 'Set picture' });
  if (hasManualAvatar) items.push({ value: 'clear_picture', label: 'Clear picture' });
  items.push({ value: 'remove', label: 'Remove contact' });
  return items;
}

export interface OutgoingPath {
  readonly hops: number;
  readonly hashSize: number;
  /** One hex text per hop the stored path holds whole. */
  readonly hopTexts: readonly string[];
}

/** The stored outgoing path, or undefined when the radio keeps none (it floods). */
export function outgoingPath(contact: DeviceContact): OutgoingPath | undefined {
  if (contact.outPathLen === NO_PATH) return undefined;
  const hashSize = (contact.outPathLen >> 6) + 1;
  const hops = contact.outPathLen & 0x3f;
  const path = contact.outPath ?? new Uint8Array(0);
  const hopTexts: string[] = [];
  for (let j = 0; j < hops && path.length >= hashSize * (j + 1); j++) hopTexts.push(hexUpper(path.subarray(hashSize * j, hashSize * (j + 1))));
  return { hops, hashSize, hopTexts };
}

export function outgoingPathSummary(path: OutgoingPath): string {
  return `${path.hops} hop${path.hops === 1 ? '' : 's'}, ${path.hashSize}B hashes`;
}

/** How long the radio has to take a removal. */
export const REMOVE_REPLY_TIMEOUT_MS = 2_000;

/**
 * Removes the contact from the radio and reads the table again. "removed" is
 * told only on the radio's OK to that very command; without a radio the user
 * is told so and nothing is sent.
 */
export async function removeContactFromRadio(
  ops: Pick<ContactOperations, 'waitForOkOrError'>,
  contacts: { refresh(): Promise<void> },
  linked: boolean,
  contact: DeviceContact,
): Promise<string> {
  const name = contactDisplayName(contact);
  if (!linked) return NO_RADIO_MESSAGE;
  const reply = await ops.waitForOkOrError(buildRemoveContactFrame(contact.publicKey), REMOVE_REPLY_TIMEOUT_MS);
  await contacts.refresh().catch(() => {});
  if (reply?.[0] === Response.OK) return `${name} removed`;
  console.log(`ContactsTab: remove key=${contactKeyHex(contact)} ${reply ? 'refused' : 'unanswered'}`);
  return `${name} could not be removed`;
}
