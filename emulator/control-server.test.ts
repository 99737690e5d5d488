import { request } from 'node:http';
import { startControlServer, type ControlServer } from './control-server.ts';
import { startRadioNetwork, type RadioNetwork } from './radio-network.ts';
import { bytes, frameSide } from './test-support.ts';

let network: RadioNetwork;
let control: ControlServer;

beforeEach(async () => {
  network = await startRadioNetwork({ radios: [{ name: 'Base Camp', host: '127.0.0.1', port: 0 }] });
  control = await startControlServer(network);
});
afterEach(async () => {
  await control.close();
  await network.stop();
});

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
    expect((await call('POST', `/radios/${radio.id}/drop`, {})).status).toBe(204);
    await app.waitForFrames(2);
    expect(app.closed).toBe(true);
  });

  test.each([
    { why: 'an unknown radio', method: 'GET', path: '/radios/Nowhere/commands', status: 404 },
    { why: 'a frame that is not hex', method: 'POST', path: '/radios/Base%20Camp/push', body: { frame: 'zz' }, status: 400 },
    { why: 'a body that is not JSON', method: 'POST', path: '/radios/Base%20Camp/drop', status: 415 },
    { why: 'a foreign Host header', method: 'GET', path: '/radios', headers: { host: 'pages.example:80' }, status: 403 },
  ])('refuses $why', async ({ method, path, body, headers, status }) => {
    expect((await call(method, path, body, headers)).status).toBe(status);
  });
});
