/*
 * Checks how native answers of unknown type are narrowed before the app uses them. Each channel
 * test scripts answers in a `ScriptedNativeChannels` under a `channel#method` key, then calls the
 * wrapper and compares what comes out. Method calls travel through the handlers, while received
 * frames come in through the event stream of the separate receive channel. The rule throughout is
 * that a wrong kind of answer or a failed call turns into false, an empty map or a dropped frame,
 * not an error.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { ScriptedNativeChannels } from './memory/memory-platform';
import { DEVICE_CHANNEL, MESH_GATT_CHANNEL, MESH_GATT_RX_CHANNEL } from './native-channels';
import { decodeMeshGattFrame, hasHardwareKeyboard, MeshGattChannel } from './native-service';

describe('decodeMeshGattFrame', () => {
  test.each<[string, unknown, number[] | undefined]>([
    ['bytes unchanged', new Uint8Array([1, 2, 3]), [1, 2, 3]],
    ['a list of byte values', [0, 127, 255], [0, 127, 255]],
    ['empty bytes', new Uint8Array(0), undefined],
    ['an empty list', [], undefined],
    ['a list with a value out of range', [1, 256], undefined],
    ['a list with a fraction', [1, 2.5], undefined],
    ['text', 'abc', undefined],
    ['a map', { 0: 1 }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, event, expected) => {
    const frame = decodeMeshGattFrame(event);
    // The spread turns the bytes into a plain array that can equal the expected literal, and the
    // `&&` lets undefined through unspread.
    expect(frame && [...frame]).toEqual(expected);
  });

  test('never throws and answers only non-empty bytes', () => {
    // Integers from -2 to 300 overshoot the byte range at both ends, so the arrays generated
    // include acceptable and unacceptable ones.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.array(fc.integer({ min: -2, max: 300 })), fc.uint8Array()), (event) => {
        const frame = decodeMeshGattFrame(event);
        expect(frame === undefined || (frame instanceof Uint8Array && frame.length > 0)).toBe(true);
      }),
    );
  });
});

describe('MeshGattChannel', () => {
  test('answers of the wrong kind and failed calls give the empty result', async () => {
    const native = new ScriptedNativeChannels();
    const gatt = new MeshGattChannel(native);
    native.handlers.set(`${MESH_GATT_CHANNEL}#initialize`, () => 'yes');
    native.handlers.set(`${MESH_GATT_CHANNEL}#startServer`, () => true);
    native.handlers.set(`${MESH_GATT_CHANNEL}#getPeerRssi`, () => ({ a: -60, c: -71 }));
    native.handlers.set(`${MESH_GATT_CHANNEL}#getPeerNames`, () => new Map<unknown, unknown>([[1, 'Wren']]));
    expect(await gatt.initialize()).toBe(false);
    expect(await gatt.startServer()).toBe(true);
    // This method has no handler, so its false comes from the failure path, unlike `initialize`
    // above, whose 'yes' fails the strict comparison with true.
    expect(await gatt.requestAdvertisePermission()).toBe(false);
    expect([...(await gatt.getPeerRssi())]).toEqual([
      ['a', -60],
      ['c', -71],
    ]);
    // Map keys pass through `String`, so the numeric key 1 comes out as '1'.
    expect([...(await gatt.getPeerNames())]).toEqual([['1', 'Wren']]);
    expect([...(await gatt.getPhyModes())]).toEqual([]);
    await expect(gatt.stop()).resolves.toBeUndefined();
    gatt.debugLog('MeshPool: peers=2');
    expect(native.calls.at(-1)).toEqual({ channel: MESH_GATT_CHANNEL, method: 'debugLog', args: { msg: 'MeshPool: peers=2' } });
  });

  test.each<[string, unknown]>([
    ['a text', { a: -60, b: 'x' }],
    ['a numeral in a text', { a: -60, b: '-71' }],
    ['a fraction', { a: -60, b: -70.5 }],
    ['no value', { a: -60, b: null }],
  ])('a peer RSSI answer holding %s gives the empty map', async (_case, answer) => {
    // One bad value discards the good ones too: `a` passes the integer filter but `b` does not, so
    // the sizes 1 and 2 differ and the whole answer is dropped.
    const native = new ScriptedNativeChannels();
    native.handlers.set(`${MESH_GATT_CHANNEL}#getPeerRssi`, () => answer);
    expect(await new MeshGattChannel(native).getPeerRssi()).toEqual(new Map());
  });

  test('sendToAll names the excluded device, and received events become frames', async () => {
    const native = new ScriptedNativeChannels();
    native.handlers.set(`${MESH_GATT_CHANNEL}#sendToAll`, () => null);
    const gatt = new MeshGattChannel(native);
    await gatt.sendToAll(new Uint8Array([9]), 'dev-1');
    expect(native.calls[0].args).toEqual({ data: new Uint8Array([9]), excludeDevice: 'dev-1' });
    const frames: number[][] = [];
    const sub = gatt.listenFrames((f) => frames.push([...f]));
    const rx = native.events(MESH_GATT_RX_CHANNEL);
    rx.emit([1, 2]);
    rx.emit(new Uint8Array(0));
    rx.emit('junk');
    rx.emit(new Uint8Array([3]));
    sub.cancel();
    rx.emit([4]);
    // The empty frame and 'junk' decode to undefined and 4 arrives after the cancel, which leaves
    // two frames.
    expect(frames).toEqual([[1, 2], [3]]);
  });
});

// The answer 1 is truthy yet gives false, because only the boolean true counts.
test.each<[string, (() => unknown) | undefined, boolean]>([
  ['true', () => true, true],
  ['false', () => false, false],
  ['another answer', () => 1, false],
  ['no such method', undefined, false],
  [
    'a failure',
    () => {
      throw new Error('x');
    },
    false,
  ],
])('hasHardwareKeyboard with %s answers %s', async (_name, handler, expected) => {
  const native = new ScriptedNativeChannels();
  if (handler) native.handlers.set(`${DEVICE_CHANNEL}#hasHardwareKeyboard`, handler);
  expect(await hasHardwareKeyboard(native)).toBe(expected);
});
