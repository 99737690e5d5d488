/*
 * Drives a `LongPressGesture` by hand under fake timers, with a bare `EventTarget` standing in for
 * the window, and checks when the press opens and which events still act afterwards. Pointer calls
 * go straight to the gesture, while `acts` sends events through the root, where the gesture hangs
 * its release listeners and its guard. Time moves only when a test advances it, so the order of
 * pointer calls, advances and dispatched events is what each case is about.
 */
import { LONG_PRESS_MS, LONG_PRESS_SLOP_PX, LongPressGesture, RELEASE_GUARD_MS } from './long-press-gesture';

const finger = (x = 100, y = 200) => ({ pointerType: 'touch', clientX: x, clientY: y });
const mouse = { pointerType: 'mouse', clientX: 100, clientY: 200 };

function setUp() {
  const root = new EventTarget();
  const onLongPress = vi.fn();
  const gesture = new LongPressGesture(onLongPress, root);
  /** Dispatches an event at the page as the browser would and tells whether it still acts. */
  const acts = (type: string) => {
    // The probe listener joins the root last, so a guard already there runs first and can stop the
    // event before it gets here.
    const reached = vi.fn();
    root.addEventListener(type, reached);
    // Without `cancelable`, `preventDefault` would leave no mark and a guarded `touchend` would
    // look as if it still acted.
    const event = new Event(type, { cancelable: true });
    root.dispatchEvent(event);
    root.removeEventListener(type, reached);
    // Both halves are needed: a guarded `touchend` is cancelled yet still reaches the probe, while
    // a guarded click is cancelled and stopped as well.
    return !event.defaultPrevented && reached.mock.calls.length === 1;
  };
  const contextMenu = () => {
    const event = new Event('contextmenu', { cancelable: true });
    gesture.contextMenu(event);
    return event.defaultPrevented;
  };
  return { gesture, onLongPress, acts, contextMenu };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LongPressGesture', () => {
  test('a finger held opens once, and the click its release makes reaches nothing', () => {
    const { gesture, onLongPress, acts } = setUp();
    gesture.pointerDown(finger());
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The finger stays down 400 ms past the opening. The guard's own time starts at `touchend`,
    // not at the opening, so a long hold does not use it up.
    vi.advanceTimersByTime(400);
    gesture.pointerEnd();
    // The touch's end is cancelled so no click is made; one made anyway (on the new backdrop) is dropped.
    expect(acts('touchend')).toBe(false);
    // Dropping this click also removes the guard's listeners, so the tap that follows meets none
    // of them.
    expect(acts('click')).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The next tap, on the sheet the press opened, acts.
    expect(acts('pointerdown')).toBe(true);
    expect(acts('click')).toBe(true);
  });

  test('a short tap opens nothing and its click acts', () => {
    const { gesture, onLongPress, acts } = setUp();
    gesture.pointerDown(finger());
    // 400 ms is short of the 500 needed, so lifting clears the timer before any guard exists.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    gesture.pointerEnd();
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(acts('touchend')).toBe(true);
    expect(acts('click')).toBe(true);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  test('the guard of a release lasts only a moment after the finger lifts', () => {
    const { gesture, acts } = setUp();
    gesture.pointerDown(finger());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    gesture.pointerEnd();
    expect(acts('touchend')).toBe(false);
    // The guard's 400 ms run from the `touchend` above, so at exactly 400 its listeners are gone
    // and a click goes through.
    vi.advanceTimersByTime(RELEASE_GUARD_MS);
    expect(acts('click')).toBe(true);
  });

  // The rows raise the menu at 300, 700 and 900 ms. At 300 the timer is still pending and the menu
  // itself fires the press; at 700 and 900 it has fired, and the menu is only cancelled.
  test.each([
    ['before the press time, during the hold', LONG_PRESS_MS - 200, false],
    ['after the press time, during the hold', LONG_PRESS_MS + 200, false],
    ['at the release', LONG_PRESS_MS + 400, true],
  ])('the context menu a touch raises %s opens nothing more', (_when, atMs, released) => {
    const { gesture, onLongPress, acts, contextMenu } = setUp();
    gesture.pointerDown(finger());
    vi.advanceTimersByTime(atMs);
    if (released) gesture.pointerEnd();
    expect(contextMenu()).toBe(true);
    // A timer left running by the early menu would open a second time here; firing clears it
    // first. The guard also outlasts this wait, since no `touchend` has started its countdown.
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    gesture.pointerEnd();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(acts('touchend')).toBe(false);
    expect(acts('click')).toBe(false);
  });

  test("a mouse opens by its context menu only, and each of its clicks acts", () => {
    const { gesture, onLongPress, acts, contextMenu } = setUp();
    gesture.pointerDown(mouse);
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(onLongPress).not.toHaveBeenCalled();
    gesture.pointerEnd();
    expect(acts('click')).toBe(true);
    // With no timer pending and nothing fired, the menu opens directly and sets no guard, which is
    // why the next click acts.
    expect(contextMenu()).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(acts('click')).toBe(true);
    // A mouse's menu after an earlier touch press opens again: each press is its own.
    gesture.pointerDown(finger());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    gesture.pointerEnd();
    // The mouse's press resets the fired mark left by the touch; otherwise its menu would be taken
    // for the touch's own. The count is one earlier menu, one touch press and this menu: 3.
    gesture.pointerDown(mouse);
    contextMenu();
    expect(onLongPress).toHaveBeenCalledTimes(3);
  });

  // The limit itself still counts as a press: 10 px is not more than the slop, 11 px is.
  test.each([
    ['within the slop', LONG_PRESS_SLOP_PX, 1],
    ['beyond the slop (a scroll)', LONG_PRESS_SLOP_PX + 1, 0],
  ])('a finger that moves %s', (_what, distance, opened) => {
    const { gesture, onLongPress } = setUp();
    gesture.pointerDown(finger(100, 200));
    // The move comes at 250 ms, while the timer is pending; the 500 ms after it would complete a
    // press that had not been cancelled.
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    gesture.pointerMove(finger(100, 200 + distance));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(opened);
  });

  test.each(['pointerup', 'pointercancel'])('a finger whose %s reaches the page elsewhere (over a view drawn anew under it) opens nothing', (type) => {
    const { gesture, onLongPress, acts } = setUp();
    gesture.pointerDown(finger());
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    // Dispatched at the root without calling `pointerEnd`, so only the listeners set by
    // `pointerDown` can end the press.
    acts(type);
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(acts('click')).toBe(true);
  });

  test('a view that goes away mid-press never opens', () => {
    const { gesture, onLongPress } = setUp();
    gesture.pointerDown(finger());
    gesture.dispose();
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
