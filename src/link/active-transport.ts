import { stateProvider } from '../kernel/container';
import type { DeviceTransport } from './device-transport';

/** The active link to the radio, or undefined while none is up. */
export const activeTransportProvider = stateProvider<DeviceTransport | undefined>('activeTransportProvider', () => undefined);
