/** Small frame fixtures for the protocol tests, written from the byte layouts. */

export function u32le(v: number): number[] {
  // Turns a negative number into its two's complement, so southern and western coordinates encode
  // too: -2 gives fe ff ff ff.
  const x = v >>> 0;
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff];
}

export function key(first: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (first + i) & 0xff);
}

export interface SelfInfoFixture {
  publicKey?: Uint8Array;
  latE6?: number;
  lonE6?: number;
  extra?: number;
  share?: number;
  modes?: number;
  flag?: number;
  name?: number[];
}

/**
 * The fixed part is 58 bytes long, so the name starts at 58 and runs to the end of the frame.
 */
export function selfInfoFrame(f: SelfInfoFixture = {}): Uint8Array {
  return Uint8Array.from([
    5, 1, 20, 22,
    ...(f.publicKey ?? key(0xa0)),
    ...u32le(f.latE6 ?? 0),
    ...u32le(f.lonE6 ?? 0),
    f.extra ?? 0, f.share ?? 0, f.modes ?? 0, f.flag ?? 1,
    ...u32le(869_525),
    ...u32le(250_000),
    11, 5,
    ...(f.name ?? []),
  ]);
}

export function deviceInfoFrame(length: number, fields: { pin?: number; model?: string; firmware?: string; repeat?: number; hash?: number } = {}): Uint8Array {
  // Built with room for every field and cut afterwards, so a short `length` drops the tail fields:
  // 80 loses `repeat` and `hash`.
  const frame = new Uint8Array(Math.max(length, 82));
  frame[0] = 13;
  frame.set(u32le(fields.pin ?? 0), 4);
  frame.set(new TextEncoder().encode(fields.model ?? ''), 20);
  frame.set(new TextEncoder().encode(fields.firmware ?? ''), 60);
  frame[80] = fields.repeat ?? 0;
  frame[81] = fields.hash ?? 0;
  return frame.slice(0, length);
}

export interface ContactFixture {
  code?: number;
  publicKey?: Uint8Array;
  type?: number;
  flags?: number;
  pathLen?: number;
  path?: number[];
  name?: number[] | string;
  lastAdvert?: number;
  latE6?: number;
  lonE6?: number;
  length?: 135 | 136 | 144;
}

export function contactFrame(f: ContactFixture = {}): Uint8Array {
  const frame = new Uint8Array(144);
  frame[0] = f.code ?? 3;
  frame.set(f.publicKey ?? key(0x10), 1);
  frame[33] = f.type ?? 1;
  frame[34] = f.flags ?? 0;
  // Not derived from `path`; a test that gives a path sets both.
  frame[35] = f.pathLen ?? 255;
  frame.set(f.path ?? [], 36);
  const name = typeof f.name === 'string' ? new TextEncoder().encode(f.name) : Uint8Array.from(f.name ?? []);
  // Only 32 bytes fit before `lastAdvert` at 132, which overwrites the rest of a longer name.
  frame.set(name, 100);
  frame.set(u32le(f.lastAdvert ?? 0), 132);
  frame.set(u32le(f.latE6 ?? 0), 136);
  frame.set(u32le(f.lonE6 ?? 0), 140);
  // 136 drops both coordinates, and 135 also the top byte of `lastAdvert`.
  return frame.slice(0, f.length ?? 144);
}

export function channelInfoFrame(index: number, name: string | number[], secret?: number[], length = 50): Uint8Array {
  const frame = new Uint8Array(50);
  frame[0] = 18;
  frame[1] = index;
  frame.set(typeof name === 'string' ? new TextEncoder().encode(name) : name, 2);
  frame.set(secret ?? new Array(16).fill(0), 34);
  // Shortens only: a `length` above 50 still gives 50 bytes.
  return frame.slice(0, length);
}
