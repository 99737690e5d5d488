/*
 * Pins the packing of three 2-bit modes into one byte, along with the texts built from the modes
 * and from contact flags.
 */
import { decodeTelemetryModes, encodeTelemetryModes, telemetryContactsText, telemetryModeSummary } from './telemetry-modes';

describe('telemetry modes', () => {
  // 0x19 is 01 10 01 in binary, read from the right as base 1, location 2 and environment 1.
  test.each([
    [0x00, 'Requests: Off, Location: Off, Environment: Off'],
    [0x19, 'Requests: Contacts, Location: All, Environment: Contacts'],
    [0x21, 'Requests: Contacts, Location: Off, Environment: All'],
    [0x3f, 'Requests: ?, Location: ?, Environment: ?'],
  ])('mode byte 0x%s reads %s', (byte, text) => {
    expect(telemetryModeSummary(byte)).toBe(text);
  });

  // Changing one group must leave the others: 0x0a holds base 2 and location 2, and environment 1
  // adds 0x10, giving 0x1a.
  test.each([
    ['location 0 → 1 on 0x02', 0x02, { location: 1 }, 0x06],
    ['requests to everyone on 0x00', 0x00, { base: 2 }, 0x02],
    ['environment to contacts on 0x0a', 0x0a, { environment: 1 }, 0x1a],
  ])('%s sends 0x%s', (_name, byte, change, sent) => {
    expect(encodeTelemetryModes({ ...decodeTelemetryModes(byte), ...change })).toBe(sent);
  });

  // Flags 1 and 3 both carry bit 1, hence two contacts for base.
  test.each([
    ['base', [1, 0, 3], '2 contacts have the telemetry request permission.\nTelemetry requests will be allowed from contacts with permission.'],
    ['location', [2, 0], '1 contact has the telemetry location permission.\nLocation will be included in your Telemetry for contacts with permission.'],
    ['environment', [1, 2], '0 contacts have the environment sensors permission.\nEnvironment sensors will be included in your Telemetry for contacts with permission.'],
  ] as const)('%s with contact flags %j', (group, flags, text) => {
    expect(telemetryContactsText(group, flags)).toBe(text);
  });
});
