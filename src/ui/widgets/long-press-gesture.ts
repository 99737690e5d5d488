/** How long a finger rests on a view before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling or dragging, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;
/** How long after the finger lifts a stray click of that same touch may still arrive. */
export const RELEASE_GUARD_MS = 400;

export interface PressPoint {
  readonly pointerType: string;
  readonly clientX: number;
  readonly clientY: number;
}

interface Cancellable {
  preventDefault(): void;
}

/**
 * Swallows what the lifting finger of a long press would still do. Whatever
 * the press opened (a sheet, a dialog and its backdrop) now lies under the
 * finger, so the click that the release makes would land on it and close it
 * again. Cancelling the touch's end stops the browser from making that click
 * at all; a click that comes anyway is dropped. A new touch, or a short while
 * after the release, ends the guard.
 */
function guardRelease(root: EventTarget): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const options = { capture: true, passive: false } as const;
  const end = () => {
    clearTimeout(timer);
    root.removeEventListener('touchend', onRelease, options);
    root.removeEventListener('touchcancel', onRelease, options);
    root.removeEventListener('click', onClick, options);
    root.removeEventListener('pointerdown', end, options);
  };
  function onRelease(event: Event) {
    if (event.cancelable) event.preventDefault();
    clearTimeout(timer);
    timer = setTimeout(end, RELEASE_GUARD_MS);
  }
  function onClick(event: Event) {
    event.preventDefault();
    event.stopImmediatePropagation();
    end();
  }
  root.addEventListener('touchend', onRelease, options);
  root.addEventListener('touchcancel', onRelease, options);
  root.addEventListener('click', onClick, options);
  root.addEventListener('pointerdown', end, options);
}

/**
 * The long press of one view, for fingers and pens, with the context menu
 * (a mouse's secondary click, the menu key) as its other way in. A touch
 * long press also raises the context menu on some phones, before or after
 * the press's own time: the press opens once either way.
 */
export class LongPressGesture {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private origin: { x: number; y: number } | undefined;
  // The finger may lift over another element (a view drawn anew under it): the page hears it anyway.
  private readonly lifted = () => this.cancel();
  /** The press of the finger now (or last) down has already opened. */
  private fired = false;

  constructor(
    private readonly onLongPress: () => void,
    /** Where the release of a long press is guarded: the window of the page. */
    private readonly root: EventTarget,
  ) {}

  pointerDown(event: PressPoint): void {
    this.cancel();
    this.fired = false;
    if (event.pointerType === 'mouse') return;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => this.fire(), LONG_PRESS_MS);
    this.root.addEventListener('pointerup', this.lifted, true);
    this.root.addEventListener('pointercancel', this.lifted, true);
  }

  pointerMove(event: PressPoint): void {
    const origin = this.origin;
    if (!origin || this.timer === undefined) return;
    if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  /** The finger lifted, the browser took the touch for a scroll, or it left the view. */
  pointerEnd(): void {
    this.cancel();
  }

  contextMenu(event: Cancellable): void {
    event.preventDefault();
    if (this.fired) return;
    if (this.timer !== undefined) {
      this.fire();
      return;
    }
    this.onLongPress();
  }

  /** The view is gone: its pending press with it. A guarded release stays guarded. */
  dispose(): void {
    this.cancel();
  }

  private fire(): void {
    this.cancel();
    this.fired = true;
    guardRelease(this.root);
    this.onLongPress();
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.origin = undefined;
    this.root.removeEventListener('pointerup', this.lifted, true);
    this.root.removeEventListener('pointercancel', this.lifted, true);
  }
}
