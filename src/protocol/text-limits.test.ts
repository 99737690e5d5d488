/*
 * Ties the text limits to the frame builders and to the 172-byte frame, so a changed header size
 * shows up here. The second group checks that cutting a text counts UTF-8 bytes but keeps
 * characters whole.
 */
import { MAX_FRAME_BYTES } from '../link/serial-frame';
import { buildChannelTextFrame, buildSendTextFrame } from './message-frames';
import { MAX_DIRECT_TEXT_BYTES, fitUtf8, maxChannelTextBytes, utf8Length } from './text-limits';

describe('the longest text a frame takes', () => {
  test.each([
    { name: '', max: 159 },
    { name: 'Base Camp', max: 150 },
    { name: 'Grüezi', max: 152 },
  ])('a channel text of radio "$name" leaves room for "$name: " in the frame the others receive', ({ name, max }) => {
    // For "Grüezi" the name takes 7 bytes and the separator 2, so 172 - 11 - 9 leaves 152.
    expect(maxChannelTextBytes(name)).toBe(max);
    const received = 11 + utf8Length(`${name}: `) + max;
    expect(received).toBe(MAX_FRAME_BYTES);
    expect(buildChannelTextFrame(1, 'x'.repeat(max)).length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
  });

  test('a direct text fits both the command and the message the other radio hands out', () => {
    expect(buildSendTextFrame(new Uint8Array(32), 'x'.repeat(MAX_DIRECT_TEXT_BYTES)).length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    expect(16 + MAX_DIRECT_TEXT_BYTES).toBe(MAX_FRAME_BYTES);
  });

  test('a radio name too long for any text leaves none', () => {
    // Here 172 - 11 - 202 is -41, which is raised to 0.
    expect(maxChannelTextBytes('n'.repeat(200))).toBe(0);
  });
});

describe('fitting a text to a byte count', () => {
  test.each([
    { text: 'hello', max: 10, fitted: 'hello' },
    { text: 'hello', max: 3, fitted: 'hel' },
    { text: 'grüezi', max: 3, fitted: 'gr' },
    { text: 'grüezi', max: 4, fitted: 'grü' },
    { text: 'a😀b', max: 4, fitted: 'a' },
    { text: 'a😀b', max: 5, fitted: 'a😀' },
    { text: '', max: 0, fitted: '' },
  ])('"$text" in $max bytes is "$fitted"', ({ text, max, fitted }) => {
    // The emoji takes 4 bytes after the 1 of "a", so a limit of 4 drops it whole and 5 keeps it.
    expect(fitUtf8(text, max)).toBe(fitted);
    expect(utf8Length(fitUtf8(text, max))).toBeLessThanOrEqual(max);
  });
});
