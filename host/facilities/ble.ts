/*
 * Serves a page's Bluetooth LE calls on the host, backed by emulated radios and, when a medium is
 * given, by the other phones on it. Each attached session gets its own links and phone
 * connections. A call naming a device goes to the phone side only if no radio has that id and the
 * phone side knows it; otherwise the radio switch answers. Results return from `handle`, while
 * notifications and lost connections reach the page as events. Closing the session drops all its
 * links without sending such events.
 */
import type { Subscription } from '../../src/kernel/emitter';
import type { BleCentralFacility, BlePeripheral, BleScanResult } from '../../src/platform/ble-central';
import { BLE_FACILITY } from '../../src/platform/host/host-ble';
import { mediumBleCentral } from '../../src/platform/memory/medium-ble-central';
import type { WispnetMedium } from '../../src/platform/memory/wispnet-medium';
import { MESH_SERVICE_UUID } from '../../src/platform/native-channels';
import type { HostFacilityModule, HostSessionContext } from '../host-facility';
import { sessionDeviceId } from '../native-facility';
import { argsOf, bool, bytes, int, text, type Args } from './args';
import type { RadioDeviceSource, RadioFrameLink } from './device-source';

export { BLE_FACILITY };

/**
 * Kept in lower case: a scan request is lowercased before it is compared, but the characteristic
 * checks in setNotify and write compare exactly. RX and TX are named from the radio's side, so the
 * page writes to RX and is notified on TX.
 */
const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const UART_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const UART_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const GRANTED_MTU = 247;
const MAX_FRAME_BYTES = 512;
const EMULATED_RSSI = -55;
const PHONE_CONNECT_TIMEOUT_MAX_MS = 60_000;

/** Whether a scan for these services (none: every device) would find one offering `service`. */
function scanWants(serviceUuids: unknown, service: string): boolean {
  // A missing or empty list means every device. Entries that are not strings are skipped, so a
  // list of nothing else matches no device.
  if (!Array.isArray(serviceUuids) || serviceUuids.length === 0) return true;
  return serviceUuids.some((uuid) => typeof uuid === 'string' && uuid.toLowerCase() === service);
}

/**
 * Turns the scan stream into one list. The promise settles only when the stream reports its end,
 * so callers wait for the whole scan.
 */
function scanAll(central: BleCentralFacility, serviceUuids: readonly string[]): Promise<BleScanResult[]> {
  return new Promise((resolve) => {
    const found: BleScanResult[] = [];
    central.startScan(serviceUuids, 0).listen(
      (result) => found.push(result),
      () => resolve(found),
    );
  });
}

/**
 * The other phones on the Wispnet medium, as this page's central sees them:
 * devices offering the mesh service, each reached over its own client link.
 */
function phoneDevices(medium: WispnetMedium, context: HostSessionContext) {
  const central = mediumBleCentral(medium, sessionDeviceId(context.sessionId));
  // One entry per phone the page has addressed, made on the first call. It holds what must be
  // cancelled at close and keeps the state listener single, so a lost connection is reported once
  // however many calls were made.
  const watched = new Map<string, { device: BlePeripheral; subscriptions: Subscription[] }>();
  const deviceOf = (deviceId: string) => {
    // The central is asked on every call, even for a watched id, so a phone it no longer returns
    // gives 'device not found'.
    const device = central.peripheral(deviceId);
    if (!device) throw new Error('device not found');
    let entry = watched.get(deviceId);
    if (!entry) {
      const states = device.connectionState.listen((state) => {
        if (state === 'disconnected') context.emit('connectionState', { deviceId, state });
      });
      watched.set(deviceId, (entry = { device, subscriptions: [states] }));
    }
    return entry;
  };
  return {
    scan: () => scanAll(central, [MESH_SERVICE_UUID]),
    knows: (deviceId: string) => watched.has(deviceId) || central.peripheral(deviceId) !== undefined,
    async handle(method: string, args: Args): Promise<unknown> {
      const deviceId = text(args, 'deviceId');
      const entry = deviceOf(deviceId);
      const { device } = entry;
      switch (method) {
        case 'connect':
          await device.connect(int(args, 'timeoutMs', 0, PHONE_CONNECT_TIMEOUT_MAX_MS));
          return null;
        case 'disconnect':
          await device.disconnect();
          return null;
        case 'requestMtu':
          return device.requestMtu(int(args, 'mtu', 23, 517));
        case 'createBond':
          return device.createBond().then(() => null);
        case 'removeBond':
          return device.removeBond().then(() => null);
        case 'discoverServices':
          // The entries become a plain object, the same shape the radio side returns for its
          // services.
          return Object.fromEntries(await device.discoverServices());
        case 'setNotify': {
          const characteristic = text(args, 'characteristic');
          const values = await device.setNotify(text(args, 'service'), characteristic, bool(args, 'enabled'));
          // The subscription is kept in the entry so that `close` can cancel it.
          entry.subscriptions.push(values.listen((value) => context.emit('notify', { deviceId, characteristic, value })));
          return null;
        }
        case 'write':
          await device.write(text(args, 'service'), text(args, 'characteristic'), bytes(args, 'value', MAX_FRAME_BYTES), bool(args, 'withResponse'));
          return null;
        default:
          throw new Error('unknown method');
      }
    },
    close() {
      for (const { device, subscriptions } of watched.values()) {
        // Listeners are cancelled before the disconnect, so the teardown sends no 'disconnected'
        // event to a page that is going away. A failed disconnect is ignored because nobody waits
        // for it.
        for (const sub of subscriptions) sub.cancel();
        device.disconnect().catch(() => {});
      }
      watched.clear();
    },
  };
}

/**
 * The emulator's radios as Bluetooth LE UART peripherals: one frame per write
 * to RX and one per notification on TX. With a Wispnet medium, the other
 * phones on it appear beside them as devices offering the mesh service.
 *
 * Events: "notify" { deviceId, characteristic, value } and
 * "connectionState" { deviceId, state }.
 */
export function bleFacility(sources: readonly RadioDeviceSource[], medium?: WispnetMedium): HostFacilityModule {
  return {
    name: BLE_FACILITY,
    attach(context) {
      const phones = medium ? phoneDevices(medium, context) : undefined;
      // Open radio links of this session by device id. An entry's identity matters: the link
      // callbacks compare it with the current one to tell whether they belong to an earlier
      // connection.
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
          // These two methods name no device, so they skip the routing. An id that neither side
          // knows falls through to the switch, where `sourceOf` or `linkOf` refuses it.
          if (method !== 'adapterState' && method !== 'scan' && phones) {
            const deviceId = text(args, 'deviceId');
            if (!sources.some((s) => s.id === deviceId) && phones.knows(deviceId)) return phones.handle(method, args);
          }
          switch (method) {
            case 'adapterState':
              return 'on';
            case 'scan': {
              const radios = scanWants(args.serviceUuids, UART_SERVICE) ? sources.map((s) => ({ deviceId: s.id, name: s.name, rssi: EMULATED_RSSI })) : [];
              // A scan for the mesh service alone lists only phones, and one for the UART service
              // alone skips the phone scan and its wait.
              const others = phones && scanWants(args.serviceUuids, MESH_SERVICE_UUID) ? await phones.scan() : [];
              return [...radios, ...others];
            }
            case 'connect': {
              const deviceId = text(args, 'deviceId');
              const source = sourceOf(deviceId);
              // Connecting again keeps the open link and its notify setting. The device is looked
              // up first, so an unknown id still fails.
              if (links.has(deviceId)) return null;
              const entry = { link: source.openFrameLink(), notifying: false };
              links.set(deviceId, entry);
              entry.link.onFrame((value) => {
                // Frames that arrive before the page turns notifications on are dropped, not
                // queued.
                if (entry.notifying && links.get(deviceId) === entry) context.emit('notify', { deviceId, characteristic: UART_TX, value });
              });
              entry.link.onClose(() => {
                // After a disconnect or a reconnect under the same id the map no longer holds this
                // entry, so a late close neither removes the newer link nor reports it as lost.
                if (links.get(deviceId) !== entry) return;
                links.delete(deviceId);
                context.emit('connectionState', { deviceId, state: 'disconnected' });
              });
              return null;
            }
            case 'disconnect': {
              const deviceId = text(args, 'deviceId');
              const entry = links.get(deviceId);
              // Removed before the link is closed, so onClose finds no entry and sends no event
              // for a disconnect the page asked for. Disconnecting a radio that is not connected
              // also succeeds.
              links.delete(deviceId);
              entry?.link.close();
              return null;
            }
            case 'requestMtu':
              linkOf(text(args, 'deviceId'));
              // Asking for 517 grants 247; asking for 100 grants 100.
              return Math.min(int(args, 'mtu', 23, 517), GRANTED_MTU);
            case 'createBond':
            case 'removeBond':
              // Bonding needs only a radio that exists, not an open link, and records nothing.
              sourceOf(text(args, 'deviceId'));
              return null;
            case 'discoverServices':
              linkOf(text(args, 'deviceId'));
              return { [UART_SERVICE]: [UART_RX, UART_TX] };
            case 'setNotify': {
              const entry = linkOf(text(args, 'deviceId'));
              if (text(args, 'characteristic') !== UART_TX) throw new Error('characteristic cannot notify');
              // This flag is all that changes: onFrame was registered at connect and reads it for
              // each frame.
              entry.notifying = bool(args, 'enabled');
              return null;
            }
            case 'write': {
              const entry = linkOf(text(args, 'deviceId'));
              if (text(args, 'characteristic') !== UART_RX) throw new Error('characteristic not writable');
              // One write is one whole frame; nothing is joined across writes, and a value over
              // 512 bytes is refused.
              entry.link.send(bytes(args, 'value', MAX_FRAME_BYTES));
              return null;
            }
            default:
              throw new Error('unknown method');
          }
        },
        close() {
          phones?.close();
          // The links are copied out and the map emptied before any is closed, so their onClose
          // callbacks find no entry and stay silent.
          const open = [...links.values()];
          links.clear();
          for (const entry of open) entry.link.close();
        },
      };
    },
  };
}
