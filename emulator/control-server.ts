/*
 * Serves a small HTTP interface through which tests or a host can inspect and disturb the emulated
 * radios and repeaters of a running network. A request passes the Host and content-type checks in
 * `handle`, is split into path segments, and then either goes to `handleRepeater` or is matched
 * against the radio routes. Bodies are read by `readJson`, which reports anything unusable as
 * undefined, and answers leave through `send`. The server keeps no state of its own: it reads and
 * changes the objects of the network it was given, so a change takes effect on the live radio at
 * once.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { EmulatedRadio } from './emulated-radio.ts';
import { fromHex, toHex } from './frame-bytes.ts';
import { isLoopbackHost } from './loopback.ts';
import type { DeliveryMode } from './message-traffic.ts';
import type { RadioNetwork } from './radio-network.ts';

export const DEFAULT_CONTROL_HOST = '127.0.0.1';
/**
 * Counted in bytes, not characters: 16,384 are accepted, one more makes the body unusable.
 */
const MAX_BODY_BYTES = 16 * 1024;
const DELIVERY_MODES: readonly DeliveryMode[] = ['deliver', 'never', 'wrongTag'];

export interface ControlServer {
  /**
   * Carries the port really bound, so it is usable even when port 0 was asked for.
   */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The loopback control endpoint, JSON over HTTP:
 *
 * | method and path                 | body                          | answer                                  |
 * |---------------------------------|-------------------------------|-----------------------------------------|
 * | GET /radios                     |                               | [{ id, name, publicKey, tcp, links }]   |
 * | GET /radios/:id/commands        |                               | [{ code, hex, at, link }]               |
 * | DELETE /radios/:id/commands     |                               | 204                                     |
 * | POST /radios/:id/push           | { "frame": hex }              | 204                                     |
 * | POST /radios/:id/drop           |                               | 204                                     |
 * | POST /radios/:id/faults         | { "silent"?, "chunking"?,     | 204                                     |
 * |                                 |   "deliveryMode"?,            |                                         |
 * |                                 |   "fail"?: { code, error },   |                                         |
 * |                                 |   "clearFailures"? }          |                                         |
 * | POST /radios/:id/channel-message| { "from", "text",             | 204                                     |
 * |                                 |   "channelIdx"? (0) }         |                                         |
 * | POST /radios/:id/direct-message | { "from", "text" }            | 204                                     |
 * | POST /radios/:id/room-post      | { "room", "from", "text" }    | 204                                     |
 * | GET /radios/:id/sent-texts      |                               | [SentText]                              |
 * | DELETE /radios/:id/sent-texts   |                               | 204                                     |
 * | GET /repeaters                  |                               | [{ id, name, kind, publicKey, clients }]|
 * | POST /repeaters/:id/faults      | { "silent"?, "slowMs"? }      | 204                                     |
 *
 * "from" and "room" are node names: the radio's contacts and heard nodes by name; another name stands for a
 * stranger. A message is queued and announced with push 0x83 at once.
 * `:id` is a radio's id or its URI-encoded name. Every POST carries "content-type: application/json"
 * (an empty object will do), and the Host header must name a loopback address.
 */
export async function startControlServer(
  network: RadioNetwork,
  options: { host?: string; port?: number } = {},
): Promise<ControlServer> {
  const host = options.host ?? DEFAULT_CONTROL_HOST;
  // Checked before the server is created, so a refused host never opens a socket.
  if (!isLoopbackHost(host)) throw new Error(`emulator control: ${host} is not a loopback address`);
  const server = createServer((request, response) => {
    // `handle` is async, so a throw inside it arrives as a rejection. Without this catch it would
    // be unhandled and the client would wait for an answer.
    handle(network, request, response).catch(() => send(response, 500, { error: 'internal error' }));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, is emitted as an event; this turns it into a rejection
    // of the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  // address() may also give a string or null by its type, so the port is read only from the object
  // form.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://${host}:${port}`,
    close: () => new Promise<void>((resolve) => {
      // close() stops new connections, but its callback waits for the open ones to end. Closing
      // those right after keeps a client's kept-alive connection from holding up the promise.
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

/**
 * The address is null for a radio that is not listening, because JSON would leave out an undefined
 * field altogether.
 */
function describe(radio: EmulatedRadio) {
  return {
    id: radio.id,
    name: radio.name,
    publicKey: toHex(radio.publicKey),
    tcp: radio.tcpAddress ?? null,
    links: radio.openLinkCount,
  };
}

async function handle(network: RadioNetwork, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // A page elsewhere that rebinds its own name to 127.x must not reach the radios.
  const hostHeader = (request.headers.host ?? '').replace(/:\d+$/, '');
  // The port has been cut off by now: "pages.example:80" is judged as "pages.example" and gets
  // 403. The name localhost is accepted by comparison, beside the address check.
  if (!isLoopbackHost(hostHeader) && hostHeader !== 'localhost') return send(response, 403, { error: 'forbidden' });
  const method = request.method ?? 'GET';
  // Browsers cannot send a JSON body across origins without a preflight, which this endpoint never grants.
  if (method === 'POST' && !(request.headers['content-type'] ?? '').startsWith('application/json')) {
    return send(response, 415, { error: 'expected application/json' });
  }
  // The base only makes the relative request URL parseable. The query is dropped and empty
  // segments vanish, so "/radios/Base%20Camp/commands?x=1" gives radios, Base%20Camp, commands.
  // Segments stay encoded here and are decoded one at a time later, so an encoded slash in a name
  // does not split it.
  const path = new URL(request.url ?? '/', 'http://control').pathname.split('/').filter(Boolean);

  if (method === 'GET' && path.length === 1 && path[0] === 'radios') {
    return send(response, 200, network.radios.map(describe));
  }
  // This has to come before the length check below, since the repeater list has a path of one
  // segment.
  if (path[0] === 'repeaters') return handleRepeater(network, method, path, request, response);
  if (path.length !== 3 || path[0] !== 'radios') return send(response, 404, { error: 'not found' });
  const radio = network.radio(decodeURIComponent(path[1]));
  if (radio === undefined) return send(response, 404, { error: 'no such radio' });
  // Method and action are joined into one key, such as "GET commands", so a known action with the
  // wrong method falls through to the final 404.
  const route = `${method} ${path[2]}`;

  if (route === 'GET commands') {
    // The bytes are turned into hex because JSON would write a Uint8Array as an object with index
    // keys.
    return send(
      response,
      200,
      radio.commands.map((c) => ({ code: c.code, hex: toHex(c.bytes), at: c.at, link: c.link })),
    );
  }
  if (route === 'DELETE commands') {
    radio.clearCommands();
    return send(response, 204);
  }
  if (route === 'GET sent-texts') return send(response, 200, radio.messages.sentTexts);
  if (route === 'DELETE sent-texts') {
    radio.messages.clearSentTexts();
    return send(response, 204);
  }
  if (route === 'POST channel-message' || route === 'POST direct-message' || route === 'POST room-post') {
    const body = await readJson(request);
    // An unusable body is treated like an empty one here and fails the text check that follows.
    const { from, text, room } = body ?? {};
    // A missing or null index means channel 0. The value is checked only on the channel route; the
    // other two ignore it.
    const channelIdx = body?.channelIdx ?? 0;
    if (typeof from !== 'string' || typeof text !== 'string') return send(response, 400, { error: 'from, text: texts' });
    const node = radio.messages.node(from);
    if (route === 'POST channel-message') {
      if (!Number.isInteger(channelIdx) || (channelIdx as number) < 0 || (channelIdx as number) > 255) {
        return send(response, 400, { error: 'channelIdx: 0 to 255' });
      }
      node.writeOnChannel(channelIdx as number, text);
    } else if (route === 'POST direct-message') {
      node.sendDirect(text);
    } else {
      // Checked before anything is posted, so a refused request queues no message.
      if (typeof room !== 'string') return send(response, 400, { error: 'room: a text' });
      node.postInRoom(room, text);
    }
    return send(response, 204);
  }
  // The body is not read here; only its content type has been checked.
  if (route === 'POST drop') {
    radio.dropLinks();
    return send(response, 204);
  }
  if (route === 'POST push' || route === 'POST faults') {
    const body = await readJson(request);
    if (body === undefined) return send(response, 400, { error: 'bad body' });
    if (route === 'POST push') {
      const frame = typeof body.frame === 'string' ? fromHex(body.frame) : undefined;
      // An empty string is refused too, so at least one byte is pushed. The push reaches every
      // open link even while the radio is silent.
      if (frame === undefined || frame.length === 0) return send(response, 400, { error: 'frame: hex bytes' });
      radio.push(frame);
    } else {
      // Each switch changes only when its field has the right type; a missing field leaves it as
      // it was, so switches can be set one at a time.
      if (typeof body.silent === 'boolean') radio.silent = body.silent;
      if (typeof body.chunking === 'boolean') radio.chunking = body.chunking;
      // Looking the value up in the list narrows it to a known mode; an unknown one changes
      // nothing.
      const mode = DELIVERY_MODES.find((m) => m === body.deliveryMode);
      if (mode !== undefined) radio.messages.deliveryMode = mode;
      // Clearing comes before adding, so one body with both fields replaces all earlier failures
      // with the new one.
      if (body.clearFailures === true) radio.clearFailures();
      const fail = body.fail as { code?: unknown; error?: unknown } | undefined;
      if (typeof fail === 'object' && fail !== null) {
        if (!isByte(fail.code) || !isByte(fail.error)) return send(response, 400, { error: 'fail: { code, error } bytes' });
        radio.failCommand(fail.code, fail.error);
      }
    }
    return send(response, 204);
  }
  send(response, 404, { error: 'not found' });
}

async function handleRepeater(network: RadioNetwork, method: string, path: string[], request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (method === 'GET' && path.length === 1) {
    return send(
      response,
      200,
      network.repeaters.map((node) => ({ id: node.id, name: node.name, kind: node.kind, publicKey: toHex(node.publicKey), clients: node.clients.size })),
    );
  }
  // Any path without exactly three segments leaves the node undefined and ends in the 404 below.
  const node = path.length === 3 ? network.repeater(decodeURIComponent(path[1])) : undefined;
  if (node === undefined) return send(response, 404, { error: 'no such repeater' });
  if (method !== 'POST' || path[2] !== 'faults') return send(response, 404, { error: 'not found' });
  const body = await readJson(request);
  if (body === undefined) return send(response, 400, { error: 'bad body' });
  if (typeof body.silent === 'boolean') node.silent = body.silent;
  if (body.slowMs !== undefined) {
    // 0 is allowed, and the upper limit is ten minutes. A null is refused rather than skipped,
    // since only a missing field leaves the delay alone.
    if (!Number.isInteger(body.slowMs) || (body.slowMs as number) < 0 || (body.slowMs as number) > 600_000) {
      return send(response, 400, { error: 'slowMs: 0 to 600000' });
    }
    node.slow = body.slowMs as number;
  }
  send(response, 204);
}

/**
 * Number.isInteger is false for non-numbers, so "13", 1.5 and null fail as surely as 300 does,
 * without any conversion.
 */
function isByte(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/**
 * Resolves to an object, or to undefined for a body that is too long, is not JSON, or holds an
 * array, a null or a bare value. Callers therefore need only one check before reading fields,
 * whose types they still have to test.
 */
async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Leaving out the body sends the headers alone, as the 204 answers need; anything else, an empty
 * list included, is written as JSON.
 */
function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
  } else {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}
