import type { BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';

/** A phone in the hand: a touch screen, a mobile page and a phone's viewport. */
export const TOUCH_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** As long as a finger rests for a long press: well past the app's own press time. */
export const LONG_PRESS_HOLD_MS = 900;
/** A tap: down and up again, as quick as a thumb. */
export const TAP_HOLD_MS = 80;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One finger on a page, through the browser's own touch input (the DevTools
 * protocol's touch events): the page sees touch pointers, touch events and
 * the click that the browser makes of a tap, just as on a phone.
 */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /** Rests on the middle of the target for the whole hold, then lifts; `whileHeld` runs a moment after the finger went down. */
  async longPress(target: Locator, holdMs = LONG_PRESS_HOLD_MS, whileHeld?: () => unknown): Promise<void> {
    const point = await this.middleOf(target);
    const lifted = Date.now() + holdMs;
    await this.down(point);
    if (whileHeld) {
      await sleep(TAP_HOLD_MS);
      await whileHeld();
    }
    await sleep(Math.max(0, lifted - Date.now()));
    await this.up();
  }

  async tap(target: Locator): Promise<void> {
    const point = await this.middleOf(target);
    await this.down(point);
    await sleep(TAP_HOLD_MS);
    await this.up();
  }

  /** Puts the finger on the target and draws it down by `dy` pixels in steps, then lifts. */
  async drag(target: Locator, dy: number, steps = 8, stepMs = 30): Promise<void> {
    const start = await this.middleOf(target);
    await this.down(start);
    for (let i = 1; i <= steps; i++) {
      await sleep(stepMs);
      await this.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + (dy * i) / steps }] });
    }
    await sleep(stepMs);
    await this.up();
  }

  private async middleOf(target: Locator): Promise<{ x: number; y: number }> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('e2e: the finger found nothing to touch');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const view = this.page.viewportSize();
    if (view && (point.x < 0 || point.y < 0 || point.x > view.width || point.y > view.height)) throw new Error('e2e: the target lies off the screen');
    return point;
  }

  private async down(point: { x: number; y: number }): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  }

  private async up(): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The page handles the release (and the click made of it) before the journey looks again.
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  }
}

/** Waits a second after the finger lifted and tells whether the target is still on screen. */
export async function stillShownAfterLift(target: Locator, ms = 1_000): Promise<boolean> {
  await sleep(ms);
  return target.isVisible();
}
