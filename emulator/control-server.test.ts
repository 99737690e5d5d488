/*
 * Drives the control endpoint over real HTTP and checks both the JSON answers and what happened
 * inside the emulated radios. Each test gets a fresh network with one radio and one repeater, plus
 * a control server on top of it, all held in the two variables that the hooks fill. Requests go
 * through `call`, while a link opened straight on the radio plays the app, so a test can change
 * something over HTTP and see it arrive as frames, or send frames and read them back over HTTP.
 * Frame waits count from the opening of the link, so the expected totals grow through a test.
 */
import { request } from 'node:http';
import { startControlServer, type ControlServer } from './control-server.ts';
import { startRadioNetwork, type RadioNetwork } from './radio-network.ts';
import { makeContact } from './radio-state.ts';
import { bytes, frameSide, le32 } from './test-support.ts';

let network: RadioNetwork;
let control: ControlServer;

beforeEach(async () => {
  // Port 0 takes any free port, so a run does not depend on a fixed port being unused.
  network = await startRadioNetwork({
    radios: [{ name: 'Base Camp', host: '127.0.0.1', port: 0 }],
    repeaters: [{ name: 'Summit', adminPassword: 'a' }],
  });
  control = await startControlServer(network);
});
afterEach(async () => {
  // The server closes before the network it reads from, so no request can reach a radio that is
  // already stopped.
  await control.close();
  await network.stop();
});

/**
 * Sends one request and resolves with its status and parsed body, whatever the status is; only a
 * transport or parsing failure breaks the test. The JSON content type is set only when a body is
 * given, and `headers` is spread last, so a case can replace it or the Host header.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const url = new URL(path, control.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // A 204 has no body and JSON.parse throws on an empty string, so an empty answer becomes
        // undefined.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('control endpoint', () => {
  test('lists the radios with their addresses', async () => {
    const radio = network.radios[0];
    const { status, json } = await call('GET', '/radios');
    expect(status).toBe(200);
    expect(json).toEqual([
      { id: radio.id, name: 'Base Camp', publicKey: expect.stringMatching(/^[0-9a-f]{64}$/), tcp: radio.tcpAddress, links: 0 },
    ]);
  });

  test('reads and clears the command log, by name or id', async () => {
    const radio = network.radios[0];
    radio.openFrameLink().send(bytes(22, 3));
    // Code 22 is 0x16, so the two bytes 22 and 3 read back as "1603". This request names the radio
    // by its encoded name, the next one by its id.
    expect((await call('GET', '/radios/Base%20Camp/commands')).json).toEqual([
      { code: 22, hex: '1603', at: expect.any(Number), link: 'ble' },
    ]);
    expect((await call('DELETE', `/radios/${radio.id}/commands`)).status).toBe(204);
    expect(radio.commands).toEqual([]);
  });

  test('pushes a frame, sets the fault switches and drops the links', async () => {
    const radio = network.radios[0];
    const app = frameSide(radio.openFrameLink());
    expect((await call('POST', `/radios/${radio.id}/push`, { frame: '83' })).status).toBe(204);
    expect(await app.waitForFrames(1)).toEqual([bytes(0x83)]);
    expect((await call('POST', `/radios/${radio.id}/faults`, { silent: true, chunking: true })).status).toBe(204);
    expect([radio.silent, radio.chunking]).toEqual([true, true]);
    // Silence has to end here: a silent radio logs a command and returns before it looks at the
    // failure table, so the forced error would not be sent.
    await call('POST', `/radios/${radio.id}/faults`, { silent: false, fail: { code: 13, error: 2 } });
    app.send(bytes(13, new Array(32).fill(7)));
    // The first frame is still the pushed 0x83, so the forced answer, [1] [2], is at index 1.
    expect((await app.waitForFrames(2))[1]).toEqual(bytes(1, 2));
    // 300 does not fit in a byte, so the failure is refused.
    expect((await call('POST', `/radios/${radio.id}/faults`, { fail: { code: 300, error: 2 } })).status).toBe(400);
    expect((await call('POST', `/radios/${radio.id}/faults`, { clearFailures: true })).status).toBe(204);
    expect((await call('POST', `/radios/${radio.id}/drop`, {})).status).toBe(204);
    await app.waitForFrames(3);
    expect(app.closed).toBe(true);
  });

  test('queues texts from named nodes, announced at once, and reads back what the app sent', async () => {
    const radio = network.radios[0];
    // The two keys run from 0x20 and from 0x70, so their prefixes cannot be confused in the frames
    // below.
    const ridge = Array.from({ length: 32 }, (_, i) => 0x20 + i);
    const lodge = Array.from({ length: 32 }, (_, i) => 0x70 + i);
    radio.contacts.push(makeContact({ name: 'Ridge Relay', publicKey: Uint8Array.from(ridge) }));
    radio.contacts.push(makeContact({ name: 'Lodge', publicKey: Uint8Array.from(lodge), advType: 3 }));
    const app = frameSide(radio.openFrameLink());
    const at = `/radios/${radio.id}`;
    expect((await call('POST', `${at}/channel-message`, { from: 'Ridge Relay', text: 'hi', channelIdx: 1 })).status).toBe(204);
    expect((await call('POST', `${at}/direct-message`, { from: 'Ridge Relay', text: 'psst' })).status).toBe(204);
    expect((await call('POST', `${at}/room-post`, { room: 'Lodge', from: 'Ridge Relay', text: 'dinner' })).status).toBe(204);
    expect(await app.waitForFrames(3)).toEqual([bytes(0x83), bytes(0x83), bytes(0x83)]);
    // Three fetches empty the queue and the fourth gets the bare [10] that marks its end. With the
    // three pushes that makes seven frames, and slice(3) leaves the four answers.
    for (let i = 0; i < 4; i++) app.send(bytes(10));
    const [channel, direct, room, end] = (await app.waitForFrames(7)).slice(3);
    const text = (frame: Uint8Array, from: number) => new TextDecoder().decode(frame.subarray(from));
    // A channel text carries no sender key here; the name is written in front of the text itself.
    expect([channel[0], channel[1], text(channel, 8)]).toEqual([8, 1, 'Ridge Relay: hi']);
    expect([direct[0], [...direct.subarray(1, 7)], text(direct, 13)]).toEqual([7, ridge.slice(0, 6), 'psst']);
    // The key prefix in a room post is the room's, not the author's. The author follows as four
    // key bytes at 13 to 16, which moves the text from offset 13 to 17.
    expect([room[0], [...room.subarray(1, 7)], room[8], [...room.subarray(13, 17)], text(room, 17)]).toEqual([
      7, lodge.slice(0, 6), 2, ridge.slice(0, 4), 'dinner',
    ]);
    expect(end).toEqual(bytes(10));

    // The eighth frame is the answer to this command, so waiting for it ensures that the text is
    // recorded before it is read over HTTP.
    app.send(bytes(3, 0, 0, le32(1_700_000_000), 'on my way'));
    await app.waitForFrames(8);
    expect((await call('GET', `${at}/sent-texts`)).json).toEqual([
      { kind: 'channel', channelIdx: 0, text: 'on my way', timestamp: 1_700_000_000, at: expect.any(Number) },
    ]);
    expect((await call('DELETE', `${at}/sent-texts`)).status).toBe(204);
    expect(radio.messages.sentTexts).toEqual([]);
    expect((await call('POST', `${at}/faults`, { deliveryMode: 'wrongTag' })).status).toBe(204);
    expect(radio.messages.deliveryMode).toBe('wrongTag');
  });

  // Cases without a body also go out without a content type, which is why the drop case ends in
  // 415 before any route is looked up.
  test.each([
    { why: 'an unknown radio', method: 'GET', path: '/radios/Nowhere/commands', status: 404 },
    { why: 'a frame that is not hex', method: 'POST', path: '/radios/Base%20Camp/push', body: { frame: 'zz' }, status: 400 },
    { why: 'a body that is not JSON', method: 'POST', path: '/radios/Base%20Camp/drop', status: 415 },
    { why: 'a message without text', method: 'POST', path: '/radios/Base%20Camp/direct-message', body: { from: 'A' }, status: 400 },
    { why: 'a room post without a room', method: 'POST', path: '/radios/Base%20Camp/room-post', body: { from: 'A', text: 't' }, status: 400 },
    {
      why: 'a channel index that is no slot number',
      method: 'POST',
      path: '/radios/Base%20Camp/channel-message',
      body: { from: 'A', text: 't', channelIdx: 1.5 },
      status: 400,
    },
    { why: 'a foreign Host header', method: 'GET', path: '/radios', headers: { host: 'pages.example:80' }, status: 403 },
  ])('refuses $why', async ({ method, path, body, headers, status }) => {
    expect((await call(method, path, body, headers)).status).toBe(status);
  });

  test('a repeater is made silent or slow, and a bad value is refused', async () => {
    const node = network.repeaters[0];
    expect((await call('GET', '/repeaters')).json).toEqual([{ id: node.id, name: 'Summit', kind: 'repeater', publicKey: expect.any(String), clients: 0 }]);
    expect((await call('POST', '/repeaters/Summit/faults', { silent: true, slowMs: 2000 })).status).toBe(204);
    expect(node.silent).toBe(true);
    // Only a lower bound is checked, so the delay may be longer than the value set.
    expect(node.answerDelayMs).toBeGreaterThanOrEqual(2000);
    expect((await call('POST', '/repeaters/Summit/faults', { slowMs: -1 })).status).toBe(400);
    // The empty body is valid; the 404 comes from the name, which is looked up before the body is
    // read.
    expect((await call('POST', '/repeaters/Nowhere/faults', {})).status).toBe(404);
  });
});
