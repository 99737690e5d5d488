/** [message id 2 B LE][index][count][content type][flags], then up to 178 data bytes. */
export const FRAGMENT_HEADER_BYTES = 6;
export const FRAGMENT_DATA_BYTES = 178;
/** The count is one byte: a body longer than this cannot be described by its fragments. */
export const MAX_FRAGMENTS = 255;
export const MAX_MULTIPART_BODY_BYTES = MAX_FRAGMENTS * FRAGMENT_DATA_BYTES;
export const MULTIPART_PENDING_LIMIT = 8;
export const MULTIPART_EXPIRY_MS = 30_000;
/** Pause between two fragments of one transfer, so the links' queues keep up. */
export const FRAGMENT_PACING_MS = 50;

export const CONTENT_TYPE_MEDIA = 1;
export const CONTENT_TYPE_PROFILE_PICTURE = 3;
/** Flags bit 0: the body is encrypted to one phone. */
export const FLAG_DIRECT = 1;

/**
 * The fragment payloads of one body; undefined for a body longer than 255
 * fragments can carry, which is refused whole rather than sent cut short.
 */
export function fragmentMultipart(body: Uint8Array, flags: number, contentType: number, messageId: number): Uint8Array[] | undefined {
  if (body.length > MAX_MULTIPART_BODY_BYTES) return undefined;
  const count = Math.max(1, Math.ceil(body.length / FRAGMENT_DATA_BYTES));
  const fragments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const data = body.subarray(i * FRAGMENT_DATA_BYTES, Math.min((i + 1) * FRAGMENT_DATA_BYTES, body.length));
    const fragment = new Uint8Array(FRAGMENT_HEADER_BYTES + data.length);
    fragment[0] = messageId & 0xff;
    fragment[1] = (messageId >> 8) & 0xff;
    fragment[2] = i;
    fragment[3] = count;
    fragment[4] = contentType;
    fragment[5] = flags;
    fragment.set(data, FRAGMENT_HEADER_BYTES);
    fragments.push(fragment);
  }
  return fragments;
}

export interface ReassembledMultipart {
  readonly contentType: number;
  readonly flags: number;
  readonly body: Uint8Array;
}

interface PendingMultipart {
  readonly messageId: number;
  readonly count: number;
  readonly contentType: number;
  readonly flags: number;
  readonly slots: (Uint8Array | undefined)[];
  received: number;
  readonly createdAt: number;
}

function joined(slots: readonly (Uint8Array | undefined)[]): Uint8Array {
  let length = 0;
  for (const s of slots) length += s?.length ?? 0;
  const out = new Uint8Array(length);
  let at = 0;
  for (const s of slots) {
    if (!s) continue;
    out.set(s, at);
    at += s.length;
  }
  return out;
}

/**
 * Puts fragments back together, at most 8 messages at a time; a message that
 * has not completed 30 s after its first fragment is given up.
 */
export class MultipartAssembler {
  private pending: PendingMultipart[] = [];

  constructor(
    private readonly platformLog: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  get pendingCount(): number {
    return this.pending.length;
  }

  add(fragment: Uint8Array): ReassembledMultipart | undefined {
    if (fragment.length < FRAGMENT_HEADER_BYTES) return undefined;
    const messageId = fragment[0] | (fragment[1] << 8);
    const index = fragment[2];
    const count = fragment[3];
    const contentType = fragment[4];
    const flags = fragment[5];
    const data = fragment.slice(FRAGMENT_HEADER_BYTES);
    if (count === 0) return undefined;
    if (count === 1 && index === 0) return { contentType, flags, body: data };
    const now = this.now();
    this.pending = this.pending.filter((p) => now - p.createdAt <= MULTIPART_EXPIRY_MS);
    let entry = this.pending.find((p) => p.messageId === messageId);
    if (!entry) {
      if (this.pending.length >= MULTIPART_PENDING_LIMIT) this.dropLeastAdvanced();
      entry = { messageId, count, contentType, flags, slots: new Array<Uint8Array | undefined>(count).fill(undefined), received: 0, createdAt: now };
      this.pending.push(entry);
    }
    if (index < entry.count && !entry.slots[index]) {
      entry.slots[index] = data;
      entry.received++;
    }
    this.platformLog(`Multipart: msg=${messageId} frag=${index + 1}/${count} (${entry.received}/${entry.count} received)`);
    if (entry.received < entry.count) return undefined;
    this.pending = this.pending.filter((p) => p !== entry);
    const body = joined(entry.slots);
    this.platformLog(`Multipart: msg=${messageId} COMPLETE — ${body.length}B`);
    return { contentType: entry.contentType, flags: entry.flags, body };
  }

  /**
   * Makes room for a new message. Dropping the oldest would let eight junk first
   * fragments push out a real transfer under way; the one with the fewest
   * fragments in has lost the least, and of equals the oldest goes.
   */
  private dropLeastAdvanced(): void {
    let least = this.pending[0];
    for (const p of this.pending) if (p.received < least.received) least = p;
    this.pending = this.pending.filter((p) => p !== least);
  }
}

/** One transfer at a time for the whole app. */
export class MediaSendGate {
  busy = false;
}

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends the fragments one after the other with a pause between them; false at
 * once when another transfer holds the gate. `onAccepted` runs once the gate is
 * taken, before the first fragment. A failing send frees the gate and reaches
 * the caller.
 */
export async function sendChunksSequentially(
  gate: MediaSendGate,
  fragments: readonly Uint8Array[],
  send: (fragment: Uint8Array) => Promise<void>,
  pause: Sleep = sleep,
  onAccepted: () => void = () => {},
): Promise<boolean> {
  if (gate.busy) return false;
  gate.busy = true;
  try {
    onAccepted();
    for (let i = 0; i < fragments.length; i++) {
      await send(fragments[i]);
      if (i < fragments.length - 1) await pause(FRAGMENT_PACING_MS);
    }
    return true;
  } finally {
    gate.busy = false;
  }
}

/** The 16-bit id of a new transfer; 0xffff stays unused. */
export function randomMessageId(random: (n: number) => Uint8Array): number {
  const b = random(2);
  return ((b[0] | (b[1] << 8)) % 0xffff) & 0xffff;
}
