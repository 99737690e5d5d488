/*
 * Pins down the functions between the repeater's text replies, the values kept and the commands
 * sent, as plain calls without a repeater or a screen. The first group covers reading replies and
 * writing rows; the others cover edits, which give a command, an error to show, or in some cases
 * undefined. That last difference matters to callers: undefined means there is nothing to send and
 * nothing to complain about. Many tables sit on the edges of a range, so a changed limit fails
 * here first.
 */
import {
  ADVERT_INVALID_MESSAGE,
  advertCommand,
  advertText,
  formatDecimal,
  LOCATION_INVALID_MESSAGE,
  locationCommands,
  locationText,
  nameCommand,
  passwordCommand,
  RADIO_INVALID_MESSAGE,
  radioCommand,
  radioEditOf,
  parseCoordinateReply,
  parseIntegerReply,
  parseRadioReply,
  parseRepeatReply,
  parseTextReply,
  radioText,
  repeatCommand,
  repeatToggled,
  txPowerCommand,
  typedLocationCommands,
} from './repeater-settings';

describe('reading the repeater\'s replies', () => {
  // Fewer than four parts is no reading, and parts after the fourth are ignored. A part that is
  // not a number is lost alone, without the rest. toEqual treats an undefined property like a
  // missing one, so the "wide" case does not tell those two apart.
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
    // A whole number still gets one decimal, 250 becoming "250.0", while 869.525 keeps all its
    // digits.
    expect(radioText(parseRadioReply('869.525,250,11,5')!)).toBe('869.525 MHz / 250.0 kHz / SF11 / CR5');
    expect(radioText({ frequencyMhz: 915, spreadingFactor: 12, codingRate: 5 })).toBe('915.0 MHz / ? kHz / SF12 / CR5');
    expect(radioText({})).toBe('Tap to fetch');
  });

  // The whole reply has to be a number, so "22 dBm" is refused and not read as 22. The empty reply
  // needs its own case because Number('') is 0 in JavaScript.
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
    // Any other answer reads as off; a complaint is no answer at all.
    ['1', false],
    ['enabled', false],
    ['Error: admin only', undefined],
    [undefined, undefined],
  ])('"get repeat" answered %j', (reply, expected) => {
    expect(parseRepeatReply(reply)).toBe(expected);
  });

  test.each([
    [true, 'set repeat off'],
    [false, 'set repeat on'],
    // Nothing cached and no answer: the toggle turns repeating on.
    [undefined, 'set repeat on'],
  ])('a tap on Repeat with %j reported sends %j', (reported, command) => {
    expect(repeatCommand(repeatToggled(reported))).toBe(command);
  });

  test('coordinates parse within their range only', () => {
    expect(parseCoordinateReply('-33.8688', 90)).toBe(-33.8688);
    expect(parseCoordinateReply('151.2093', 180)).toBe(151.2093);
    // The limit comes from the caller: 91 is refused as a latitude but would be within range for a
    // longitude.
    expect(parseCoordinateReply('91', 90)).toBeUndefined();
    expect(parseCoordinateReply('Error: bad coordinate', 180)).toBeUndefined();
    // Half a location counts as none. The five decimals in the next case are for display only;
    // commands carry the number as formatDecimal writes it.
    expect(locationText({ latitude: 47.5 })).toBe('Tap to fetch');
    expect(locationText({ latitude: 47.5, longitude: 8.25 })).toBe('47.50000, 8.25000');
  });

  test('a text reply is taken as it stands unless it is a complaint', () => {
    expect(parseTextReply('v1.9.0-emu (Build: emulated)')).toBe('v1.9.0-emu (Build: emulated)');
    expect(parseTextReply('Error: unknown config: name')).toBeUndefined();
    // A blank reply counts as no answer, so it never replaces a stored text.
    expect(parseTextReply('  ')).toBeUndefined();
  });
});

describe('checking an edit before it is sent', () => {
  // Allowed are 0, which turns the advert off, and whole hours from 3 to 48; 2 and 49 lie just
  // outside. An empty field must not be read as 0, or clearing it would disable the advert.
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
    // Undefined and not an error: a blank name is quietly ignored.
    expect(nameCommand('   ')).toBeUndefined();
    // 31 bytes is the longest name accepted; with plain letters that is also 31 characters.
    expect(nameCommand('a'.repeat(31))).toEqual({ command: `set name ${'a'.repeat(31)}` });
    // 16 characters, 32 bytes.
    expect(nameCommand('é'.repeat(16))).toEqual({ error: 'Name too long' });
  });

  test('transmit power is sent as a whole number of dBm within the slider', () => {
    // Shows rounding and both ends of the clamp: 21.6 goes up to 22, 0 is raised to 1 and 40 is
    // lowered to 30.
    expect([txPowerCommand(21.6), txPowerCommand(0), txPowerCommand(40)]).toEqual(['set tx 22', 'set tx 1', 'set tx 30']);
  });
});

describe('the radio parameters edit', () => {
  // Both ranges include their ends: 300 to 2500 for the frequency and 7.8 to 500 for the
  // bandwidth, each tried just outside as well. "915,0" has to be refused because commas separate
  // the parts of the command, where a decimal comma would add a fifth.
  test.each([
    ['869.525', '250', 11, 5, 'set radio 869.525,250.0,11,5'],
    ['300', '7.8', 7, 8, 'set radio 300.0,7.8,7,8'],
    [' 2500 ', '500.0', 12, 5, 'set radio 2500.0,500.0,12,5'],
    ['299.9', '125', 12, 5, undefined],
    ['915', '7.7', 12, 5, undefined],
    ['2500.1', '125', 12, 5, undefined],
    ['915', '501', 12, 5, undefined],
    ['915,0', '125', 12, 5, undefined],
    ['', '125', 12, 5, undefined],
  ])('frequency %j, bandwidth %j, SF%i, CR%i', (frequency, bandwidth, spreadingFactor, codingRate, command) => {
    const checked = radioCommand({ frequency, bandwidth, spreadingFactor, codingRate });
    if (command === undefined) expect(checked).toEqual({ error: RADIO_INVALID_MESSAGE });
    else expect(checked.command).toBe(command);
  });

  test('the values sent are the ones kept', () => {
    // toMatchObject looks at the changes alone, as the result carries the command too.
    expect(radioCommand({ frequency: '869.525', bandwidth: '250', spreadingFactor: 11, codingRate: 5 })).toMatchObject({
      changes: { frequencyMhz: 869.525, bandwidthKhz: 250, spreadingFactor: 11, codingRate: 5 },
    });
  });

  test('the dialog opens on what the repeater said, and the usual values for the rest', () => {
    // Each missing part is filled on its own: the reported 869.525 and 11 stay, while bandwidth
    // and coding rate take the usual values.
    expect(radioEditOf({ frequencyMhz: 869.525, spreadingFactor: 11 })).toEqual({ frequency: '869.525', bandwidth: '125.0', spreadingFactor: 11, codingRate: 5 });
    expect(radioEditOf({})).toEqual({ frequency: '915.0', bandwidth: '125.0', spreadingFactor: 12, codingRate: 5 });
  });

  // JavaScript itself writes 1e-7 in exponent form, so the small values check that plain decimals
  // come out.
  test.each([
    [915, '915.0'],
    [869.525, '869.525'],
    [-0.1, '-0.1'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d is written %s, which reads back the same', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
    // Reading the text back guards against lost digits, which would make the value sent differ
    // from the one stored.
    expect(Number(text)).toBe(value);
  });
});

describe('the location edit', () => {
  // The poles and the 180 degree meridian are valid, and whole degrees are written with one
  // decimal.
  test.each([
    [-33.8688, 151.2093, 'set lat -33.8688', 'set lon 151.2093'],
    [90, -180, 'set lat 90.0', 'set lon -180.0'],
    [0.5, 0, 'set lat 0.5', 'set lon 0.0'],
  ])('%d, %d on the earth', (lat, lon, latCommand, lonCommand) => {
    expect(locationCommands(lat, lon)).toEqual({ latitude: { command: latCommand, value: lat }, longitude: { command: lonCommand, value: lon } });
  });

  // NaN needs its own case: it compares false with any bound, so a check that only asks whether
  // the value is too large or too small would let it through.
  test.each([
    [90.0001, 0],
    [-91, 10],
    [10, 180.5],
    [10, -181],
    [Number.NaN, 0],
  ])('%d, %d is off it', (lat, lon) => expect(locationCommands(lat, lon)).toBeUndefined());

  test.each([
    ['-33.8688', ' 151.2093 ', 'set lat -33.8688'],
    ['95', '10', undefined],
    ['north', '10', undefined],
    ['', '10', undefined],
  ])('typed %j, %j', (lat, lon, latCommand) => {
    // The result is either an error or a pair of commands. Below, the test for the latitude key
    // narrows the type, and it yields false, failing the comparison, should an error come back.
    const checked = typedLocationCommands(lat, lon);
    if (latCommand === undefined) expect(checked).toEqual({ error: LOCATION_INVALID_MESSAGE });
    else expect('latitude' in checked && checked.latitude.command).toBe(latCommand);
  });
});

describe('the password edits', () => {
  // Trimming comes before the length check: the last text has 18 characters as typed but 15 once
  // trimmed, and is accepted. Spaces inside a password are kept. The const assertion keeps the
  // kinds as literal types, which passwordCommand requires.
  test.each([
    ['Admin', 'n3w', 'password n3w'],
    ['Guest', 'n3w', 'set guest.password n3w'],
    ['Admin', ' two words ', 'password two words'],
    ['Guest', `  ${'a'.repeat(15)}\t`, `set guest.password ${'a'.repeat(15)}`],
  ] as const)('%s password %j is sent trimmed', (kind, text, command) => {
    expect(passwordCommand(kind, text)).toEqual({ command });
  });

  test('an empty password sends nothing; one longer than the repeater keeps is refused', () => {
    // Blank input gives undefined, so an accidental save neither clears the password nor shows an
    // error.
    expect(passwordCommand('Admin', '')).toBeUndefined();
    expect(passwordCommand('Guest', '   ')).toBeUndefined();
    // 8 characters, 16 bytes.
    expect(passwordCommand('Admin', 'ü'.repeat(8))).toEqual({ error: 'Password too long' });
  });
});
