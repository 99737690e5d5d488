import { provider } from '../kernel/container';
import { ValueNotifier } from '../kernel/notifier';
import { activeTransportProvider } from './active-transport';
import type { DeviceTransport } from './device-transport';
import { NullTransport } from './null-transport';
import { TransportManager } from './transport-manager';

export { activeTransportProvider };

/**
 * Follows `activeTransportProvider`, with a `NullTransport` while no link is up,
 * so protocol code can always send (and have the frame dropped) and listen.
 */
export const deviceTransportProvider = provider('deviceTransportProvider', (ref) => {
  const active = ref.read(activeTransportProvider);
  const link = new ValueNotifier<DeviceTransport>(active.value ?? new NullTransport());
  const sub = active.listen((transport) => {
    const previous = link.value;
    link.value = transport ?? new NullTransport();
    if (previous instanceof NullTransport && previous !== link.value) previous.dispose();
  });
  ref.onDispose(() => {
    sub.cancel();
    if (link.value instanceof NullTransport) link.value.dispose();
    link.dispose();
  });
  return link;
});

/** Protocol and screen code send frames and read the frame stream through this one. */
export const deviceLinkProvider = deviceTransportProvider;

export const transportManagerProvider = provider('transportManagerProvider', (ref) => {
  const manager = new TransportManager(ref);
  ref.onDispose(() => manager.dispose());
  return manager;
});
