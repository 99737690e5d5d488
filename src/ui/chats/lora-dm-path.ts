import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';

const FLOOD_PATH = 255;

/** The subtitle under a direct chat's title: how the radio reaches the contact. */
export function loraDmPathText(outPathLen: number, fixFloodMode: boolean): string {
  if (fixFloodMode) return 'Path: Flood (fixed)';
  if (outPathLen === FLOOD_PATH) return 'Path: Flood';
  if (outPathLen === 0) return 'Path: Direct';
  const hops = outPathLen & 0x3f;
  return `Path: ${hops} hop${hops === 1 ? '' : 's'}, ${(outPathLen >> 6) + 1}B`;
}

export function loraDmChatKey(contact: DeviceContact): string {
  return `dm:${contactKeyHex(contact)}`;
}
