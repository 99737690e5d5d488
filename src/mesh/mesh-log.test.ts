/*
 * Drives `meshLogOf` against in-memory platforms to pin where a line ends up and what the caller
 * sees when a sink breaks. The first test follows one mesh line into both of its destinations; the
 * second swaps sinks to check the platform route and the swallowed failures.
 */
import { createMemoryPlatform, ScriptedNativeChannels } from '../platform/memory/memory-platform';
import { MESH_GATT_CHANNEL } from '../platform/native-channels';
import { meshLogOf } from './mesh-log';

describe('meshLogOf', () => {
  test('a mesh line goes to the native side and the log file, never to the platform log', () => {
    const native = new ScriptedNativeChannels();
    native.handlers.set(`${MESH_GATT_CHANNEL}#debugLog`, () => null);
    const platform = createMemoryPlatform({ native });
    const log = meshLogOf(platform);
    log.mesh('Router: incoming 12 bytes from peripheral');
    expect(native.calls).toEqual([{ channel: MESH_GATT_CHANNEL, method: 'debugLog', args: { msg: 'Router: incoming 12 bytes from peripheral' } }]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} Router: incoming 12 bytes from peripheral\n$/)]);
  });

  test('a platform line is logged without a name, and failing sinks never reach the caller', () => {
    const platform = createMemoryPlatform();
    const named: (string | undefined)[] = [];
    const log = meshLogOf({
      ...platform,
      platformLog: { log: (_line, name) => named.push(name) },
      logFile: {
        // Thrown synchronously from `append`, so it is the try block in `writeMeshLine` that keeps
        // it from the caller.
        append() {
          throw new Error('disk full');
        },
      },
    });
    // `platform` passes just the line on, so the sink's `name` parameter arrives undefined.
    log.platform('MeshRouter: Started');
    expect(named).toEqual([undefined]);
    // The scripted native side knows no "debugLog" here, so the call rejects.
    expect(() => log.mesh('Router: FAILED to decode (1 bytes)')).not.toThrow();
  });
});
