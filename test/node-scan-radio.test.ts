/**
 * The node scan against an emulated radio over real loopback TCP: the call
 * goes out with its tag, the nodes the radio hears direct answer, and the
 * answers of an earlier scan no longer count.
 */
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { deviceStatusProvider, nodeScanProvider } from '../src/protocol/providers';
import { DISCOVER_ANSWER_DELAY_MS, EmulatedRadio } from '../emulator/index.ts';
import { nodeDiscoverReplyFrame } from '../emulator/position-commands.ts';
import { makeHeardNode } from '../emulator/radio-state.ts';
import { elapse, until, useFakeTimeWithRealSockets } from './support/until';

/**
 * Fills 32 bytes counting up from `first`: key(0x10) ends at 0x2f, key(0x30) at 0x4f and key(0x50)
 * at 0x6f. The three keys share no byte, so the first byte alone names a node in the expectations
 * below.
 */
const key = (first: number) => Uint8Array.from({ length: 32 }, (_, i) => first + i);

useFakeTimeWithRealSockets();

test('a scan collects the nodes heard direct, best first, and ends after 10 s; a new scan starts empty', async () => {
  // Relayed has the highest snr of the three, so its absence from the results comes from its path
  // and not from a weak signal. Weak is listed before Strong, so the expected order cannot be the
  // configured one.
  const radio = new EmulatedRadio({
    name: 'Basis',
    heard: [
      { name: 'Weak', publicKey: key(0x10), advType: 2, snr: -4, pathLen: 255 },
      { name: 'Relayed', publicKey: key(0x30), advType: 2, snr: 9, path: [0xaa] },
      { name: 'Strong', publicKey: key(0x50), advType: 4, snr: 7.5, pathLen: 255 },
    ],
  });
  const { port } = await radio.listen({ host: '127.0.0.1', port: 0 });
  const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ tcp: createNodeTcp() }))]);
  try {
    const status = container.read(deviceStatusProvider);
    const scan = container.read(nodeScanProvider);
    await container.read(transportManagerProvider).connectWifi('127.0.0.1', port);
    await until(() => status.state.ready);

    expect(await scan.startNodeScan()).toBe(true);
    await until(() => scan.state.results.length === 2);
    const call = radio.commands.find((c) => c.code === 55)!.bytes;
    // Only the three leading bytes are fixed. What follows differs from call to call and is
    // compared further down.
    expect([...call.subarray(0, 3)]).toEqual([55, 0x80, 0xff]);
    // The remote value lies 1.25 below the configured snr: 7.5 gives 6.25 and -4 gives -5.25.
    expect(scan.state.results.map((r) => [r.publicKey[0], r.localSnr, r.remoteSnr, r.nodeType])).toEqual([
      [0x50, 7.5, 6.25, 4],
      [0x10, -4, -5.25, 2],
    ]);

    await elapse(10_000);
    expect(scan.state.scanning).toBe(false);
    expect(scan.state.results).toHaveLength(2);

    // A second call gets a tag of its own; an answer is taken while the scan runs, whatever it echoes.
    radio.heardList.nodes = radio.heardList.nodes.filter((n) => n.name === 'Weak');
    // The radio now hears only Weak, so a Strong in the new results must come from the frame
    // pushed by hand below.
    await scan.startNodeScan();
    await elapse(DISCOVER_ANSWER_DELAY_MS * 3);
    const calls = radio.commands.filter((c) => c.code === 55).map((c) => c.bytes.slice(3));
    expect([...calls[1]]).not.toEqual([...calls[0]]);
    const strong = makeHeardNode({ name: 'Strong', publicKey: key(0x50), snr: 7.5 });
    // The frame echoes the first scan's bytes while the second scan runs. It still counts, and its
    // 7.5 puts it ahead of Weak's -4.
    radio.push(nodeDiscoverReplyFrame(strong, calls[0], 6));
    await elapse(100);
    expect(scan.state.results.map((r) => r.publicKey[0])).toEqual([0x50, 0x10]);
  } finally {
    container.dispose();
    await radio.stop();
  }
});
