/*
 * Presents the host's USB serial devices to the page, turning calls into requests and host events
 * into emitters. One `HostStreamRouter` serves every port and finds the right one by its `portId`.
 * A port ends either through its own `close()` or through the host's "closed" event, and both run
 * the same cleanup.
 */
import { Emitter } from '../../kernel/emitter';
import type { UsbDeviceInfo, UsbSerialFacility, UsbSerialPort } from '../usb-serial';
import type { HostClient } from './host-client';
import { HostStreamRouter } from './host-tcp';

export const USB_FACILITY = 'usb';

/**
 * Only the id and the product name are required; other missing fields fall back to '' or 0. An
 * entry without the required two is dropped from the list, and the rest of the list still counts.
 */
function deviceOf(value: unknown): UsbDeviceInfo | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const d = value as Record<string, unknown>;
  if (typeof d.deviceId !== 'string' || typeof d.productName !== 'string') return undefined;
  return {
    deviceId: d.deviceId,
    productName: d.productName,
    manufacturerName: typeof d.manufacturerName === 'string' ? d.manufacturerName : '',
    vendorId: typeof d.vendorId === 'number' ? d.vendorId : 0,
    productId: typeof d.productId === 'number' ? d.productId : 0,
  };
}

/** USB serial devices the host offers (the emulator's radios). */
export function hostUsb(client: HostClient): UsbSerialFacility {
  const router = new HostStreamRouter(client, USB_FACILITY, 'portId');
  const usbEvents = new Emitter<{ action: string; deviceId: string }>();
  // Listens from creation, while the router waits for the first `open`, so device events arrive
  // even if no port is ever opened.
  client.events(USB_FACILITY, 'usbEvent').listen((raw) => {
    const e = raw as { action?: unknown; deviceId?: unknown } | null;
    if (e && typeof e.action === 'string' && typeof e.deviceId === 'string') usbEvents.emit({ action: e.action, deviceId: e.deviceId });
  });
  return {
    usbEvents,
    async listDevices() {
      const reply = await client.request(USB_FACILITY, 'listDevices');
      if (!Array.isArray(reply)) return [];
      return reply.map(deviceOf).filter((d): d is UsbDeviceInfo => d !== undefined);
    },
    async open(deviceId) {
      // Must come before the request: data can overtake the reply that names its `portId`, and the
      // router can hold it only once it is subscribed.
      router.start();
      const reply = (await client.request(USB_FACILITY, 'open', { deviceId })) as { portId?: unknown } | null;
      const portId = reply?.portId;
      // A reply without a numeric id means no port, reported as undefined; a request that fails
      // still rejects.
      if (typeof portId !== 'number') return undefined;
      const data = new Emitter<Uint8Array>();
      const inputErrors = new Emitter<string>();
      const finish = () => {
        router.unregister(portId);
        data.close();
        inputErrors.close();
      };
      const call = async (method: string, args: Record<string, unknown> = {}) => {
        await client.request(USB_FACILITY, method, { portId, ...args });
      };
      const port: UsbSerialPort = {
        data,
        inputErrors,
        setPortParameters: (baudRate, dataBits, stopBits, parity) => call('setPortParameters', { baudRate, dataBits, stopBits, parity }),
        setDtr: (on) => call('setDtr', { on }),
        setRts: (on) => call('setRts', { on }),
        write: (bytes) => call('write', { bytes }),
        async close() {
          // The local end comes first, so listeners are released without waiting for the host, and
          // a failed "close" request is swallowed.
          finish();
          await call('close').catch(() => {});
        },
      };
      router.register(portId, {
        data: (bytes) => data.emit(bytes),
        closed: (error) => {
          // Has to be emitted before `finish` closes `inputErrors`. Without an error text, the
          // closing emitters are the only sign that the port ended.
          if (error !== undefined) inputErrors.emit(error);
          finish();
        },
      });
      return port;
    },
  } satisfies UsbSerialFacility;
}
