/*
 * Runs the native facility behind a real host with WebSocket clients, so calls cross the wire as a
 * page's would. The shared medium contract comes first, each phone being a separate client session
 * on one medium; then come tests of refused calls, the log hook and batching. Those tests close
 * their rig in a finally block, so a failed expectation leaves no server running.
 */
import { hostNativeChannels } from '../src/platform/host/host-native-channels';
import type { HostClient } from '../src/platform/host/host-client';
import { MESH_GATT_CHANNEL } from '../src/platform/native-channels';
import { describeMediumContract } from '../test/support/wispnet-medium-contract';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { connectAsPage, startFixtureHost } from './host-test-rig';
import { nativeFacility } from './native-facility';

/** Each phone is one page of the host; its device id is the one the medium gave it on joining. */
describeMediumContract('through the host', async () => {
  const medium = new WispnetMedium();
  const rig = await startFixtureHost([nativeFacility(medium)]);
  const clients: HostClient[] = [];
  return {
    medium,
    async phone() {
      const client = (await connectAsPage(rig.host))!;
      clients.push(client);
      const native = hostNativeChannels(client);
      let deviceId = '';
      // Ids on the medium before this phone starts; the first id not among them is taken as its
      // own. With A known and A, B listed later, the phone is B.
      const known = new Set(medium.deviceIds);
      const ownId = () => {
        // An empty result is not final: asked before the phone has joined, this looks again next
        // time. A found id is kept even after the phone leaves.
        if (!deviceId) deviceId = medium.deviceIds.find((id) => !known.has(id)) ?? '';
        return deviceId;
      };
      return {
        native: {
          invokeMethod: async (channel, method, args) => {
            const answer = await native.invokeMethod(channel, method, args);
            // Looked up here so that vanish(), which reads deviceId directly, has an id to poll
            // for even if the test never asked for one.
            if (method === 'startServer') ownId();
            return answer;
          },
          events: (channel) => native.events(channel),
        },
        get deviceId() {
          return ownId();
        },
        async vanish() {
          // The wait is set up before close() so the event cannot slip by. The poll below then
          // allows the host 50 tries of 10 ms, about half a second, and returns without failing.
          const gone = client.closed.next(2000);
          client.close();
          await gone;
          // The host hears the close a moment after the page does.
          for (let i = 0; i < 50 && medium.isJoined(deviceId); i++) await new Promise((r) => setTimeout(r, 10));
        },
      };
    },
    async close() {
      for (const client of clients) client.close();
      await rig.close();
    },
  };
});

describe('native facility', () => {
  // Each case stops at a different check: the facility's method name, the channel's type, the
  // argument map (an array is refused), and the list of calls.
  test.each([
    ['a method other than invokeMethod', 'call', { channel: MESH_GATT_CHANNEL, method: 'initialize' }],
    ['no channel', 'invokeMethod', { method: 'initialize' }],
    ['arguments that are not a map', 'invokeMethod', { channel: MESH_GATT_CHANNEL, method: 'sendToAll', args: [1, 2] }],
    ['a batch that is no list', 'invokeMethods', { calls: { channel: MESH_GATT_CHANNEL, method: 'debugLog' } }],
  ])('refuses %s', async (_label, method, args) => {
    const rig = await startFixtureHost([nativeFacility(new WispnetMedium())]);
    try {
      const client = (await connectAsPage(rig.host))!;
      await expect(client.request('native', method, args)).rejects.toThrow();
      client.close();
    } finally {
      await rig.close();
    }
  });

  test('"debugLog" lines go to the host log hook only', async () => {
    const lines: string[] = [];
    const rig = await startFixtureHost([nativeFacility(new WispnetMedium(), { onDebugLog: (_id, line) => lines.push(line) })]);
    try {
      const client = (await connectAsPage(rig.host))!;
      await hostNativeChannels(client).invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: 'MeshService: started' });
      expect(lines).toEqual(['MeshService: started']);
      client.close();
    } finally {
      await rig.close();
    }
  });

  test('log lines travel together, each its own call with its own outcome, and a later call goes after them', async () => {
    const lines: string[] = [];
    const rig = await startFixtureHost([nativeFacility(new WispnetMedium(), { onDebugLog: (_id, line) => lines.push(line) })]);
    try {
      const client = (await connectAsPage(rig.host))!;
      const sent: string[] = [];
      const native = hostNativeChannels({
        ...client,
        request: (facility, method, args) => {
          sent.push(method);
          return client.request(facility, method, args);
        },
      });
      const logged = ['one', 'two', 'three'].map((msg) => native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg }));
      // The cast gets an array past the types. The host turns its refusal into one outcome of the
      // batch, so 'four' behind it still runs.
      const refused = native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', [1] as unknown as Record<string, unknown>);
      const later = native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: 'four' });
      // Sends what is queued: five calls, one of them refused, leave as the single invokeMethods
      // request checked below.
      native.flush();
      await Promise.all(logged);
      await expect(refused).rejects.toThrow('bad arguments');
      await later;
      expect(lines).toEqual(['one', 'two', 'three', 'four']);
      expect(sent).toEqual(['invokeMethods']);
      await native.invokeMethod(MESH_GATT_CHANNEL, 'debugLog', { msg: 'five' });
      // A call that is no log line goes as a plain invokeMethod; its refusal is caught because the
      // order of requests is what counts here.
      const bare = native.invokeMethod(MESH_GATT_CHANNEL, 'noSuchMethod').catch(() => 'refused');
      await bare;
      expect(sent).toEqual(['invokeMethods', 'invokeMethods', 'invokeMethod']);
      expect(lines.at(-1)).toBe('five');
      client.close();
    } finally {
      await rig.close();
    }
  });
});
