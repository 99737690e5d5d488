import { createServer, type Server, type Socket } from 'node:net';

/**
 * A companion radio reduced to its TCP framing, for link tests and the link
 * benchmark: it reads "<" frames from the app and sends ">" frames back. It
 * carries its own few lines of framing so that it checks the app's codec
 * instead of mirroring it. Listens on loopback only.
 */
export interface LoopbackRadio {
  readonly port: number;
  /** Command frames received from the app, payload only. */
  readonly received: Uint8Array[];
  /** Called with each command frame; by default the radio does not answer. */
  onCommand: ((frame: Uint8Array, reply: (frame: Uint8Array) => void) => void) | undefined;
  readonly clientCount: number;
  /** Sends one frame to every linked app. */
  push(frame: Uint8Array): void;
  /** Cuts every open connection, as a radio that reboots. */
  dropClients(): void;
  close(): Promise<void>;
}

export function radioFrame(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 3);
  out[0] = 0x3e;
  out[1] = payload.length & 0xff;
  out[2] = payload.length >> 8;
  out.set(payload, 3);
  return out;
}

export async function startLoopbackRadio(port = 0, host = '127.0.0.1'): Promise<LoopbackRadio> {
  const clients = new Set<Socket>();
  const radio: LoopbackRadio = {
    port: 0,
    received: [],
    onCommand: undefined,
    get clientCount() {
      return clients.size;
    },
    push(frame) {
      const bytes = radioFrame(frame);
      for (const c of clients) c.write(bytes);
    },
    dropClients() {
      for (const c of clients) c.destroy();
      clients.clear();
    },
    close() {
      radio.dropClients();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    clients.add(socket);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= 3 && pending[0] === 0x3c) {
        const length = pending[1] | (pending[2] << 8);
        if (pending.length < 3 + length) break;
        const frame = new Uint8Array(pending.subarray(3, 3 + length));
        pending = pending.subarray(3 + length);
        radio.received.push(frame);
        radio.onCommand?.(frame, (answer) => socket.write(radioFrame(answer)));
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  (radio as { port: number }).port = typeof address === 'object' && address ? address.port : 0;
  return radio;
}

/**
 * A radio as the host's Bluetooth and USB facilities see it: frame links (one
 * frame per send) and byte links (serial framing). The test pushes frames,
 * reads what the app sent and drops every link.
 */
export interface ScriptedRadioSource {
  readonly id: string;
  readonly name: string;
  readonly received: Uint8Array[];
  readonly openLinks: number;
  openFrameLink(): { send(frame: Uint8Array): void; onFrame(cb: (f: Uint8Array) => void): void; onClose(cb: () => void): void; close(): void };
  openByteLink(): { write(bytes: Uint8Array): void; onData(cb: (b: Uint8Array) => void): void; onClose(cb: () => void): void; close(): void };
  push(frame: Uint8Array): void;
  drop(): void;
}

export function scriptedRadioSource(id: string, name: string): ScriptedRadioSource {
  const links = new Set<{ deliver(frame: Uint8Array): void; end(): void }>();
  const received: Uint8Array[] = [];
  function open(framed: boolean) {
    const frameListeners: ((bytes: Uint8Array) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    let pending = new Uint8Array(0);
    let open = true;
    const link = {
      deliver: (frame: Uint8Array) => queueMicrotask(() => frameListeners.forEach((l) => l(framed ? radioFrame(frame) : frame))),
      end: () => {
        if (!open) return;
        open = false;
        links.delete(link);
        queueMicrotask(() => closeListeners.forEach((l) => l()));
      },
    };
    links.add(link);
    const take = (bytes: Uint8Array) => {
      if (!open) return;
      if (!framed) return void received.push(bytes.slice());
      const all = new Uint8Array(pending.length + bytes.length);
      all.set(pending);
      all.set(bytes, pending.length);
      let at = 0;
      while (all.length - at >= 3 && all[at] === 0x3c) {
        const length = all[at + 1] | (all[at + 2] << 8);
        if (all.length - at < 3 + length) break;
        received.push(all.slice(at + 3, at + 3 + length));
        at += 3 + length;
      }
      pending = all.slice(at);
    };
    return { take, link, frameListeners, closeListeners };
  }
  return {
    id,
    name,
    received,
    get openLinks() {
      return links.size;
    },
    openFrameLink() {
      const l = open(false);
      return { send: l.take, onFrame: (cb) => void l.frameListeners.push(cb), onClose: (cb) => void l.closeListeners.push(cb), close: l.link.end };
    },
    openByteLink() {
      const l = open(true);
      return { write: l.take, onData: (cb) => void l.frameListeners.push(cb), onClose: (cb) => void l.closeListeners.push(cb), close: l.link.end };
    },
    push(frame) {
      for (const link of links) link.deliver(frame);
    },
    drop() {
      for (const link of [...links]) link.end();
    },
  };
}
