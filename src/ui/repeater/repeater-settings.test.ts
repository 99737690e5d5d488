import {
  ADVERT_INVALID_MESSAGE,
  advertCommand,
  advertText,
  locationText,
  nameCommand,
  parseCoordinateReply,
  parseIntegerReply,
  parseRadioReply,
  parseRepeatReply,
  parseTextReply,
  radioText,
  txPowerCommand,
} from './repeater-settings';

describe('reading the repeater\'s replies', () => {
  test.each([
    ['869.525,250,11,5', { frequencyMhz: 869.525, bandwidthKhz: 250, spreadingFactor: 11, codingRate: 5 }],
    [' 915.0, 125.0 ,12,8,extra', { frequencyMhz: 915, bandwidthKhz: 125, spreadingFactor: 12, codingRate: 8 }],
    ['915.0,wide,12,5', { frequencyMhz: 915, bandwidthKhz: undefined, spreadingFactor: 12, codingRate: 5 }],
    ['915.0,125.0,12', undefined],
    ['Error: unknown config: radio', undefined],
    ['Unknown command', undefined],
    [undefined, undefined],
  ])('"get radio" answered %j', (reply, expected) => {
    expect(parseRadioReply(reply)).toEqual(expected);
  });

  test('a radio row shows what was read, a missing part as unknown', () => {
    expect(radioText(parseRadioReply('869.525,250,11,5')!)).toBe('869.525 MHz / 250.0 kHz / SF11 / CR5');
    expect(radioText({ frequencyMhz: 915, spreadingFactor: 12, codingRate: 5 })).toBe('915.0 MHz / ? kHz / SF12 / CR5');
    expect(radioText({})).toBe('Tap to fetch');
  });

  test.each([
    ['20', 20],
    [' 22 ', 22],
    ['22 dBm', undefined],
    ['Error: unknown config: tx', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('an integer reply %j', (reply, expected) => {
    expect(parseIntegerReply(reply)).toBe(expected);
  });

  test.each([
    ['on', true],
    ['ON', true],
    ['off', false],
    ['Error: admin only', undefined],
    [undefined, undefined],
  ])('"get repeat" answered %j', (reply, expected) => {
    expect(parseRepeatReply(reply)).toBe(expected);
  });

  test('coordinates parse within their range only', () => {
    expect(parseCoordinateReply('-33.8688', 90)).toBe(-33.8688);
    expect(parseCoordinateReply('151.2093', 180)).toBe(151.2093);
    expect(parseCoordinateReply('91', 90)).toBeUndefined();
    expect(parseCoordinateReply('Error: bad coordinate', 180)).toBeUndefined();
    expect(locationText({ latitude: 47.5 })).toBe('Tap to fetch');
    expect(locationText({ latitude: 47.5, longitude: 8.25 })).toBe('47.50000, 8.25000');
  });

  test('a text reply is taken as it stands unless it is a complaint', () => {
    expect(parseTextReply('v1.9.0-emu (Build: emulated)')).toBe('v1.9.0-emu (Build: emulated)');
    expect(parseTextReply('Error: unknown config: name')).toBeUndefined();
    expect(parseTextReply('  ')).toBeUndefined();
  });
});

describe('checking an edit before it is sent', () => {
  test.each([
    ['0', 'set flood.advert.interval 0'],
    ['3', 'set flood.advert.interval 3'],
    [' 48 ', 'set flood.advert.interval 48'],
    ['2', undefined],
    ['49', undefined],
    ['6.5', undefined],
    ['', undefined],
  ])('an advert interval of %j', (text, command) => {
    expect(advertCommand(text)).toEqual(command === undefined ? { error: ADVERT_INVALID_MESSAGE } : { command });
  });

  test('the advert row names its interval', () => {
    expect([advertText(undefined), advertText(0), advertText(12)]).toEqual(['Tap to fetch', 'Disabled', 'Every 12 hours']);
  });

  test('a name is trimmed and limited by the bytes the repeater keeps', () => {
    expect(nameCommand('  Summit  ')).toEqual({ command: 'set name Summit' });
    expect(nameCommand('   ')).toBeUndefined();
    expect(nameCommand('a'.repeat(31))).toEqual({ command: `set name ${'a'.repeat(31)}` });
    // 16 characters, 32 bytes.
    expect(nameCommand('é'.repeat(16))).toEqual({ error: 'Name too long' });
  });

  test('transmit power is sent as a whole number of dBm within the slider', () => {
    expect([txPowerCommand(21.6), txPowerCommand(0), txPowerCommand(40)]).toEqual(['set tx 22', 'set tx 1', 'set tx 30']);
  });
});
