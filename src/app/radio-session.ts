import type { ProviderContainer } from '../kernel/container';
import { transportManagerProvider } from '../link/providers';
import { bridgeProvider } from '../bridge/bridge-provider';
import { meshServiceProvider } from '../mesh/mesh-service';
import {
  channelsProvider,
  contactsProvider,
  deviceStatusProvider,
  heardListProvider,
  messagesProvider,
  regionScopeProvider,
} from '../protocol/providers';

/**
 * Makes the protocol notifiers at once, so each is listening when a link comes
 * up: a radio's session must start whether or not a screen watches them yet.
 */
export function startRadioSession(container: ProviderContainer): void {
  container.read(transportManagerProvider);
  container.read(deviceStatusProvider);
  container.read(messagesProvider);
  container.read(contactsProvider);
  container.read(channelsProvider);
  container.read(heardListProvider);
  container.read(regionScopeProvider);
  // Made now, so direct messages for this phone's Wispnet identity heard over LoRa reach it.
  container.read(meshServiceProvider);
  // Made now, so the hooks of the messages and of Wispnet reach the bridge from the first frame.
  container.read(bridgeProvider);
}

/** Tells the transport manager when the page comes back to the foreground, so a pending reconnect runs at once. */
export function watchAppLifecycle(container: ProviderContainer, doc: Document): () => void {
  const onChange = () => container.read(transportManagerProvider).didChangeAppLifecycleState(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
