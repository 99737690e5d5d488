/*
 * Checks the id index against a plain `findIndex` over the same list, with fast-check making up
 * runs of at most 60 steps. One index lives through a whole run, so a position left stale by an
 * earlier step shows up at a later look-up. Every in-place change is followed by its call to the
 * index, which expects the list already changed.
 */
import fc from 'fast-check';
import { ChatMessage } from '../storage/chat-message';
import { MessageIdIndex } from './message-id-index';

const T0 = 1_714_564_800_000;

function message(id: string): ChatMessage {
  return new ChatMessage({ id, sender: 'Ann', text: 'hey', timestamp: T0, isFromMe: false, channel: 'ble-dm:a1' });
}

// Few ids, so lists hold the same id twice and replacements change or keep it.
const ids = fc.constantFrom('ble-dm-a1-1-00', 'ble-dm-a1-1-01', 'ble-dm-a1-2-00');
type Op =
  | { kind: 'append'; id: string }
  | { kind: 'replace'; at: number; id: string }
  | { kind: 'reset'; keep: number }
  | { kind: 'find'; id: string };
const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: ids.map((id) => ({ kind: 'append' as const, id })) },
  { weight: 3, arbitrary: fc.record({ at: fc.nat(), id: ids }).map((r) => ({ kind: 'replace' as const, ...r })) },
  { weight: 1, arbitrary: fc.nat({ max: 5 }).map((keep) => ({ kind: 'reset' as const, keep })) },
  { weight: 4, arbitrary: ids.map((id) => ({ kind: 'find' as const, id })) },
);

test('the index answers as a scan of the list does, over appends, replacements and whole new lists', () => {
  fc.assert(
    fc.property(fc.array(ops, { maxLength: 60 }), (steps) => {
      const index = new MessageIdIndex();
      // Grown and changed in place, as the notifier keeps it; any other change is a new list.
      let list: ChatMessage[] = [];
      for (const step of steps) {
        if (step.kind === 'append') {
          list.push(message(step.id));
          index.appended(list);
        } else if (step.kind === 'replace' && list.length > 0) {
          // The generated position can be any natural number, so the remainder brings it into the
          // list: 7 in a list of 3 becomes 1.
          const at = step.at % list.length;
          const previous = list[at];
          list[at] = message(step.id);
          index.replaced(list, at, previous);
        } else if (step.kind === 'reset') {
          // `slice` makes a new array even when it keeps everything, and the index is told
          // nothing: it has to notice the other list by itself.
          list = list.slice(0, step.keep);
        } else if (step.kind === 'find') {
          expect(index.indexOf(list, step.id)).toBe(list.findIndex((m) => m.id === step.id));
        }
      }
    }),
  );
});
