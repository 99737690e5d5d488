/*
 * Checks that events a host sends ahead of its reply to a request still reach the transports built
 * on a host client. A scripted host emits the chosen events inside `request` and answers one task
 * later, with no real socket involved. The WiFi cases run through the provider container and the
 * transport manager, the ordering case uses one bare socket, and the USB cases drive a transport
 * directly. Timers are real here, so a test waits one zero-delay task for held events to be handed
 * over.
 */
import { ProviderContainer, overrideWith } from '../src/kernel/container';
import { Emitter } from '../src/kernel/emitter';
import { deviceLinkProvider, transportManagerProvider } from '../src/link/providers';
import { UsbSerialTransport } from '../src/link/usb-serial-transport';
import type { HostClient } from '../src/platform/host/host-client';
import { hostTcp } from '../src/platform/host/host-tcp';
import { hostUsb } from '../src/platform/host/host-usb';
import { createMemoryPlatform, MemoryLog } from '../src/platform/memory/memory-platform';
import { platformProvider } from '../src/platform/platform';

/**
 * The fields carry the `socketId` or `portId` of the reply they overtake, which ties the event to
 * that connection.
 */
type HostEvent = readonly [topic: 'data' | 'closed', fields: Record<string, unknown>];

/**
 * A timer task and not a bare promise, so every promise callback already queued runs first.
 */
const oneTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A host that answers each request after sending the events scripted for it,
 * so those events overtake the reply as they may over the host's socket.
 */
class ScriptedHost implements HostClient {
  readonly closed = new Emitter<void>();
  readonly requests: string[] = [];
  /**
   * Keyed like `requests`, by facility and method, for example "usb open". An entry stays in
   * place, so a repeated request sends its events again.
   */
  readonly before = new Map<string, HostEvent[]>();
  private readonly topics = new Map<string, Emitter<unknown>>();

  constructor(private readonly replies: Record<string, unknown>) {}

  /**
   * The events go out synchronously within the call, before the caller even holds the promise, so
   * at that moment the caller cannot know the socket or port id yet.
   */
  async request(facility: string, method: string): Promise<unknown> {
    const key = `${facility} ${method}`;
    this.requests.push(key);
    for (const [topic, fields] of this.before.get(key) ?? []) this.events(facility, topic).emit(fields);
    // A reply comes in a message of its own, as over the host's socket.
    await oneTask();
    // A request with no scripted reply resolves to null instead of failing, so a test scripts just
    // the replies whose content matters, such as the port id of "usb open".
    return this.replies[key] ?? null;
  }

  /**
   * Created on first use from either side, so listening and emitting share one emitter whichever
   * comes first.
   */
  events(facility: string, topic: string): Emitter<unknown> {
    const key = `${facility} ${topic}`;
    let emitter = this.topics.get(key);
    if (!emitter) {
      emitter = new Emitter();
      this.topics.set(key, emitter);
    }
    return emitter;
  }

  close(): void {}
}

/** One self-info frame in the radio's serial framing. */
const SELF_INFO_BYTES = new Uint8Array([0x3e, 0x02, 0x00, 0x05, 0x01]);
/**
 * What the decoder should hand out for the bytes above: the marker 0x3e and the little-endian
 * length 02 00 are stripped, and two payload bytes remain.
 */
const SELF_INFO = new Uint8Array([0x05, 0x01]);

describe('WiFi through the host: events that overtake the connect reply', () => {
  test.each<[string, HostEvent[], Uint8Array[], string]>([
    ['bytes', [['data', { socketId: 7, bytes: SELF_INFO_BYTES }]], [SELF_INFO], 'connected'],
    ['bytes, then the end of the stream', [['data', { socketId: 7, bytes: SELF_INFO_BYTES }], ['closed', { socketId: 7 }]], [SELF_INFO], 'reconnecting'],
    ['a socket error', [['closed', { socketId: 7, error: 'ECONNRESET' }]], [], 'reconnecting'],
  ])('%s reach the linked transport after it is watched', async (_name, early, frames, state) => {
    const host = new ScriptedHost({ 'tcp connect': { socketId: 7 } });
    host.before.set('tcp connect', early);
    const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ tcp: hostTcp(host) }))]);
    const manager = container.read(transportManagerProvider);
    try {
      await manager.connectWifi('192.168.50.7', 5000);
      // Holds for the rows with a "closed" event too: the early end is kept back until the
      // transport is watched, and shows in the state one task later.
      expect(manager.state).toBe('connected');
      const received: Uint8Array[] = [];
      // This listener is added after the connect has finished, so bytes handed over any earlier
      // would be missing from `received`.
      container.read(deviceLinkProvider).value.frames.listen((f) => received.push(f));
      await oneTask();
      expect(received).toEqual(frames);
      expect(manager.state).toBe(state);
    } finally {
      container.dispose();
    }
  });

  test('bytes arriving while held ones wait are handed over after them, in order', async () => {
    const host = new ScriptedHost({ 'tcp connect': { socketId: 7 } });
    // The frame is cut inside its header: 3e 02 comes before the reply, and 00 05 01 follows once
    // the socket is being listened to.
    host.before.set('tcp connect', [['data', { socketId: 7, bytes: SELF_INFO_BYTES.subarray(0, 2) }]]);
    const socket = await hostTcp(host).connect('192.168.50.7', 5000, 1000);
    const chunks: number[][] = [];
    socket.data.listen((bytes) => chunks.push([...bytes]));
    host.events('tcp', 'data').emit({ socketId: 7, bytes: SELF_INFO_BYTES.subarray(2) });
    // The second chunk arrives with a listener in place, yet it must wait: delivered at once, it
    // would overtake the held first chunk and scramble the stream.
    expect(chunks).toEqual([]);
    await oneTask();
    expect(chunks).toEqual([[...SELF_INFO_BYTES.subarray(0, 2)], [...SELF_INFO_BYTES.subarray(2)]]);
  });
});

describe('USB through the host', () => {
  const DEVICE = { deviceId: 'EMU-USB-1', productName: 'Emulated radio', manufacturerName: '', vendorId: 1, productId: 2 };

  // Starts the connect without awaiting it, so a test can still add listeners while the scripted
  // open request is pending. The frame listener goes on before the connect starts.
  function connectUsb(events: Record<string, HostEvent[]>) {
    const host = new ScriptedHost({ 'usb open': { portId: 3 } });
    for (const [request, list] of Object.entries(events)) host.before.set(request, list);
    const transport = new UsbSerialTransport({ usb: hostUsb(host), platformLog: new MemoryLog() }, DEVICE);
    const frames: Uint8Array[] = [];
    transport.frames.listen((f) => frames.push(f));
    return { host, transport, frames, connected: transport.connect() };
  }

  test.each([
    ['before the open reply', 'usb open'],
    ['while DTR is being set', 'usb setDtr'],
    ['while the line parameters are being set', 'usb setPortParameters'],
  ])('bytes the radio sends %s reach the decoder', async (_name, request) => {
    // The computed key places the same bytes at a different step of opening the port in each row.
    const { frames, connected } = connectUsb({ [request]: [['data', { portId: 3, bytes: SELF_INFO_BYTES }]] });
    expect(await connected).toBe(true);
    await oneTask();
    expect(frames).toEqual([SELF_INFO]);
  });

  test.each([
    ['before the open reply', 'usb open'],
    ['while RTS is being set', 'usb setRts'],
  ])('a port that ends %s gives no link', async (_name, request) => {
    const { host, transport, connected } = connectUsb({ [request]: [['closed', { portId: 3 }]] });
    const events: string[] = [];
    transport.connectionEvents.listen((e) => events.push(e));
    expect(await connected).toBe(false);
    expect(transport.isConnected).toBe(false);
    // The link never came up, so neither "connected" nor "disconnected" may be told.
    expect(events).toEqual([]);
    // A failed connect must still release the port on the host.
    expect(host.requests).toContain('usb close');
  });
});
