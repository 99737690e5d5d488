/*
 * Checks the multipart path from both ends: splitting a body into fragments, joining them again,
 * and pacing the sends. Most assembler cases feed it real output of fragmentMultipart, so both
 * sides must agree on the header layout. Time, pauses and sends are passed in, so expiry and
 * pacing run without real waiting.
 */
import {
  FRAGMENT_DATA_BYTES,
  fragmentMultipart,
  MAX_MULTIPART_BODY_BYTES,
  MediaSendGate,
  MULTIPART_EXPIRY_MS,
  MultipartAssembler,
  sendChunksSequentially,
} from './multipart';

/**
 * The bytes repeat only every 256 positions, so a swapped or shifted fragment shows up: fragment 0
 * starts with 1, fragment 1 with 223.
 */
const body = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);

describe('fragmentMultipart', () => {
  test.each([
    { length: 0, count: 1, last: 0 },
    { length: FRAGMENT_DATA_BYTES, count: 1, last: 178 },
    { length: FRAGMENT_DATA_BYTES + 1, count: 2, last: 1 },
    { length: MAX_MULTIPART_BODY_BYTES, count: 255, last: 178 },
  ])('$length bytes give $count fragments, the last with $last data bytes', ({ length, count, last }) => {
    const fragments = fragmentMultipart(body(length), 1, 3, 0x1234)!;
    expect(fragments).toHaveLength(count);
    // The id goes low byte first, 0x1234 as 0x34, 0x12; then index, count, content type 3 and
    // flags 1.
    fragments.forEach((f, i) => expect([...f.subarray(0, 6)]).toEqual([0x34, 0x12, i, count, 3, 1]));
    expect(fragments[count - 1].length).toBe(6 + last);
  });

  test('a body one byte over what 255 fragments carry is refused, not cut', () => {
    expect(fragmentMultipart(body(MAX_MULTIPART_BODY_BYTES + 1), 0, 1, 1)).toBeUndefined();
  });
});

describe('MultipartAssembler', () => {
  function clock() {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  test('fragments out of order come back in index order; a repeat is ignored', () => {
    const whole = body(400);
    const [f0, f1, f2] = fragmentMultipart(whole, 0, 1, 7)!;
    const assembler = new MultipartAssembler();
    expect(assembler.add(f2)).toBeUndefined();
    // If the repeat were counted, f0 would bring the count to 3 of 3 and the body would be joined
    // without its middle part.
    expect(assembler.add(f2)).toBeUndefined();
    expect(assembler.add(f0)).toBeUndefined();
    expect(assembler.add(f1)).toEqual({ contentType: 1, flags: 0, body: whole });
    expect(assembler.pendingCount).toBe(0);
  });

  test('a single fragment is whole at once; a short fragment or count 0 is nothing', () => {
    const assembler = new MultipartAssembler();
    expect(assembler.add(fragmentMultipart(body(5), 1, 1, 9)![0])).toEqual({ contentType: 1, flags: 1, body: body(5) });
    // Five bytes are one short of a header; the next case has a full header but count 0. Both are
    // turned away before an entry is made, so nothing stays pending.
    expect(assembler.add(Uint8Array.of(1, 0, 0, 2, 1))).toBeUndefined();
    expect(assembler.add(Uint8Array.of(1, 0, 0, 0, 1, 0, 5))).toBeUndefined();
    expect(assembler.pendingCount).toBe(0);
  });

  test('a ninth message evicts the oldest of those with the fewest fragments in', () => {
    const assembler = new MultipartAssembler();
    // 200 bytes make two fragments, 178 and 22, so one fragment leaves each transfer unfinished.
    const transfers = Array.from({ length: 9 }, (_, id) => fragmentMultipart(body(200), 0, 1, id)!);
    for (const t of transfers) assembler.add(t[0]);
    expect(assembler.pendingCount).toBe(8);
    expect(assembler.add(transfers[1][1])?.body).toEqual(body(200));
    // Transfer 0 was evicted when the ninth came in, so its second fragment starts a fresh entry
    // at 1 of 2.
    expect(assembler.add(transfers[0][1])).toBeUndefined();
  });

  test('junk first fragments from eight senders do not push out a transfer under way', () => {
    const assembler = new MultipartAssembler();
    const real = fragmentMultipart(body(900), 0, 1, 0x4242)!;
    for (const f of real.slice(0, 3)) assembler.add(f);
    // The real transfer has 3 of its 6 fragments in and each junk one has 1. The eighth junk
    // message finds the table full and displaces the first junk one.
    for (let id = 0; id < 8; id++) assembler.add(fragmentMultipart(body(400), 0, 1, id)![0]);
    expect(assembler.pendingCount).toBe(8);
    let whole;
    for (const f of real.slice(3)) whole = assembler.add(f);
    expect(whole?.body).toEqual(body(900));
  });

  test('a fragment 31 s after the first opens a new entry and the message never completes', () => {
    const c = clock();
    const assembler = new MultipartAssembler(() => {}, c.now);
    const [f0, f1, f2] = fragmentMultipart(body(400), 0, 1, 3)!;
    assembler.add(f0);
    assembler.add(f1);
    // Expired entries are dropped before the lookup, so f2 finds neither f0 nor f1 and counts as 1
    // of 3.
    c.advance(MULTIPART_EXPIRY_MS + 1_000);
    expect(assembler.add(f2)).toBeUndefined();
    expect(assembler.pendingCount).toBe(1);
  });
});

describe('sendChunksSequentially', () => {
  test('sends in order with a pause between fragments, and a second transfer is refused while one runs', async () => {
    const gate = new MediaSendGate();
    const sent: number[] = [];
    const pauses: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = sendChunksSequentially(
      gate,
      [Uint8Array.of(0), Uint8Array.of(1), Uint8Array.of(2)],
      async (f) => {
        sent.push(f[0]);
        if (f[0] === 0) await held;
      },
      async (ms) => void pauses.push(ms),
    );
    // The first call ran up to its first await before returning its promise, so it already holds
    // the gate here.
    expect(await sendChunksSequentially(gate, [Uint8Array.of(9)], async () => void sent.push(9))).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(sent).toEqual([0, 1, 2]);
    // Three fragments have two gaps; no pause follows the last one.
    expect(pauses).toEqual([50, 50]);
    expect(gate.busy).toBe(false);
  });

  test('a failing send frees the gate and reaches the caller', async () => {
    const gate = new MediaSendGate();
    const failing = sendChunksSequentially(gate, [Uint8Array.of(0)], () => Promise.reject(new Error('stopped')));
    await expect(failing).rejects.toThrow('stopped');
    expect(gate.busy).toBe(false);
  });
});
