/*
 * Checks node discovery at two levels: the request and reply frames as plain bytes, and a scan
 * driven through a real CommandLedger over a fake session. Each scan test sends a request with
 * startNodeScan, feeds built answers in through the transport, and reads the outcome from the
 * notifier's state. Timers are faked, so the ten-second scan and its countdown move only when a
 * test advances them.
 */
import { CommandLedger } from './command-ledger';
import {
  buildNodeDiscoverFrame,
  NODE_SCAN_DURATION_MS,
  NodeScanNotifier,
  nodeScanRemainingSeconds,
  parseNodeDiscoverResponse,
} from './node-scan';
import { fakeSession } from '../../test/support/fake-transport';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const TAG = [0xa1, 0xb2, 0xc3, 0xd4];

/** One node's answer: 0x8E, local SNR × 4, two unused bytes, then the payload. */
function answer(opts: { localSnrByte?: number; remoteSnrByte?: number; type?: number; key?: number[]; tag?: number[]; payloadLength?: number }): Uint8Array {
  // The default of 38 bytes is a 6-byte head (kind and type, remote SNR, four tag bytes) plus a
  // 32-byte key.
  const payload = new Uint8Array(opts.payloadLength ?? 38);
  // The high nibble marks the kind of payload and the low one carries the node type, so type 4
  // gives 0x94.
  payload[0] = 0x90 | (opts.type ?? 2);
  payload[1] = opts.remoteSnrByte ?? 0;
  // The tag is cut to the room left after two bytes, because `set` throws a RangeError when the
  // source does not fit.
  payload.set((opts.tag ?? TAG).slice(0, Math.max(0, payload.length - 2)), 2);
  const key = opts.key ?? [1, 2, 3, 4];
  if (payload.length >= 6 + key.length) payload.set(key, 6);
  return Uint8Array.from([0x8e, opts.localSnrByte ?? 0, 0, 0, ...payload]);
}

function setup(initial: 'connected' | 'disconnected' = 'connected') {
  const session = fakeSession(initial);
  const ledger = new CommandLedger(session.link);
  let tags = 0;
  const scan = new NodeScanNotifier({
    ledger,
    connection: session.connection,
    // The first scan of a setup draws TAG and later ones draw four nines, so a test can tell a
    // second scan's request from the first.
    randomBytes: () => (tags++ === 0 ? Uint8Array.from(TAG) : Uint8Array.from([9, 9, 9, 9])),
  });
  return { ...session, ledger, scan };
}

describe('node discovery frames', () => {
  test('the request is command 55, 0x80, 0xFF and the tag', () => {
    expect([...buildNodeDiscoverFrame(Uint8Array.from(TAG))]).toEqual([55, 0x80, 0xff, ...TAG]);
  });

  // SNR is a signed byte in quarter decibels: 0xF6 is 246 − 256 = −10, and −10 / 4 = −2.5. Four
  // bytes are refused, since at least one payload byte must follow the header.
  test.each([
    ['too short', [0x8e, 0, 0, 0], undefined],
    ['another code', [0x8f, 0, 0, 0, 0], undefined],
    ['0xF6 is -2.5 dB', [0x8e, 0xf6, 0, 0, 7], -2.5],
    ['0x1A is 6.5 dB', [0x8e, 0x1a, 0, 0, 7], 6.5],
  ])('a reply %s', (_name, bytes, snr) => {
    expect(parseNodeDiscoverResponse(Uint8Array.from(bytes))?.localSnr).toBe(snr);
  });
});

describe('NodeScanNotifier', () => {
  test('an answer that comes while the request is on its way is kept', async () => {
    const { transport, scan } = setup();
    const started = scan.startNodeScan();
    // The answer arrives before the start is awaited, so the scan has to be listening before its
    // send completes.
    transport.receive(answer({}));
    expect(await started).toBe(true);
    expect(scan.state.results).toHaveLength(1);
    expect(transport.sent[0]).toEqual(buildNodeDiscoverFrame(Uint8Array.from(TAG)));
  });

  // The tag row expects 1: an answer counts whatever tag it carries, while a short payload or a
  // different high nibble drops it.
  test.each([
    ['payload of 37 bytes', answer({ payloadLength: 37 }), 0],
    ['payload of 38 bytes', answer({ payloadLength: 38 }), 1],
    ['payload of another kind', Uint8Array.from([...answer({}).slice(0, 4), 0x80, ...answer({}).slice(5)]), 0],
    ['answer whose bytes 2–5 are not the tag', answer({ tag: [1, 1, 1, 1] }), 1],
  ])('a %s', async (_name, frame, count) => {
    const { transport, scan } = setup();
    await scan.startNodeScan();
    transport.receive(frame);
    expect(scan.state.results).toHaveLength(count);
  });

  test('SNR signs, node type and key are read from the answer', async () => {
    const { transport, scan } = setup();
    await scan.startNodeScan();
    transport.receive(answer({ localSnrByte: 0xf6, remoteSnrByte: 0x1a, type: 4, key: [0xa1, 0xb2, 3, 4, 5] }));
    const [result] = scan.state.results;
    expect(result).toMatchObject({ localSnr: -2.5, remoteSnr: 6.5, nodeType: 4 });
    expect([...result.publicKey.subarray(0, 5)]).toEqual([0xa1, 0xb2, 3, 4, 5]);
    expect(result.publicKey).toHaveLength(32);
  });

  // The keys differ only in their fifth byte, which therefore does not tell nodes apart but shows
  // which answer was kept. Byte 8 is 2 dB, so the equal second answer loses; byte 12 is 3 dB and
  // replaces the first, yet ranks below the other node's 20, which is 5 dB.
  test('one node answering twice counts once, replaced only by a strictly better hearing; best first', async () => {
    const { transport, scan } = setup();
    await scan.startNodeScan();
    transport.receive(answer({ localSnrByte: 8, key: [1, 2, 3, 4, 0xaa] }));
    transport.receive(answer({ localSnrByte: 8, key: [1, 2, 3, 4, 0xbb] }));
    expect(scan.state.results.map((r) => r.publicKey[4])).toEqual([0xaa]);
    transport.receive(answer({ localSnrByte: 20, key: [5, 5, 5, 5] }));
    transport.receive(answer({ localSnrByte: 12, key: [1, 2, 3, 4, 0xcc] }));
    expect(scan.state.results.map((r) => [r.publicKey[0], r.localSnr])).toEqual([
      [5, 5],
      [1, 3],
    ]);
    expect(scan.state.results[1].publicKey[4]).toBe(0xcc);
  });

  test('the countdown reads 10 at the start, never goes below 0, and the scan ends after 10 s with its results', async () => {
    const { transport, scan } = setup();
    await scan.startNodeScan();
    transport.receive(answer({}));
    expect(nodeScanRemainingSeconds(scan.state)).toBe(10);
    const seen: number[] = [];
    scan.listen((s) => seen.push(nodeScanRemainingSeconds(s)));
    vi.advanceTimersByTime(9_999);
    // Only the first nine readings are compared, so further notifications before the end do not
    // matter.
    expect(seen.slice(0, 9)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(nodeScanRemainingSeconds(scan.state, (scan.state.startedAt ?? 0) + 10_000)).toBe(0);
    // This last millisecond completes the 10,000 and ends the scan.
    vi.advanceTimersByTime(1);
    expect(scan.state.scanning).toBe(false);
    expect(scan.state.results).toHaveLength(1);
    // `scanning` is forced back on so that the zero has to come from the elapsed time, 60 s
    // against a scan of 10 s.
    expect(nodeScanRemainingSeconds({ ...scan.state, scanning: true }, (scan.state.startedAt ?? 0) + 60_000)).toBe(0);
    transport.receive(answer({ key: [7, 7, 7, 7] }));
    expect(scan.state.results).toHaveLength(1);
  });

  test('a new scan starts empty with a new tag, and takes every answer while it runs', async () => {
    const { transport, scan } = setup();
    await scan.startNodeScan();
    transport.receive(answer({}));
    scan.stopNodeScan();
    await scan.startNodeScan();
    expect(scan.state.results).toEqual([]);
    // The tag follows the three fixed bytes 55, 0x80 and 0xFF.
    expect([...transport.sent[1].subarray(3)]).toEqual([9, 9, 9, 9]);
    // This answer still carries the first scan's tag and is taken all the same.
    transport.receive(answer({ key: [7, 7, 7, 7] }));
    transport.receive(answer({ tag: [9, 9, 9, 9], key: [8, 8, 8, 8] }));
    expect(scan.state.results.map((r) => r.publicKey[0])).toEqual([7, 8]);
    vi.advanceTimersByTime(NODE_SCAN_DURATION_MS);
    expect(scan.state.scanning).toBe(false);
  });

  test('a lost link ends the scan at once and keeps what was found; no radio: the scan runs out empty', async () => {
    const { transport, connection, scan } = setup();
    await scan.startNodeScan();
    transport.receive(answer({}));
    connection.value = 'disconnected';
    expect(scan.state).toMatchObject({ scanning: false });
    expect(scan.state.results).toHaveLength(1);

    transport.isConnected = false;
    // A failed send answers false but leaves the scan running until its time is up; the result
    // kept from the earlier scan is gone by then, because a start empties the list.
    expect(await scan.startNodeScan()).toBe(false);
    expect(scan.state.scanning).toBe(true);
    vi.advanceTimersByTime(NODE_SCAN_DURATION_MS);
    expect(scan.state).toMatchObject({ scanning: false, results: [] });
    scan.clearNodeScan();
    expect(scan.state.startedAt).toBeUndefined();
  });
});
