/*
 * Drives the node table with hand-built adverts and checks which are taken, which reach signature
 * verification, and what absence is handed to store-and-forward. The signature check is replaced
 * by a counter that accepts everything, so refusals here come from the replay check alone. Adverts
 * are awaited one after another, because each outcome depends on what the table remembers from the
 * one before. The last cases check how the time of the next outgoing advert is chosen.
 */
import { vi } from 'vitest';
import { encodeAdvert, NODE_TYPE_CHAT } from './advert';
import { NO_MESH_BRIDGE_HOOKS } from './mesh-bridge-hooks';
import { floodPacket } from './mesh-direct-messages';
import type { MeshIdentity } from './mesh-identity';
import { ADVERT_TIMES_MAX, MeshNodes, nextAdvertTime } from './mesh-nodes';
import { PAYLOAD_TYPE_ADVERT } from './mesh-packet';

const T = 1_700_000_000;

/** An advert from key `n` at `time`; the signature is only compared here, so any bytes do. */
function advert(n: number, time: number, signatureByte = 0x5a) {
  const publicKey = new Uint8Array(32);
  // The number sits in the first four key bytes, inside the six that form the node id, so
  // different `n` give different ids as well as different keys.
  new DataView(publicKey.buffer).setUint32(0, n + 1);
  const payload = encodeAdvert({ publicKey, timestamp: time, signature: new Uint8Array(64).fill(signatureByte), nodeType: NODE_TYPE_CHAT, latitude: undefined, longitude: undefined, name: `n${n}`, x25519Key: undefined });
  return floodPacket(PAYLOAD_TYPE_ADVERT, payload);
}

function nodes() {
  const heard: string[] = [];
  const queued: (number | undefined)[] = [];
  let verifications = 0;
  const table = new MeshNodes(
    {
      // This key must differ from those of `advert`, since the table drops adverts carrying its
      // own key before it looks at their time.
      identity: () => ({ publicKey: new Uint8Array(32).fill(0xee) }) as MeshIdentity,
      upsertHeard: (entry) => void heard.push(entry.name),
      updateContact: () => {},
      bridge: () => ({ ...NO_MESH_BRIDGE_HOOKS, queueStoreAndForward: (_id, absence) => void queued.push(absence) }),
    },
    async () => (verifications++, true),
  );
  return { table, heard, queued, verifications: () => verifications };
}

describe('MeshNodes taking adverts', () => {
  test.each<[string, [number, number][], number, number]>([
    ['the same advert again is a replay, refused before any verification', [[T, 0x5a], [T, 0x5a]], 1, 1],
    ['an older time is refused before any verification', [[T, 0x5a], [T - 1, 0x5a]], 1, 1],
    ['a newer time is taken', [[T, 0x5a], [T + 1, 0x5a]], 2, 2],
    ['the same second under another signature is taken', [[T, 0x5a], [T, 0x5b]], 2, 2],
  ])('%s', async (_case, sent, taken, verified) => {
    const n = nodes();
    for (const [time, signature] of sent) await n.table.onAdvert(advert(1, time, signature));
    expect([n.heard.length, n.verifications()]).toEqual([taken, verified]);
  });

  test('the last advert times are kept for as many keys as the heard list holds, the least recently heard forgotten first', async () => {
    const n = nodes();
    for (let k = 0; k <= ADVERT_TIMES_MAX; k++) await n.table.onAdvert(advert(k, T));
    // The loop sent one key more than fits, which pushed out key 0. The newest key is still
    // remembered, so its repeat adds no verification.
    await n.table.onAdvert(advert(ADVERT_TIMES_MAX, T));
    expect(n.verifications()).toBe(ADVERT_TIMES_MAX + 1);
    // Key 0 was forgotten, so its identical advert no longer counts as a replay and is verified
    // again.
    await n.table.onAdvert(advert(0, T));
    expect(n.verifications()).toBe(ADVERT_TIMES_MAX + 2);
  });
});

describe('MeshNodes absence for store-and-forward', () => {
  afterEach(() => vi.useRealTimers());

  test.each<[string, number, boolean, (number | undefined)[]]>([
    ['back within the node timeout: not queued', 60, true, [undefined]],
    ['back after 92 s, forgotten by the table: new, queued with no absence', 92, true, [undefined, undefined]],
    ['back after 400 s with no sweep between: away 400 s', 400, false, [undefined, 400]],
  ])('%s', async (_case, seconds, sweep, queued) => {
    // The table reads the clock in whole seconds through `Date.now()`, so the faked time makes the
    // first advert heard at exactly `T`.
    vi.useFakeTimers({ now: T * 1000 });
    const n = nodes();
    await n.table.onAdvert(advert(1, T));
    vi.setSystemTime((T + seconds) * 1000);
    if (sweep) n.table.sweep();
    // The time has to move on with the clock: a sweep clears the node but not its last advert, so
    // repeating `T` would be refused before any absence is worked out.
    await n.table.onAdvert(advert(1, T + seconds));
    expect(n.queued).toEqual(queued);
  });
});

test.each([
  ['a first advert takes the time now', undefined, T, T],
  ['a later second is taken as it is', T - 5, T, T],
  ['an advert in the second of the last one takes the next second', T, T, T + 1],
  ['and again', T + 1, T, T + 2],
])('nextAdvertTime: %s', (_case, last, now, next) => {
  expect(nextAdvertTime(last, now)).toBe(next);
});
