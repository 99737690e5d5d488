import { StateNotifier } from '../app/notifier';
import type { Box, BoxStoreFacility } from '../platform/box-store';

/**
 * A set of texts kept in a box of texts, each stored under itself. Until the box
 * is open, changes live in memory only.
 */
export class TextSetNotifier extends StateNotifier<ReadonlySet<string>> {
  protected box: Box | undefined;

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
      const stored = box.values().filter((v): v is string => typeof v === 'string');
      this.setState(new Set(stored));
    } catch (error) {
      console.log(`Box ${this.boxName}: load failed: ${String(error)}`);
    }
  }

  protected add(text: string): void {
    if (this.state.has(text)) return;
    this.setState(new Set([...this.state, text]));
    this.box?.put(text, text).catch(() => {});
  }

  protected remove(text: string): void {
    if (!this.state.has(text)) return;
    const next = new Set(this.state);
    next.delete(text);
    this.setState(next);
    this.box?.delete(text).catch(() => {});
  }
}
