/*
 * Checks the voice player's helpers: the type told from the leading bytes, and the time, size and
 * progress it shows.
 */
import { formatVoiceTime, voiceMimeType, voiceProgress, voiceSizeText } from './voice-playback';

describe('voice playback', () => {
  // Bytes that match neither full header fall back to MP4.
  test.each([
    ['an Ogg page', [0x4f, 0x67, 0x67, 0x53, 0x00], 'audio/ogg'],
    ['a WebM header', [0x1a, 0x45, 0xdf, 0xa3, 0x9f], 'audio/webm'],
    ['an MP4 file', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'audio/mp4'],
    ['"Og" alone', [0x4f, 0x67, 0x00, 0x00, 0x00], 'audio/mp4'],
    ['three bytes', [0x4f, 0x67, 0x67], 'audio/mp4'],
  ])('%s plays as %s', (_what, bytes, type) => expect(voiceMimeType(Uint8Array.from(bytes))).toBe(type));

  // Part seconds are cut, not rounded, and negative times read as zero.
  test.each([
    [0, '0:00'],
    [7_400, '0:07'],
    [59_999, '0:59'],
    [75_000, '1:15'],
    [-20, '0:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatVoiceTime(ms)).toBe(text));

  // Sizes count 1024 bytes to the KB: 5427 / 1024 = 5.3.
  test.each([
    [5_427, '5.3KB'],
    [0, '0.0KB'],
    [45_000, '43.9KB'],
  ])('%i bytes read %s', (bytes, text) => expect(voiceSizeText(bytes)).toBe(text));

  // 5000 of 4000 is held at 1; a length of half a millisecond gives 0.
  test.each([
    [1_000, 4_000, 0.25],
    [5_000, 4_000, 1],
    [-5, 4_000, 0],
    [300, 0.5, 0],
  ])('position %d of %d is %d of the way', (position, duration, part) => expect(voiceProgress(position, duration)).toBe(part));
});
