/*
 * Runs one MeshPeer against a scripted BLE device and judges it from outside, by the calls that
 * reached the device, the platform log lines and the events on its two streams. Each test builds
 * its own rig, so no link state carries over. The cases go through the ways a connect ends in
 * false, a working link up to its drop, and the guard in front of a write.
 */
import { FakeBlePeripheral } from '../../test/support/fake-ble-central';
import { MESH_RX_CHARACTERISTIC_UUID, MESH_SERVICE_UUID, MESH_TX_CHARACTERISTIC_UUID } from '../platform/native-channels';
import type { MeshLog } from './mesh-log';
import { MeshPeer, PEER_CONNECT_TIMEOUT_MS, PEER_REQUESTED_MTU } from './mesh-peer';

const MESH_TABLE = new Map([[MESH_SERVICE_UUID, [MESH_TX_CHARACTERISTIC_UUID, MESH_RX_CHARACTERISTIC_UUID]]]);

/**
 * The script is spread last, so a case can replace the services or the MTU answer while keeping
 * the default id and name.
 */
function rig(script: Partial<ConstructorParameters<typeof FakeBlePeripheral>[0]> = {}, connectErrors: string[] = []) {
  const device = new FakeBlePeripheral({ deviceId: 'AA:02', name: 'Wren', services: MESH_TABLE, ...script });
  device.connectErrors = connectErrors;
  const lines: string[] = [];
  const log: MeshLog = { platform: (l) => lines.push(l), mesh: () => {}, console: () => {} };
  return { device, lines, peer: new MeshPeer(device, log) };
}

describe('MeshPeer.connect', () => {
  test.each<[string, Parameters<typeof rig>, string]>([
    ['a device without the mesh service', [{ services: new Map([['6e400001-b5a3-f393-e0a9-e50e24dcca9e', []]]) }], 'MeshPeer: Mesh service not found on Wren'],
    ['a mesh service without TX', [{ services: new Map([[MESH_SERVICE_UUID, [MESH_RX_CHARACTERISTIC_UUID]]]) }], 'MeshPeer: TX or RX characteristic not found'],
    ['a connect that fails', [{}, ['out of range']], 'MeshPeer: Connection failed to Wren: out of range'],
  ])('%s gives false, one line, and a disconnect', async (_label, args, line) => {
    const r = rig(...args);
    expect(await r.peer.connect()).toBe(false);
    expect(r.lines).toEqual([line]);
    // connect returns without waiting for the disconnect that cleanUp started, so the test yields
    // one turn before reading the last call.
    await Promise.resolve();
    expect(r.device.calls.at(-1)).toBe('disconnect');
    expect(r.peer.isConnected).toBe(false);
  });

  test('a refused MTU is ignored; the link notifies non-empty values as copies and reports one drop', async () => {
    const r = rig({ mtu: 'refuse' });
    expect(await r.peer.connect()).toBe(true);
    expect(r.device.calls).toEqual([`connect ${PEER_CONNECT_TIMEOUT_MS}`, `requestMtu ${PEER_REQUESTED_MTU}`, 'discoverServices', `setNotify ${MESH_TX_CHARACTERISTIC_UUID} true`]);
    expect(r.lines).toEqual(['MeshPeer: Connected to Wren (AA:02)']);
    const data: number[][] = [];
    let drops = 0;
    r.peer.data.listen((v) => data.push([...v]));
    r.peer.disconnected.listen(() => drops++);
    const value = Uint8Array.of(1, 2);
    r.device.notify(value);
    r.device.notify(new Uint8Array(0));
    // The recorded value must stay [1, 2] although the sender's buffer now holds [9, 2].
    value[0] = 9;
    r.device.drop();
    // The first drop cancels the peer's own state subscription in resetLink, so this one finds no
    // listener and the count stays at 1.
    r.device.drop();
    expect([data, drops, r.peer.isConnected]).toEqual([[[1, 2]], 1, false]);
  });

  test('a write goes out only while connected, and its failure is one line', async () => {
    const r = rig();
    await r.peer.write(Uint8Array.of(1));
    expect(r.device.calls).toEqual([]);
    await r.peer.connect();
    // The scripted device takes writes on a radio's UART characteristic only, so this one fails.
    await expect(r.peer.write(Uint8Array.of(2))).resolves.toBeUndefined();
    expect(r.lines.at(-1)).toBe('MeshPeer: Write failed to AA:02: unexpected write');
  });
});
