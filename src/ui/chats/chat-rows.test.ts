/*
 * Pins down how channel messages become rows and how a row becomes a bubble. `msg` builds messages
 * a given number of seconds after a fixed start, `BRIDGED` and `PLAIN` are the two kinds of query,
 * and `sides` reduces rows to short codes that the table of merge cases compares. The bubble cases
 * then check which side's message is drawn, and when it is faded or labelled.
 */
import { ChatMessage, type ChatMessageInit } from '../../storage/chat-message';
import { buildChatRows, rowBubble, type ChatRowsQuery } from './chat-rows';
import type { BridgedChannelPair } from '../../bridge/bridge-state';

const T0 = new Date(2024, 4, 1, 10, 0, 0).getTime();
/**
 * Gives messages distinct ids across the whole file, so two messages with equal text and time
 * still differ.
 */
let seq = 0;

function msg(fields: Partial<ChatMessageInit> & { at?: number }): ChatMessage {
  // `at` is in seconds and is taken out here so that it does not reach the constructor; the
  // remaining fields are spread last and override the defaults.
  const { at = 0, ...rest } = fields;
  return new ChatMessage({ id: `m${seq++}`, sender: 'Alice', text: 'hi', timestamp: T0 + at * 1000, isFromMe: false, channel: 'trail', ...rest });
}

/**
 * Index 1000 lies on the Wispnet side and 1 on the radio side. The chat key equals the default
 * channel of `msg`, so a message without an index would match by name if the bridged view looked
 * at names.
 */
const PAIR: BridgedChannelPair = { wispnetIndex: 1000, chatKey: 'trail', displayName: 'trail', loraIndex: 1 };
const BRIDGED: ChatRowsQuery = { effectiveIndex: 1, chatKey: 'trail', bridgedPair: PAIR, blocked: new Set() };
const PLAIN: ChatRowsQuery = { effectiveIndex: 1, chatKey: 'trail', bridgedPair: undefined, blocked: new Set() };

/**
 * One code per row: "WL" holds both sides, "W-" Wispnet alone, "-L" radio alone.
 */
const sides = (rows: ReturnType<typeof buildChatRows>) =>
  rows.map((r) => `${r.wispnetMessage ? 'W' : '-'}${r.loraMessage ? 'L' : '-'}`);

describe('buildChatRows', () => {
  // The window is measured from the row's opener, not its latest copy: with copies at 0, 12 and 16
  // s, the last is only 4 s after the second but 16 s after the opener, so it opens a new row. A
  // repeat inside the window whose side is already filled is dropped, which is why the own text
  // sent twice shows once.
  test.each([
    ['Wispnet then LoRa 12 s later make one row', [msg({ channelIdx: 1000 }), msg({ channelIdx: 1, at: 12 })], ['WL']],
    ['exactly 15 s apart still merge', [msg({ channelIdx: 1000 }), msg({ channelIdx: 1, at: 15 })], ['WL']],
    ['16 s apart open a second row', [msg({ channelIdx: 1000 }), msg({ channelIdx: 1, at: 16 })], ['W-', '-L']],
    [
      'the window counts from the message that opened the row',
      [msg({ channelIdx: 1000 }), msg({ channelIdx: 1, at: 12 }), msg({ channelIdx: 1, at: 16 })],
      ['WL', '-L'],
    ],
    ['an earlier copy within 15 s merges too (either way)', [msg({ channelIdx: 1, at: 10 }), msg({ channelIdx: 1000, at: 0 })], ['WL']],
    [
      'an own text sent twice on the radio side within 15 s shows once',
      [msg({ isFromMe: true, channelIdx: 1, text: 'x' }), msg({ isFromMe: true, channelIdx: 1, text: 'x', at: 5 })],
      ['-L'],
    ],
    [
      'a voice message and a text "Voice message" do not merge',
      [msg({ channelIdx: 1000, text: 'Voice message', mediaType: 1 }), msg({ channelIdx: 1, text: 'Voice message', at: 1 })],
      ['W-', '-L'],
    ],
    ['different senders do not merge', [msg({ channelIdx: 1000 }), msg({ channelIdx: 1, sender: 'Bob', at: 1 })], ['W-', '-L']],
    ['an absent channel index is not listed in a bridged view', [msg({ channelIdx: undefined })], []],
    ['other channels are left out', [msg({ channelIdx: 2 }), msg({ channelIdx: 999 })], []],
  ])('bridged: %s', (_name, messages, want) => {
    expect(sides(buildChatRows(messages, BRIDGED))).toEqual(want);
  });

  test('plain view: every message its own row, sorted by time; chat key stands in for a missing index', () => {
    const late = msg({ channelIdx: 1, at: 30, text: 'late' });
    const early = msg({ channelIdx: 1, at: 1, text: 'early' });
    const keyed = msg({ channelIdx: undefined, at: 5, text: 'keyed' });
    const elsewhere = msg({ channelIdx: undefined, channel: 'other', text: 'elsewhere' });
    // Its channel name matches the chat key, but a present index decides alone, and 3 is not the
    // index shown.
    const wrongIndex = msg({ channelIdx: 3, channel: 'trail', text: 'wrong index' });
    const rows = buildChatRows([late, early, keyed, elsewhere, wrongIndex], PLAIN);
    expect(rows.map((r) => r.loraMessage?.text)).toEqual(['early', 'keyed', 'late']);
    expect(rows.every((r) => r.wispnetMessage === undefined)).toBe(true);
    expect(rows[0].time).toBe(early.timestamp);
  });

  test('plain Wispnet view puts messages on the Wispnet side', () => {
    const rows = buildChatRows([msg({ channelIdx: 999 })], { ...PLAIN, effectiveIndex: 999 });
    expect(sides(rows)).toEqual(['W-']);
  });

  test('blocked senders are hidden, by name or pattern, but never own messages', () => {
    // The star makes this a pattern that covers "spammer". The own message below bears that same
    // name and must still be listed.
    const blocked = new Set(['spam*']);
    const rows = buildChatRows(
      [msg({ channelIdx: 1, sender: 'spammer' }), msg({ channelIdx: 1, sender: 'spammer', isFromMe: true }), msg({ channelIdx: 1, sender: 'Bob' })],
      { ...PLAIN, blocked },
    );
    expect(rows.map((r) => `${r.loraMessage?.sender}:${r.loraMessage?.isFromMe}`)).toEqual(['spammer:true', 'Bob:false']);
  });

  test('no messages give no rows', () => {
    expect(buildChatRows([], BRIDGED)).toEqual([]);
  });
});

describe('rowBubble', () => {
  const w = msg({ channelIdx: 1000 });
  const l = msg({ channelIdx: 1 });

  // Columns after the name: the row's two sides, the index shown, whether the view is bridged,
  // then the expected message, fading and label. The last case shows a radio message under a
  // Wispnet index, which would be faded in a bridged view but is not in a plain one.
  test.each([
    ['both sides, LoRa shown', { wispnetMessage: w, loraMessage: l }, 1, true, l, false, 'Wispnet + LoRa'],
    ['both sides, Wispnet shown', { wispnetMessage: w, loraMessage: l }, 1000, true, w, false, 'Wispnet + LoRa'],
    ['radio only, Wispnet shown: faded, LoRa', { wispnetMessage: undefined, loraMessage: l }, 1000, true, l, true, 'LoRa'],
    ['Wispnet only, LoRa shown: faded, Wispnet', { wispnetMessage: w, loraMessage: undefined }, 1, true, w, true, 'Wispnet'],
    ['plain view has no label and no fading', { wispnetMessage: undefined, loraMessage: l }, 1000, false, l, false, undefined],
  ])('%s', (_name, sidesOf, index, bridged, message, faded, label) => {
    const bubble = rowBubble({ ...sidesOf, time: T0 }, index, bridged);
    // Compared by identity, so a copy with equal fields would not pass.
    expect(bubble.message).toBe(message);
    expect(bubble.faded).toBe(faded);
    expect(bubble.transportLabel).toBe(label);
    expect(bubble.isWispnetMessage).toBe(message === w);
  });
});
