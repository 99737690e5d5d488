/*
 * Lets a page list the host's radios as USB serial devices, open them and exchange bytes with
 * them. Each attached page has its own table of open ports, keyed by the id that opening returns
 * and that later calls and events carry. Presence in that table is what makes a port open: link
 * events are passed on only while the entry is there, so closing removes the entry before it ends
 * the link.
 */
import { USB_FACILITY } from '../../src/platform/host/host-usb';
import type { HostFacilityModule } from '../host-facility';
import { argsOf, bytes, int, text } from './args';
import type { RadioByteLink, RadioDeviceSource } from './device-source';

export { USB_FACILITY };

const MAX_WRITE_BYTES = 64 * 1024;
/** pid.codes test ids: the emulated radios are no one's product. */
const EMULATED_VENDOR_ID = 0x1209;
const EMULATED_PRODUCT_ID = 0x0001;

/**
 * The emulator's radios as USB serial devices: a byte stream in the radio's
 * serial framing. Port settings are accepted and have no effect.
 *
 * Events: "data" { portId, bytes } and "closed" { portId }.
 */
export function usbFacility(sources: readonly RadioDeviceSource[]): HostFacilityModule {
  return {
    name: USB_FACILITY,
    attach(context) {
      const ports = new Map<number, RadioByteLink>();
      let nextId = 1;
      // An id that is well formed but no longer in the table fails with "port closed", so a late
      // write is reported to the page.
      const portOf = (args: Readonly<Record<string, unknown>>) => {
        const link = ports.get(int(args, 'portId', 1, Number.MAX_SAFE_INTEGER));
        if (!link) throw new Error('port closed');
        return link;
      };
      return {
        async handle(method, raw) {
          const args = argsOf(raw ?? {});
          switch (method) {
            case 'listDevices':
              return sources.map((s) => ({
                deviceId: s.id,
                productName: s.name,
                manufacturerName: 'Pallix emulator',
                vendorId: EMULATED_VENDOR_ID,
                productId: EMULATED_PRODUCT_ID,
              }));
            case 'open': {
              const source = sources.find((s) => s.id === text(args, 'deviceId'));
              // An unknown device is answered with null, not an error, and uses up no port id.
              if (!source) return null;
              const portId = nextId++;
              const link = source.openByteLink();
              // Must come before the listeners below: both check the table and would ignore
              // anything delivered earlier.
              ports.set(portId, link);
              link.onData((data) => {
                if (ports.get(portId) === link) context.emit('data', { portId, bytes: data });
              });
              link.onClose(() => {
                // After a close asked for by the page the entry is already gone, so "closed" is
                // sent only when the link ends by itself.
                if (ports.get(portId) !== link) return;
                ports.delete(portId);
                context.emit('closed', { portId });
              });
              return { portId };
            }
            case 'setDtr':
            case 'setRts':
            case 'setPortParameters':
              // Called only for its check that the port is open.
              portOf(args);
              return null;
            case 'write':
              portOf(args).write(bytes(args, 'bytes', MAX_WRITE_BYTES));
              return null;
            case 'close': {
              const portId = int(args, 'portId', 1, Number.MAX_SAFE_INTEGER);
              const link = ports.get(portId);
              // Closing twice, or closing an unknown id, still answers null.
              ports.delete(portId);
              link?.close();
              return null;
            }
            default:
              throw new Error('unknown method');
          }
        },
        close() {
          // The copy keeps the links reachable after the table is emptied, which silences their
          // events before they close.
          const open = [...ports.values()];
          ports.clear();
          for (const link of open) link.close();
        },
      };
    },
  };
}
