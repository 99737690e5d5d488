/*
 * Builds one message per case, turns it into footer items with a fixed clock and compares them as
 * short words in drawing order. The first table varies message fields and options at the message's
 * own time. The later tests move the clock around the 60-second limit of the sending ring, and the
 * last group uses fake timers to check that the watch fires when the ring ends.
 */
import { ChatMessage, type ChatMessageInit } from '../../storage/chat-message';
import { bubbleFooterItems, SENDING_RING_MS, watchSendingRing, type FooterOptions } from './bubble-footer';

/**
 * Local time, month 4 being May. The footer also formats in local time, so "09:07" holds in every
 * time zone.
 */
const T0 = new Date(2024, 4, 1, 9, 7, 0).getTime();

function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  // An incoming text by default; a case that needs an own message must set isFromMe itself.
  return new ChatMessage({ id: 'm1', sender: 'Alice', text: 'hi', timestamp: T0, isFromMe: false, channel: 'Public', ...fields });
}

const LORA: FooterOptions = { showPathInfo: true, isWispnetMessage: false, showTransport: false, wispnetSide: false };
const WISPNET: FooterOptions = { ...LORA, isWispnetMessage: true };

/** The footer as short words: each item's text where it has one, else its kind. */
function footer(m: ChatMessage, options: FooterOptions = LORA, now = T0): string[] {
  // Marks without text, such as "delivered", appear by kind, while a hop count appears as "1 hop".
  return bubbleFooterItems(m, options, now).map((item) => ('text' in item ? item.text : item.kind));
}

describe('bubble footer', () => {
  test.each([
    ['hops 1', { hops: 1 }, LORA, ['1 hop', '09:07']],
    ['hops 2', { hops: 2 }, LORA, ['2 hops', '09:07']],
    ['hops 0', { hops: 0 }, LORA, ['09:07']],
    ['hops absent', {}, LORA, ['09:07']],
    ['hops without path info', { hops: 3 }, { ...LORA, showPathInfo: false }, ['09:07']],
    ['own hops are not shown', { isFromMe: true, hops: 2 }, LORA, ['09:07']],
    ['3 repeats on LoRa', { isFromMe: true, repeatCount: 3, delivered: true }, LORA, ['delivered', 'x3', '09:07']],
    ['3 repeats on Wispnet', { isFromMe: true, repeatCount: 3, delivered: true }, WISPNET, ['delivered', '09:07']],
    ['hash size 1', { pathHashSize: 1 }, LORA, ['09:07']],
    ['hash size 2', { pathHashSize: 2 }, LORA, ['2B', '09:07']],
    ['hash size 2 without path info', { pathHashSize: 2 }, { ...LORA, showPathInfo: false }, ['09:07']],
    ['hash size 2 on Wispnet', { pathHashSize: 2 }, WISPNET, ['09:07']],
    ['scope on LoRa', { scope: 'London' }, LORA, ['London', '09:07']],
    ['scope on Wispnet', { scope: 'London' }, WISPNET, ['09:07']],
    ['failed and not delivered', { isFromMe: true, failed: true }, LORA, ['failed', '09:07']],
    ['repeated on LoRa, anyone', { loraRepeated: true }, LORA, ['loraRepeated', '09:07']],
    ['transport label by side', {}, { ...LORA, showTransport: true, wispnetSide: true }, ['Wispnet', '09:07']],
    ['transport label given', {}, { ...LORA, showTransport: true, transportLabel: 'Wispnet + LoRa' }, ['Wispnet + LoRa', '09:07']],
    [
      'every item in its order',
      { isFromMe: true, delivered: true, loraRepeated: true, scope: 'Alps', repeatCount: 2, pathHashSize: 3 },
      { ...LORA, showTransport: true },
      ['delivered', 'loraRepeated', 'LoRa', 'Alps', 'x2', '3B', '09:07'],
    ],
  ] as const)('%s', (_name, fields, options, want) => {
    expect(footer(message(fields), options)).toEqual(want);
  });

  describe('sending ring of an own voice message', () => {
    // Meets every condition of the ring: own, media type 1, and no delivery, failure or message
    // tag. Each case below then breaks just one of them.
    const voice = message({ isFromMe: true, mediaType: 1, mediaBytes: Uint8Array.of(1) });

    test.each([
      ['at 59 s', voice, 59_000, true],
      ['at 60 s', voice, 60_000, false],
      ['with a message tag', voice.copyWith({ messageTag: 7 }), 1_000, false],
      ['when delivered', voice.copyWith({ delivered: true }), 1_000, false],
      ['when it did not go out', voice.copyWith({ failed: true }), 1_000, false],
      ['on a text', voice.copyWith({ mediaType: 0 }), 1_000, false],
    ])('%s', (_name, m, age, ring) => {
      // The ring needs time left above zero: at 59 s there are 1,000 ms, at 60 s there are 0 and
      // it is gone.
      expect(footer(m, LORA, T0 + age).includes('sending')).toBe(ring);
    });

    test('fragments heard repeated show the partly-heard mark beside the ring', () => {
      // The Wispnet options keep "x1" out of the footer, so the repeat shows only as the
      // partly-heard mark.
      expect(footer(voice.copyWith({ repeatCount: 1 }), WISPNET, T0 + 5_000)).toEqual(['partlyHeard', 'sending', '09:07']);
    });

    describe('without another rebuild', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      test('the bubble is told to redraw exactly when the ring ends', () => {
        const ended = vi.fn();
        const now = T0 + 20_000;
        vi.setSystemTime(now);
        watchSendingRing(voice, now, ended);
        // 20 s of the 60 are gone, so the timer runs 40,000 ms. This step stops at 39,999, and the
        // next millisecond must fire it.
        vi.advanceTimersByTime(SENDING_RING_MS - 20_000 - 1);
        expect(ended).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(ended).toHaveBeenCalledTimes(1);
        // The faked clock moved along with the timers, so Date.now() is now T0 + 60,000 and no
        // time is left.
        expect(footer(voice, LORA, Date.now())).not.toContain('sending');
      });

      test('nothing is started without a ring, and a cancelled watch stays silent', () => {
        expect(watchSendingRing(voice, T0 + SENDING_RING_MS, () => {})).toBeUndefined();
        const ended = vi.fn();
        watchSendingRing(voice, T0, ended)?.cancel();
        vi.advanceTimersByTime(SENDING_RING_MS);
        expect(ended).not.toHaveBeenCalled();
      });
    });
  });
});
