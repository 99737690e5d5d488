/*
 * Exercises the trace screen's state class against a hand-made result notifier, a counting random
 * source and a list that collects messages. The tests play the radio by assigning to the notifier,
 * and move a fake clock to reach the timeout. The first group covers how a wait starts, ends and
 * ignores foreign tags; the second covers editing the hop list and the copy of it kept at a send.
 */
import { ValueNotifier } from '../../kernel/notifier';
import { TRACE_TIMED_OUT_MESSAGE, TRACE_TIMEOUT_MS, TraceScreenState } from './trace-screen-state';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

interface Answer {
  readonly tag: number;
}

function setup() {
  // Starts with an old answer in place, so that a send which failed to clear it would show.
  const result = new ValueNotifier<Answer | undefined>({ tag: 99 });
  const messages: string[] = [];
  let next = 0x100;
  const random = {
    bytes: () => {
      const out = new Uint8Array(4);
      // Little-endian, as the tag is read back: the first draw is 0x100 and the next 0x101, so
      // tags differ between sends.
      new DataView(out.buffer).setUint32(0, next++, true);
      return out;
    },
  };
  const screen = new TraceScreenState<Answer>({ result, random, showMessage: (text) => messages.push(text) });
  return { result, messages, screen };
}

describe('the wait for a trace answer', () => {
  test('a send clears the last answer; an answer with another tag leaves the wait running until the timeout', () => {
    const { result, messages, screen } = setup();
    const tag = screen.begin();
    expect(result.value).toBeUndefined();
    expect(screen.state).toMatchObject({ tracing: true, pendingTag: tag });
    result.value = { tag: tag + 1 };
    expect(screen.state.tracing).toBe(true);
    expect(screen.matched).toBeUndefined();
    vi.advanceTimersByTime(TRACE_TIMEOUT_MS);
    expect(screen.state.tracing).toBe(false);
    expect(messages).toEqual([TRACE_TIMED_OUT_MESSAGE]);
  });

  test('the answer with the tag ends the wait, and no timeout message follows', () => {
    const { result, messages, screen } = setup();
    const tag = screen.begin();
    result.value = { tag };
    expect(screen.state.tracing).toBe(false);
    expect(screen.matched).toEqual({ tag });
    vi.advanceTimersByTime(TRACE_TIMEOUT_MS);
    expect(messages).toEqual([]);
  });

  test('an answer after the timeout is still shown; a new send waits for its own tag only', () => {
    const { result, screen } = setup();
    const first = screen.begin();
    vi.advanceTimersByTime(TRACE_TIMEOUT_MS);
    result.value = { tag: first };
    expect(screen.matched).toEqual({ tag: first });
    const second = screen.begin();
    expect(second).not.toBe(first);
    expect(screen.matched).toBeUndefined();
    // The first tag is no longer the pending one, so this late answer leaves the second wait
    // running.
    result.value = { tag: first };
    expect(screen.state.tracing).toBe(true);
  });

  test('a disposed screen shows no timeout message', () => {
    const { messages, screen } = setup();
    screen.begin();
    screen.dispose();
    vi.advanceTimersByTime(TRACE_TIMEOUT_MS);
    expect(messages).toEqual([]);
  });
});

describe('the hop list', () => {
  test('hops are checked, listed in order, removed by place and refused past the cap', () => {
    const { messages, screen } = setup();
    expect(screen.addHop(' ab ', 1, 2, 'full')).toBe(true);
    expect(screen.addHop('zz', 1, 2, 'full')).toBe(false);
    expect(screen.addHop('cd', 1, 2, 'full')).toBe(true);
    // Valid hex, but two hops are already listed and the cap is 2; 'zz' above failed the hex check
    // and took no place.
    expect(screen.addHop('ef', 1, 2, 'full')).toBe(false);
    expect(messages).toEqual(['Invalid hex characters', 'full']);
    expect(screen.state.hops).toEqual(['AB', 'CD']);
    screen.removeHop(0);
    expect(screen.state.hops).toEqual(['CD']);
  });

  test('the hops sent are kept while the list is edited afterwards', () => {
    const { screen } = setup();
    screen.addHop('1A', 1);
    screen.begin();
    // Adding builds a new array, so the one taken at the send still holds 1A alone.
    screen.addHop('2B', 1);
    expect(screen.state.sentHops).toEqual(['1A']);
  });
});
