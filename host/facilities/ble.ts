import { BLE_FACILITY } from '../../src/platform/host/host-ble';
import type { HostFacilityModule } from '../host-facility';
import { argsOf, bool, bytes, int, text } from './args';
import type { RadioDeviceSource, RadioFrameLink } from './device-source';

export { BLE_FACILITY };

const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const UART_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const UART_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const GRANTED_MTU = 247;
const MAX_FRAME_BYTES = 512;
const EMULATED_RSSI = -55;

/**
 * The emulator's radios as Bluetooth LE UART peripherals: one frame per write
 * to RX and one per notification on TX.
 *
 * Events: "notify" { deviceId, characteristic, value } and
 * "connectionState" { deviceId, state }.
 */
export function bleFacility(sources: readonly RadioDeviceSource[]): HostFacilityModule {
  return {
    name: BLE_FACILITY,
    attach(context) {
      const links = new Map<string, { link: RadioFrameLink; notifying: boolean }>();
      const sourceOf = (deviceId: string) => {
        const source = sources.find((s) => s.id === deviceId);
        if (!source) throw new Error('device not found');
        return source;
      };
      const linkOf = (deviceId: string) => {
        const entry = links.get(deviceId);
        if (!entry) throw new Error('not connected');
        return entry;
      };
      return {
        async handle(method, raw) {
          const args = argsOf(raw ?? {});
          switch (method) {
            case 'adapterState':
              return 'on';
            case 'scan':
              return sources.map((s) => ({ deviceId: s.id, name: s.name, rssi: EMULATED_RSSI }));
            case 'connect': {
              const deviceId = text(args, 'deviceId');
              const source = sourceOf(deviceId);
              if (links.has(deviceId)) return null;
              const entry = { link: source.openFrameLink(), notifying: false };
              links.set(deviceId, entry);
              entry.link.onFrame((value) => {
                if (entry.notifying && links.get(deviceId) === entry) context.emit('notify', { deviceId, characteristic: UART_TX, value });
              });
              entry.link.onClose(() => {
                if (links.get(deviceId) !== entry) return;
                links.delete(deviceId);
                context.emit('connectionState', { deviceId, state: 'disconnected' });
              });
              return null;
            }
            case 'disconnect': {
              const deviceId = text(args, 'deviceId');
              const entry = links.get(deviceId);
              links.delete(deviceId);
              entry?.link.close();
              return null;
            }
            case 'requestMtu':
              linkOf(text(args, 'deviceId'));
              return Math.min(int(args, 'mtu', 23, 517), GRANTED_MTU);
            case 'createBond':
            case 'removeBond':
              sourceOf(text(args, 'deviceId'));
              return null;
            case 'discoverServices':
              linkOf(text(args, 'deviceId'));
              return { [UART_SERVICE]: [UART_RX, UART_TX] };
            case 'setNotify': {
              const entry = linkOf(text(args, 'deviceId'));
              if (text(args, 'characteristic') !== UART_TX) throw new Error('characteristic cannot notify');
              entry.notifying = bool(args, 'enabled');
              return null;
            }
            case 'write': {
              const entry = linkOf(text(args, 'deviceId'));
              if (text(args, 'characteristic') !== UART_RX) throw new Error('characteristic not writable');
              entry.link.send(bytes(args, 'value', MAX_FRAME_BYTES));
              return null;
            }
            default:
              throw new Error('unknown method');
          }
        },
        close() {
          const open = [...links.values()];
          links.clear();
          for (const entry of open) entry.link.close();
        },
      };
    },
  };
}
