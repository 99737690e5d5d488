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
