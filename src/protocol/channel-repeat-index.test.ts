/*
 * Checks the repeat index against the plain rule it speeds up. Tables fix the limits of the rule,
 * small scenarios follow single appends, replacements and new lists, and a random sequence of
 * operations compares each look-up with a full scan. The index follows one array by identity, so
 * the tests change that array in place first and report the change afterwards.
 */
import fc from 'fast-check';
import { ChatMessage } from '../storage/chat-message';
import { ChannelRepeatIndex, isChannelRepeat } from './channel-repeat-index';

const T0 = 1_714_564_800_000;

/**
 * The defaults match the look-up for channel 3, "Ann" and "hey" at T0, so a case overrides just
 * the field it is about.
 */
function received(over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id: 'x', sender: 'Ann', text: 'hey', timestamp: T0, isFromMe: false, channel: 'hikers', channelIdx: 3, ...over });
}

/** The rule over the whole list, as the index must answer it. */
function scan(list: readonly ChatMessage[], idx: number, sender: string, text: string, ts: number): number {
  // Slow but plainly right, since it keeps no state that could fall out of step.
  return list.findIndex((m) => isChannelRepeat(m, idx, sender, text, ts));
}

describe('the repeat rule', () => {
  // The gap is floored to whole seconds and its sign is ignored: 5,999 ms counts as 5 and is
  // inside the window, 6,000 ms counts as 6 and is outside.
  test.each([
    { name: 'same text 5 s later', stored: {}, at: T0 + 5_999, found: true },
    { name: 'same text 5 s earlier', stored: {}, at: T0 - 5_999, found: true },
    { name: 'same text 6 s later', stored: {}, at: T0 + 6_000, found: false },
    { name: 'an own text', stored: { isFromMe: true }, at: T0, found: false },
    { name: 'another channel', stored: { channelIdx: 4 }, at: T0, found: false },
    { name: 'no channel', stored: { channelIdx: undefined }, at: T0, found: false },
    { name: 'another sender', stored: { sender: 'Bob' }, at: T0, found: false },
    { name: 'another text', stored: { text: 'hey!' }, at: T0, found: false },
  ])('$name: found=$found', ({ stored, at, found }) => {
    const list = [received(stored)];
    expect(new ChannelRepeatIndex().findRepeat(list, 3, 'Ann', 'hey', at)).toBe(found ? 0 : -1);
    expect(scan(list, 3, 'Ann', 'hey', at)).toBe(found ? 0 : -1);
  });

  test('the first match in list order wins, skipping one outside the window', () => {
    // Position 0 has the right key but lies 60 s away, so the search must go on past it; positions
    // 2 and 3 both match and the earlier one is the answer.
    const list = [received({ timestamp: T0 - 60_000 }), received({ text: 'other' }), received(), received()];
    expect(new ChannelRepeatIndex().findRepeat(list, 3, 'Ann', 'hey', T0)).toBe(2);
  });

  test('keys that run together never match each other', () => {
    const list = [received({ sender: 'Ann\u0000hey', text: '' })];
    expect(new ChannelRepeatIndex().findRepeat(list, 3, 'Ann', '\u0000hey', T0)).toBe(-1);
  });
});

describe('following the list', () => {
  /** An index in step with `list`, and the helpers that change the list as the notifier does. */
  function tracked(list: readonly ChatMessage[]) {
    const index = new ChannelRepeatIndex();
    const current = [...list];
    // This look-up makes the index adopt the array. Without it, the later appends and replacements
    // would be ignored as belonging to an unknown list, and the next look-up would hide that by
    // rebuilding.
    index.findRepeat(current, 0, '', '', T0);
    return {
      append(message: ChatMessage) {
        current.push(message);
        index.appended(current);
      },
      replace(at: number, message: ChatMessage) {
        // The old message must be kept before it is overwritten, because the index compares its
        // key with the new one.
        const previous = current[at];
        current[at] = message;
        index.replaced(current, at, previous);
      },
      find: (sender: string, text: string, list = current) => index.findRepeat(list, 3, sender, text, T0),
    };
  }

  test('an appended message is found', () => {
    const t = tracked([received({ text: 'a' })]);
    t.append(received({ text: 'b' }));
    expect(t.find('Ann', 'b')).toBe(1);
  });

  test('a replacement that changes sender and text is found under the new ones, earlier matches first', () => {
    const t = tracked([received({ text: 'a' }), received({ text: 'b' })]);
    // Position 1 is changed before position 0, so the shared key receives 1 and then 0. Look-up
    // returns 0 only if positions are inserted in order rather than pushed at the end.
    t.replace(1, received({ sender: 'Bob', text: 'b' }));
    t.replace(0, received({ sender: 'Bob', text: 'b' }));
    expect(t.find('Bob', 'b')).toBe(0);
    // Position 0 is still filed under the old key; the check against the list itself rejects it.
    expect(t.find('Ann', 'a')).toBe(-1);
  });

  test('a list the index has not seen is indexed anew', () => {
    const t = tracked([received({ text: 'a' })]);
    expect(t.find('Ann', 'a', [received({ text: 'z' }), received({ text: 'a' })])).toBe(1);
    expect(t.find('Ann', 'a', [])).toBe(-1);
  });
});

type Op =
  | { kind: 'append'; message: ChatMessage }
  | { kind: 'replace'; at: number; message: ChatMessage }
  | { kind: 'reset'; keep: number }
  | { kind: 'find'; idx: number; sender: string; text: string; ts: number };

/**
 * Small pools make equal keys frequent, so random sequences often produce true repeats and
 * replacements that change a key.
 */
const senders = fc.constantFrom('Ann', 'Bob');
const texts = fc.constantFrom('hey', 'ho');
const indexes = fc.constantFrom(0, 3);
/**
 * Whole seconds from 0 to 12 put pairs on both sides of the six-second limit.
 */
const times = fc.integer({ min: 0, max: 12 }).map((s) => T0 + s * 1_000);
const messages = fc
  .record({ sender: senders, text: texts, channelIdx: indexes, timestamp: times, isFromMe: fc.boolean() })
  .map((f) => received(f));
const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: messages.map((message) => ({ kind: 'append' as const, message })) },
  { weight: 3, arbitrary: fc.record({ at: fc.nat(), message: messages }).map((r) => ({ kind: 'replace' as const, ...r })) },
  { weight: 1, arbitrary: fc.nat({ max: 5 }).map((keep) => ({ kind: 'reset' as const, keep })) },
  {
    weight: 4,
    arbitrary: fc.record({ idx: indexes, sender: senders, text: texts, ts: times }).map((r) => ({ kind: 'find' as const, ...r })),
  },
);

test('the index answers as a scan of the list does, through appends, replacements and new lists', () => {
  fc.assert(
    fc.property(fc.array(ops, { maxLength: 60 }), (sequence) => {
      const index = new ChannelRepeatIndex();
      // Grown and changed in place, as the notifier keeps it; any other change is a new list.
      let list: ChatMessage[] = [];
      // Adopts the empty list, so the first operations already run through the incremental path.
      index.findRepeat(list, 0, '', '', T0);
      for (const op of sequence) {
        if (op.kind === 'append') {
          list.push(op.message);
          index.appended(list);
        } else if (op.kind === 'replace' && list.length > 0) {
          // The random number is reduced to a valid position, for example 7 in a list of 3 gives
          // 1. On an empty list the replacement is skipped.
          const at = op.at % list.length;
          const previous = list[at];
          list[at] = op.message;
          index.replaced(list, at, previous);
        } else if (op.kind === 'reset') {
          // Slicing makes a new array even when nothing is cut off, and the index is not told.
          // Until a look-up rebuilds it, reported changes to the new array are ignored.
          list = list.slice(0, op.keep);
        } else if (op.kind === 'find') {
          expect(index.findRepeat(list, op.idx, op.sender, op.text, op.ts)).toBe(scan(list, op.idx, op.sender, op.text, op.ts));
        }
      }
    }),
    { numRuns: 300 },
  );
});
