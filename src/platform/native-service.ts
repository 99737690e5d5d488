import type { Subscription } from '../kernel/emitter';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL, type NativeChannelsFacility } from './native-channels';

/**
 * The app's side of the native Wispnet GATT service channel. Every call is
 * wrapped: a refused or failed call answers the empty result, never throws.
 * None has a timeout of its own, as the native side answers or fails promptly.
 */
export class MeshGattChannel {
  constructor(private readonly native: NativeChannelsFacility) {}

  /** Only logged by the caller; no answer counts as false. */
  requestAdvertisePermission(): Promise<boolean> {
    return this.callBool('requestAdvertisePermission');
  }

  initialize(): Promise<boolean> {
    return this.callBool('initialize');
  }

  startServer(): Promise<boolean> {
    return this.callBool('startServer');
  }

  startForegroundService(): Promise<void> {
    return this.callVoid('startForegroundService');
  }

  startAdvertising(localName: string): Promise<void> {
    return this.callVoid('startAdvertising', { localName });
  }

  /** Reaches every linked phone except `excludeDevice`. */
  sendToAll(data: Uint8Array, excludeDevice?: string): Promise<void> {
    return this.callVoid('sendToAll', { data, excludeDevice: excludeDevice ?? null });
  }

  refreshRssi(): Promise<void> {
    return this.callVoid('refreshRssi');
  }

  /** Device id → peer name. */
  async getPeerNames(): Promise<Map<string, string>> {
    return mapOf(await this.call('getPeerNames'), (v) => String(v));
  }

  /** Device id → RSSI in dBm; an answer with any value that is not an integer is no answer at all. */
  async getPeerRssi(): Promise<Map<string, number>> {
    const answer = await this.call('getPeerRssi');
    const all = mapOf(answer, (v) => v);
    const rssi = mapOf(answer, (v) => (Number.isInteger(v) ? (v as number) : undefined));
    return rssi.size === all.size ? rssi : new Map();
  }

  /** Device id → PHY mode name. */
  async getPhyModes(): Promise<Map<string, string>> {
    return mapOf(await this.call('getPhyModes'), (v) => String(v));
  }

  stop(): Promise<void> {
    return this.callVoid('stop');
  }

  stopForegroundService(): Promise<void> {
    return this.callVoid('stopForegroundService');
  }

  /** Fire and forget: a log line must never wait or fail its caller. */
  debugLog(msg: string): void {
    try {
      this.native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg }).catch(() => {});
    } catch {}
  }

  /** Received Wispnet frames, one call per frame; malformed and empty events are dropped. */
  listenFrames(onFrame: (frame: Uint8Array) => void): Subscription {
    return this.native.events(MESH_GATT_RX_CHANNEL).listen((event) => {
      const frame = decodeMeshGattFrame(event);
      if (frame) onFrame(frame);
    });
  }

  /** The raw call, for callers that log the failure themselves: it rejects when the native side fails. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return this.native.invokeMethod(MESH_GATT_CHANNEL, method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async call(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return await this.invoke(method, args);
    } catch {
      return undefined;
    }
  }

  private async callBool(method: string): Promise<boolean> {
    return (await this.call(method)) === true;
  }

  private async callVoid(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    await this.call(method, args);
  }
}

/**
 * One receive event as a frame: bytes unchanged, a list of byte values as bytes;
 * anything else (or an empty frame) gives undefined.
 */
export function decodeMeshGattFrame(event: unknown): Uint8Array | undefined {
  let frame: Uint8Array | undefined;
  if (event instanceof Uint8Array) frame = event;
  else if (Array.isArray(event) && event.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) frame = Uint8Array.from(event);
  return frame && frame.length > 0 ? frame : undefined;
}

function mapOf<V>(answer: unknown, value: (raw: unknown) => V | undefined): Map<string, V> {
  const out = new Map<string, V>();
  if (answer instanceof Map) {
    for (const [k, v] of answer) add(k, v);
  } else if (typeof answer === 'object' && answer !== null && !Array.isArray(answer) && !(answer instanceof Uint8Array)) {
    for (const [k, v] of Object.entries(answer)) add(k, v);
  }
  return out;

  function add(k: unknown, raw: unknown): void {
    const v = value(raw);
    if (v !== undefined) out.set(String(k), v);
  }
}

/** Whether a hardware keyboard is attached; any failure or other answer counts as false. */
export async function hasHardwareKeyboard(native: NativeChannelsFacility): Promise<boolean> {
  try {
    return (await native.invokeMethod(DEVICE_CHANNEL, 'hasHardwareKeyboard')) === true;
  } catch {
    return false;
  }
}
