import { StateNotifier } from '../../kernel/notifier';
import { isCliError, isCliOk } from './repeater-settings';

export interface RepeaterRegion {
  readonly name: string;
  /** "*": the region of packets without a region scope. */
  readonly isWildcard: boolean;
  readonly floodAllowed: boolean;
  /** The line carried the "^" mark. */
  readonly isHome: boolean;
}

export const WILDCARD_REGION = '*';
export const REGION_NAME_MESSAGE = 'Region name must be alphanumeric (no spaces or "*")';
export const REGIONS_TIMED_OUT = 'No response from repeater (timed out)';
/** The progress message of a change stands at most this long; the change and its save end well before. */
export const REGION_PROGRESS_SNACK_MS = 12_000;
export const REGION_DONE_SNACK_MS = 2_000;
export const REGION_SNACK_MS = 4_000;

const REGION_NAME = /^[A-Za-z0-9_]+$/;

/**
 * One line of the "region" reply: leading spaces (the depth of a sub-region), the name, "^" for the home
 * region, " F" at the end when floods of the region are forwarded. Undefined for a line that names no region.
 */
export function parseRegionLine(line: string): RepeaterRegion | undefined {
  if (line === '') return undefined;
  let rest = line.replace(/^ +/, '').trimEnd();
  let floodAllowed = false;
  if (rest.endsWith(' F')) {
    rest = rest.slice(0, -2).trimEnd();
    floodAllowed = true;
  } else if (rest === 'F') return undefined;
  let isHome = false;
  if (rest.endsWith('^')) {
    rest = rest.slice(0, -1);
    isHome = true;
  }
  if (rest === '') return undefined;
  return { name: rest, isWildcard: rest === WILDCARD_REGION, floodAllowed, isHome };
}

/** The regions of a "region" reply, in line order. */
export function parseRegionList(reply: string): RepeaterRegion[] {
  const regions: RepeaterRegion[] = [];
  for (const raw of reply.split('\n')) {
    const line = raw.replaceAll('\r', '');
    if (line.trim() === '') continue;
    const region = parseRegionLine(line);
    if (region) regions.push(region);
  }
  return regions;
}

/** Whether a name can go into a region command as one word the repeater reads back as that name. */
export function isRegionName(name: string): boolean {
  return REGION_NAME.test(name);
}

/** The region reply as it came: only the "> " some firmware puts first goes, as the lines' spaces carry meaning. */
export function regionReplyText(text: string): string {
  return text.startsWith('> ') ? text.slice(2) : text;
}

export type RegionAction = 'add' | 'remove' | 'allow' | 'deny';

const ACTIONS: Record<RegionAction, { command: string; label: string }> = {
  add: { command: 'region put ', label: 'Add region ' },
  remove: { command: 'region remove ', label: 'Remove ' },
  allow: { command: 'region allowf ', label: 'Allow flood for ' },
  deny: { command: 'region denyf ', label: 'Deny flood for ' },
};

export function regionCommand(action: RegionAction, name: string): { command: string; label: string } {
  const { command, label } = ACTIONS[action];
  return { command: command + name, label: label + name };
}

export interface RegionsSnack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
  /** Shown with a small busy indicator. */
  readonly busy: boolean;
}

export interface RepeaterRegionsView {
  readonly regions: readonly RepeaterRegion[];
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly snack: RegionsSnack | undefined;
}

export interface RepeaterRegionsDeps {
  /** The repeater's reply to a command-line text, or undefined; `stillShown` false ends the wait without one. */
  exchange(text: string, stillShown: () => boolean): Promise<string | undefined>;
}

const INITIAL: RepeaterRegionsView = { regions: [], loading: false, error: undefined, snack: undefined };

/**
 * The region table of one repeater and the changes to it. A change the repeater took is saved with
 * "region save" even when the screen was left meanwhile, so the repeater does not lose it at its next start.
 */
export class RepeaterRegionsScreenState extends StateNotifier<RepeaterRegionsView> {
  private shown = true;
  private snackId = 0;

  constructor(private readonly deps: RepeaterRegionsDeps) {
    super(INITIAL);
  }

  /** The screen went away: nothing more is shown, changes under way still finish. */
  leave(): void {
    this.shown = false;
  }

  private readonly isShown = () => this.shown;

  private update(changes: Partial<RepeaterRegionsView>): void {
    if (this.shown) this.setState({ ...this.state, ...changes });
  }

  private show(text: string, ms = REGION_SNACK_MS, busy = false): void {
    this.update({ snack: { id: ++this.snackId, text, ms, busy } });
  }

  hideSnack(): void {
    this.update({ snack: undefined });
  }

  async loadRegions(): Promise<void> {
    if (this.state.loading || !this.shown) return;
    this.update({ loading: true, error: undefined });
    const reply = await this.deps.exchange('region', this.isShown);
    if (!this.shown) return;
    if (reply === undefined) return this.update({ loading: false, error: REGIONS_TIMED_OUT });
    // A complaint is no table: its words would show as regions.
    if (isCliError(reply)) return this.update({ loading: false, error: `Could not read regions: ${reply.trim()}` });
    this.update({ loading: false, regions: parseRegionList(reply) });
  }

  /** Runs one change; once the repeater took it, saves the table and reads it again. */
  async runRegionCommand(command: string, label: string): Promise<void> {
    this.show(label, REGION_PROGRESS_SNACK_MS, true);
    // The change waits for its answer even after the screen went, so that a change taken is saved.
    const reply = await this.deps.exchange(command, () => true);
    if (reply === undefined) return this.show(`${label} — no response`);
    if (!isCliOk(reply)) return this.show(`${label} failed: ${reply.trim()}`);
    const saved = await this.deps.exchange('region save', () => true);
    if (!this.shown) return;
    if (saved !== undefined && isCliOk(saved)) this.show(`${label}: saved`, REGION_DONE_SNACK_MS);
    else this.show(`${label}: not saved — ${saved === undefined ? 'no response' : saved.trim()}`);
    await this.loadRegions();
  }

  /** The name typed in the add dialog, trimmed; undefined for a dialog left with Cancel. */
  async addRegion(typed: string | undefined): Promise<void> {
    const name = typed?.trim();
    if (!name || !this.shown) return;
    if (!isRegionName(name)) return this.show(REGION_NAME_MESSAGE);
    const { command, label } = regionCommand('add', name);
    await this.runRegionCommand(command, label);
  }

  /**
   * A change to a region of the table. Its name came from the repeater's reply, so it is checked as a typed
   * one is before it goes into a command; the wildcard can have its flood changed but is never removed.
   */
  async changeRegion(region: RepeaterRegion, action: Exclude<RegionAction, 'add'>): Promise<void> {
    if (!this.shown) return;
    if (region.isWildcard && action === 'remove') return;
    if (!region.isWildcard && !isRegionName(region.name)) return this.show(`Region name not usable in a command: ${region.name}`);
    const { command, label } = regionCommand(action, region.name);
    await this.runRegionCommand(command, label);
  }
}
