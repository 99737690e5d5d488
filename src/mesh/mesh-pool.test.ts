/*
 * Puts a real pool, peripheral and scanner on a simulated radio medium shared by several headless
 * phones, so links, drops and frames pass through the same code as between real devices. Phone X
 * owns the pool under test; the others only need to be reachable. A tap on the medium shows what
 * was on the air, while the pool's frame stream, peer ids and log show what X made of it. The
 * cases centre on the link limit, the tagging of frames and the removal of peers.
 */
import type { BlePeripheral } from '../platform/ble-central';
import { headlessPhone, type HeadlessPhone } from '../platform/memory/headless-phone';
import { WispnetMedium } from '../platform/memory/wispnet-medium';
import { MESH_TX_CHARACTERISTIC_UUID } from '../platform/native-channels';
import type { MeshFrame } from './mesh-frame';
import type { MeshLog } from './mesh-log';
import { MeshPeer } from './mesh-peer';
import { MeshPeripheral } from './mesh-peripheral';
import { MAX_MESH_PEERS, MeshPool } from './mesh-pool';
import { MeshScanner } from './mesh-scanner';

/**
 * A zero timer fires only after the promise callbacks already queued have run, which lets connects
 * and removals that nobody awaits finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Phone X with a started pool, and other phones on the medium whose GATT servers are up. */
async function rig(others: readonly string[]) {
  const medium = new WispnetMedium();
  const phones = new Map<string, HeadlessPhone>();
  for (const id of ['X', ...others]) phones.set(id, headlessPhone(medium, { deviceId: id }));
  // X is not joined here, because its own GATT server comes up through peripheral.init below.
  for (const id of others) medium.join(id, `name-${id}`, () => {});
  const x = phones.get('X')!;
  const lines: string[] = [];
  const log: MeshLog = { platform: (l) => lines.push(l), mesh: () => {}, console: () => {} };
  const peripheral = new MeshPeripheral(x.platform.native, log);
  await peripheral.init();
  const scanner = new MeshScanner(x.platform.ble);
  const pool = new MeshPool(peripheral, scanner, log);
  // The pool must be started before a test emits scan results or sends frames, since start is what
  // subscribes it to the scanner and the peripheral.
  pool.start();
  const frames: MeshFrame[] = [];
  pool.frames.listen((f) => frames.push(f));
  const device = (id: string) => x.platform.ble.peripheral(id) as BlePeripheral;
  return { medium, pool, scanner, lines, frames, device, log };
}

describe('MeshPool', () => {
  test('an eighth client link is refused', async () => {
    // One id more than the limit, P1 to P8, opened one after another so that each link is complete
    // before the next is tried.
    const ids = Array.from({ length: MAX_MESH_PEERS + 1 }, (_, i) => `P${i + 1}`);
    const r = await rig(ids);
    const results = [];
    for (const id of ids) results.push(await r.pool.connectPeer(r.device(id)));
    expect(results).toEqual([...Array(MAX_MESH_PEERS).fill(true), false]);
    expect(r.lines.at(-1)).toBe('MeshPool: Max peers reached, skipping P8');
    expect(r.scanner.linkedIds).toEqual(new Set(ids.slice(0, MAX_MESH_PEERS)));
    // A phone already linked gives true even when the pool is full, because connectPeer looks at
    // the existing peers before it checks the limit.
    expect(await r.pool.connectPeer(r.device('P1'))).toBe(true);
  });

  test('links opened at once count against the limit together', async () => {
    const ids = Array.from({ length: MAX_MESH_PEERS + 2 }, (_, i) => `P${i + 1}`);
    const r = await rig(ids);
    // Each call adds its id to the connecting set before its first await. The first seven
    // therefore get in, and P8 and P9 both find 0 linked plus 7 connecting and are refused
    // although no link is up yet.
    const results = await Promise.all(ids.map((id) => r.pool.connectPeer(r.device(id))));
    expect(results.filter(Boolean)).toHaveLength(MAX_MESH_PEERS);
    expect(r.pool.peerIds).toHaveLength(MAX_MESH_PEERS);
  });

  test('a phone whose mesh service lacks the RX characteristic is disconnected and not added', async () => {
    const r = await rig(['B']);
    r.medium.setMeshCharacteristics('B', [MESH_TX_CHARACTERISTIC_UUID]);
    expect(await r.pool.connectPeer(r.device('B'))).toBe(false);
    // A peer enters the map only after its connect gave true, so the failed attempt leaves no
    // entry to remove.
    expect(r.pool.peerIds).toEqual([]);
    expect(r.lines).toContain('MeshPeer: TX or RX characteristic not found');
    expect(r.medium.peersOf('B').map((p) => p.deviceId)).toEqual(['X']);
  });

  test('a scan result links the phone it found; one already linked, or linked meanwhile, is skipped', async () => {
    const r = await rig(['B', 'C']);
    r.scanner.results.emit({ device: r.device('B'), rssi: -60 });
    // B is still being connected here, so the connecting set stops this result; after settle the
    // same result is stopped by the peer map. One 'Discovered' line covers all three.
    r.scanner.results.emit({ device: r.device('B'), rssi: -60 });
    await settle();
    r.scanner.results.emit({ device: r.device('B'), rssi: -60 });
    expect(r.lines.filter((l) => l.startsWith('MeshPool: Discovered'))).toEqual(['MeshPool: Discovered peer name-B (B), connecting...']);
    expect(r.lines).toContain('MeshPeer: Connected to name-B (B)');
    expect(r.lines).toContain('MeshPool: Added central peer B (total: 1)');
  });

  test('frames are tagged with where they came in, and a send skips the excluded link but still names it to the native side', async () => {
    const r = await rig(['B', 'C']);
    const x = r.medium;
    await r.pool.connectPeer(r.device('B'));
    await r.pool.connectPeer(r.device('C'));
    const tap = x.tap();
    // With C excluded, the loop writes to B alone, and the native side is told to leave C out as
    // well. Byte 1 therefore reaches B twice, through the air and the client link, and C not at
    // all.
    await r.pool.send(Uint8Array.of(1), 'C');
    x.send('B', Uint8Array.of(2));
    await settle();
    const seen = tap.frames.map((f) => `${f.from}>${f.to} ${f.via} ${f.bytes[0]}`).sort();
    // X is on the air through its own GATT server and a client of B and C besides.
    expect(seen).toEqual(['B>C air 2', 'B>X air 2', 'B>X client 2', 'X>B air 1', 'X>B client 1']);
    // One send by B arrives at X on both links and comes out as two frames with different sources.
    // The pool does not remove such copies.
    expect(r.frames.map((f) => `${f.source} ${f.bytes[0]}`).sort()).toEqual(['B 2', 'peripheral 2']);
  });

  test('a peer that drops in the middle of a send is removed once and its streams end; the other links still get the frame', async () => {
    const r = await rig(['B', 'C']);
    const b = r.device('B');
    // This peer is built by hand rather than through connectPeer, so that the test keeps a
    // reference and can check that its streams were closed.
    const peerB = new MeshPeer(b, r.log);
    expect(await peerB.connect()).toBe(true);
    r.pool.addPeer(peerB);
    await r.pool.connectPeer(r.device('C'));
    const write = b.write.bind(b);
    b.write = async (...args) => {
      // Cutting the link just before the real write makes that write fail and fires the drop while
      // send is still in its loop. send walks a copy of the peer list, so removing B does not
      // disturb the turn of C.
      r.medium.unlink('X', 'B');
      return write(...args);
    };
    const tap = r.medium.tap();
    await r.pool.send(Uint8Array.of(5));
    await settle();
    expect(tap.frames.map((f) => `${f.to} ${f.via}`).sort()).toEqual(['C air', 'C client']);
    expect(r.pool.peerIds).toEqual(['C']);
    // removePeer cancels its own subscription before it disconnects the peer, so the second
    // disconnected event does not start another removal.
    expect(r.lines.filter((l) => l.startsWith('MeshPool: Removed'))).toEqual(['MeshPool: Removed peer B (total: 1)']);
    expect(r.lines).toContain('MeshPeer: Write failed to B: not connected');
    expect([peerB.data.isClosed, peerB.disconnected.isClosed]).toEqual([true, true]);
  });

  test('stop disconnects every link, ends the frame stream and forgets the peers', async () => {
    const r = await rig(['B']);
    await r.pool.connectPeer(r.device('B'));
    let ended = false;
    r.pool.frames.listen(
      () => {},
      () => (ended = true),
    );
    await r.pool.stop();
    expect([ended, r.pool.peerIds]).toEqual([true, []]);
    // Any request needing a live link would do here; the MTU request serves as a probe that the
    // device really was disconnected.
    await expect(r.device('B').requestMtu(100)).rejects.toThrow('not connected');
  });
});
