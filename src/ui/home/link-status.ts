import { provider, type Ref } from '../../kernel/container';
import { ValueNotifier } from '../../kernel/notifier';
import type { BleConnectionState, TransportType } from '../../link/connection-state';
import { activeTransportProvider, transportManagerProvider } from '../../link/providers';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import type { UnreadCounts } from '../../storage/unread-counts';

/** A value worked out again on every change of the link's state or of the active transport. */
function linkDerived<T>(ref: Ref, derive: (state: BleConnectionState) => T): ValueNotifier<T> {
  const manager = ref.read(transportManagerProvider);
  const active = ref.read(activeTransportProvider);
  const derived = new ValueNotifier<T>(derive(manager.state));
  const update = () => {
    derived.value = derive(manager.state);
  };
  const subs = [manager.listen(update), active.listen(update)];
  ref.onDispose(() => {
    for (const sub of subs) sub.cancel();
    derived.dispose();
  });
  return derived;
}

/** The kind of the link while it is up or being brought back; none otherwise. */
export const activeTransportKindProvider = provider('activeTransportKindProvider', (ref) => {
  const manager = ref.read(transportManagerProvider);
  return linkDerived<TransportType | undefined>(ref, (state) =>
    state === 'connected' || state === 'reconnecting' ? manager.savedTransportType : undefined,
  );
});

/** The display name of the link while it is up. */
export const transportNameProvider = provider('transportNameProvider', (ref) => {
  const active = ref.read(activeTransportProvider);
  return linkDerived<string | undefined>(ref, (state) => (state === 'connected' ? active.value?.displayName : undefined));
});

/** Names of the status button's icons, one per code point of the icon font. */
export type StatusIconName =
  | 'wifi'
  | 'wifiFind'
  | 'usb'
  | 'usbOff'
  | 'bluetoothConnected'
  | 'bluetoothSearching'
  | 'linkOff';

/** The status button's icon by link state and kind, with its code point in the icon font. */
export function connectionStatusIcon(
  connected: boolean,
  reconnecting: boolean,
  kind: TransportType | undefined,
): { name: StatusIconName; codePoint: number } {
  if (!connected && !reconnecting) return { name: 'linkOff', codePoint: 0xe381 };
  switch (kind) {
    case 'wifiTcp':
      return connected ? { name: 'wifi', codePoint: 0xe6e7 } : { name: 'wifiFind', codePoint: 0xf05a8 };
    case 'usbSerial':
      return connected ? { name: 'usb', codePoint: 0xe697 } : { name: 'usbOff', codePoint: 0xe698 };
    default:
      return connected ? { name: 'bluetoothConnected', codePoint: 0xe0e6 } : { name: 'bluetoothSearching', codePoint: 0xe0e9 };
  }
}

export const STATUS_TOOLTIP_CONNECTED = 'Connected';
export const STATUS_TOOLTIP_RECONNECTING = 'Reconnecting — tap to cancel';
export const STATUS_TOOLTIP_DISCONNECTED = 'Scan for devices';

const REPEATER_NODE_TYPE = 2;
const DIRECT_CHAT_PREFIX = 'dm:';

/**
 * The unread totals the bottom navigation shows. Direct chats count for Contacts, except those with a
 * repeater, whose replies are command-line answers and count nowhere; every other chat counts for Chats.
 */
export function homeBadgeTotals(unread: UnreadCounts, contacts: readonly DeviceContact[]): { chats: number; contacts: number } {
  const repeaters = new Set(contacts.filter((c) => c.advType === REPEATER_NODE_TYPE).map(contactKeyHex));
  let chats = 0;
  let direct = 0;
  for (const [key, count] of unread) {
    if (!key.startsWith(DIRECT_CHAT_PREFIX)) chats += count;
    else if (!repeaters.has(key.slice(DIRECT_CHAT_PREFIX.length))) direct += count;
  }
  return { chats, contacts: direct };
}
