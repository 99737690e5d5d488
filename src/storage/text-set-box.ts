import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxStoreFacility } from '../platform/box-store';

/**
 * A set of texts kept in a box of texts, each stored under itself. Changes made
 * before the box is open are held and laid over what the box holds once it
 * opens, then written, so a block or a mute made early is neither dropped by
 * the load nor lost for the next run.
 */
export class TextSetNotifier extends StateNotifier<ReadonlySet<string>> {
  protected box: Box | undefined;
  /** Texts added (true) or removed (false) while no box was open, the last change of each. */
  private unsaved = new Map<string, boolean>();

  constructor(
    private readonly boxes: BoxStoreFacility,
    private readonly boxName: string,
  ) {
    super(new Set());
  }

  protected async loadSet(): Promise<void> {
    try {
      const box = await this.boxes.openBox(this.boxName);
      if (this.isDisposed) return;
      this.box = box;
      const next = new Set(box.values().filter((v): v is string => typeof v === 'string'));
      const unsaved = this.unsaved;
      this.unsaved = new Map();
      for (const [text, added] of unsaved) {
        if (added) {
          next.add(text);
          box.put(text, text).catch(() => {});
        } else {
          next.delete(text);
          box.delete(text).catch(() => {});
        }
      }
      this.setState(next);
    } catch (error) {
      console.log(`Box ${this.boxName}: load failed: ${String(error)}`);
    }
  }

  protected add(text: string): void {
    if (this.state.has(text)) return;
    this.setState(new Set([...this.state, text]));
    if (this.box) this.box.put(text, text).catch(() => {});
    else this.unsaved.set(text, true);
  }

  protected remove(text: string): void {
    if (!this.state.has(text)) return;
    const next = new Set(this.state);
    next.delete(text);
    this.setState(next);
    if (this.box) this.box.delete(text).catch(() => {});
    else this.unsaved.set(text, false);
  }
}
