import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core');
/** The impacts that fail a screen; moderate and minor ones are reported by the checker but do not fail it... */
const FAILING = new Set(['serious', 'critical']);
/** ...except content outside any landmark and headings that skip a level, which fail too. */
const FAILING_RULES = new Set(['region', 'heading-order']);

/** One failing rule on one element of one screen. */
export interface A11yFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  /** What the checker says is wrong, e.g. the colours and ratio of a contrast failure. */
  readonly detail: string;
}

/**
 * Runs axe-core over the page as it stands and returns its serious and
 * critical violations, one per element, named by the screen given.
 */
export async function axeFindings(page: Page, screen: string): Promise<A11yFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SOURCE });
    // A menu pops up over its page as a dialog does; the checker takes dialogs as regions of their own, and menus likewise.
    await page.evaluate(() =>
      (window as unknown as { axe: { configure(spec: unknown): void } }).axe.configure({
        checks: [{ id: 'region', options: { regionMatcher: 'dialog, [role=dialog], [role=alertdialog], svg, .MuiMenu-root' } }],
      }),
    );
  }
  // Animations settle first: a half-faded dialog would be checked against colours it does not keep.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
  return results.violations
    .filter((violation) => FAILING.has(violation.impact ?? '') || FAILING_RULES.has(violation.id))
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        screen,
        rule: violation.id,
        impact: violation.impact ?? '',
        target: node.target.join(' '),
        detail: node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '',
      })),
    );
}

/** Findings of many screens, gathered as a journey walks them and judged once at its end. */
export class A11yLog {
  readonly findings: A11yFinding[] = [];
  /** Added to each screen's name, e.g. the theme it was drawn in. */
  context = '';

  constructor(private readonly page: Page) {}

  async check(screen: string): Promise<void> {
    this.findings.push(...(await axeFindings(this.page, this.context ? `${screen} (${this.context})` : screen)));
  }

  /** One line per finding, for a failing expectation that says where to look. */
  lines(): string[] {
    return this.findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.target}${f.detail ? ` — ${f.detail}` : ''}`);
  }
}

/** Something drawn past the left or right edge of the screen. */
export interface OffScreen {
  readonly screen: string;
  readonly what: string;
  readonly left: number;
  readonly right: number;
}

/**
 * The controls and texts of the page as it stands that reach past the
 * viewport's sides. Whatever sits in a container that scrolls sideways is
 * reachable and not counted, nor is the map, whose layers pan by design.
 */
export async function offScreen(page: Page, screen: string): Promise<OffScreen[]> {
  const found = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrollsSideways = (el: Element) => {
      const style = getComputedStyle(el);
      return (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth;
    };
    const counted = (el: Element) => {
      if (el.closest('.leaflet-container')) return false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) if (scrollsSideways(up)) return false;
      return true;
    };
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && el.getClientRects().length > 0;
    };
    const controls = [...document.querySelectorAll('button, [role="button"], [role="switch"], [role="tab"], input, textarea, a[href]')];
    // A text is the innermost element that holds characters of its own.
    const texts = [...document.body.querySelectorAll('*')].filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''));
    const out: { what: string; left: number; right: number }[] = [];
    for (const el of new Set([...controls, ...texts])) {
      if (!drawn(el) || !counted(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || (box.left >= -0.5 && box.right <= width + 0.5)) continue;
      const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      out.push({ what, left: Math.round(box.left), right: Math.round(box.right) });
    }
    if (document.documentElement.scrollWidth > width) out.push({ what: 'the page itself', left: 0, right: document.documentElement.scrollWidth });
    return out;
  });
  return found.map((f) => ({ screen, ...f }));
}
