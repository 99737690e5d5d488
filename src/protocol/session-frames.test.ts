/*
 * Compares the bytes of the frames that go out to the radio with fixed expected lists, so a moved
 * field or changed byte order fails by name. The builders come from three modules and are pure
 * apart from the default clock of the set-time builder, which the table avoids by passing a time.
 */
import {
  buildAppStartFrame,
  buildDeviceQueryFrame,
  buildOtherParamsFrame,
  buildPathHashSizeFrame,
  buildSelfAdvertFrame,
  buildSetTimeFrame,
  buildTelemetryRequestFrame,
} from './session-frames';
import { buildBatteryRequestFrame } from './battery';
import { buildGetContactsFrame, buildRemoveContactFrame } from './contact-frame';
import { key } from '../../test/support/test-frames';

const APP_NAME_BYTES = [...new TextEncoder().encode('Tessarin Redizeduz')];

describe('command builders', () => {
  // For set time, 1,700,000,000,999 ms is floored to 1,700,000,000 s, or 0x6553f100, which the
  // frame holds lowest byte first.
  test.each([
    ['app start', buildAppStartFrame(), [1, 0, 0, 0, 1, 3, 0, 0, ...APP_NAME_BYTES]],
    ['set time', buildSetTimeFrame(1_700_000_000_999), [6, 0x00, 0xf1, 0x53, 0x65]],
    ['device query', buildDeviceQueryFrame(), [22, 3]],
    ['other params, flag clear', buildOtherParamsFrame(1, false, 0x5a, 0x26), [38, 0, 0x26, 1, 0x5a]],
    ['other params, flag set', buildOtherParamsFrame(0, true, 7, 0), [38, 1, 0, 0, 7]],
    ['path hash size', buildPathHashSizeFrame(2), [61, 0, 2]],
    ['battery request', buildBatteryRequestFrame(), [0x14]],
    ['local self advert', buildSelfAdvertFrame(), [7]],
    ['flood self advert', buildSelfAdvertFrame({ flood: true }), [7, 1]],
    ['get contacts', buildGetContactsFrame(), [4, 0]],
    ['remove contact', buildRemoveContactFrame(key(1)), [15, ...key(1)]],
    ['telemetry request', buildTelemetryRequestFrame(key(9)), [39, 0, 0, 0, ...key(9)]],
  ])('%s', (_name, frame, bytes) => {
    expect([...frame]).toEqual(bytes);
  });

  test('the app-start frame is 26 bytes', () => {
    // Eight fixed bytes plus the 18 bytes of the ASCII app name.
    expect(buildAppStartFrame()).toHaveLength(26);
  });

  test('a telemetry request needs a whole key', () => {
    expect(() => buildTelemetryRequestFrame(new Uint8Array(6))).toThrow();
  });
});
