import { provider } from '../kernel/container';
import { ExpiringSet } from '../kernel/expiring-set';
import type { Box, BoxStoreFacility } from '../platform/box-store';
import { platformProvider } from '../platform/platform';

/** As long as the longest store-and-forward window a bridge offers: a replay can come that late. */
export const RECEIVED_IDS_KEEP_MS = 72 * 3_600_000;
/** A busy day of texts and DMs; past this the oldest are forgotten first. */
export const RECEIVED_IDS_MAX = 10_000;
export const RECEIVED_IDS_BOX = 'received_ids';

/** What the message handlers ask of the record. */
export interface ReceivedIds {
  has(id: string): boolean;
  add(id: string): void;
}

/**
 * The ids of Wispnet messages this phone has received, kept apart from the
 * message list and across restarts in the box "received_ids" (id → time
 * received). A message the user deleted, or one the store pruned, is no longer
 * in the list, and a bridge's replay or a captured copy sent again would
 * otherwise be taken as new, with a new unread count and notification.
 * The box opens by itself; ids received before it is open are kept and written
 * once it is.
 */
export class ReceivedIdsStore implements ReceivedIds {
  private readonly record: ExpiringSet<string>;
  private box: Box | undefined;
  readonly opened: Promise<void>;

  constructor(
    boxes: BoxStoreFacility | undefined,
    private readonly now: () => number = Date.now,
    max = RECEIVED_IDS_MAX,
  ) {
    this.record = new ExpiringSet<string>(RECEIVED_IDS_KEEP_MS, now, max);
    this.opened = boxes ? this.open(boxes) : Promise.resolve();
  }

  has(id: string): boolean {
    return this.record.has(id);
  }

  add(id: string): void {
    this.record.add(id);
    this.box?.put(id, this.now()).catch(() => {});
  }

  private async open(boxes: BoxStoreFacility): Promise<void> {
    let box: Box;
    try {
      box = await boxes.openBox(RECEIVED_IDS_BOX);
    } catch (error) {
      console.log(`ReceivedIds: open failed: ${String(error)}`);
      return;
    }
    const early = this.record.entries();
    const stored = box
      .keys()
      .map((id) => [id, box.get(id)] as const)
      .filter((e): e is readonly [string, number] => typeof e[1] === 'number')
      .sort((a, b) => a[1] - b[1]);
    this.record.clear();
    for (const [id, at] of stored) this.record.add(id, at);
    for (const [id, at] of early) this.record.add(id, at);
    this.box = box;
    // What the record no longer holds (too old, or past the bound) leaves the box; what came before it opened goes in.
    for (const id of box.keys()) if (!this.record.has(id)) box.delete(id).catch(() => {});
    for (const [id, at] of early) box.put(id, at).catch(() => {});
  }
}

export const receivedIdsProvider = provider('receivedIdsProvider', (ref) => new ReceivedIdsStore(ref.read(platformProvider).boxes));
