import type { Box, BoxStoreFacility } from '../platform/box-store';

/**
 * A store over one box that start-up opens. A box that does not open leaves the
 * store closed: its reads come back empty and its writes are dropped, so the app
 * still starts.
 */
export abstract class SingleBoxStore {
  protected box: Box | undefined;

  protected constructor(
    private readonly boxes: BoxStoreFacility,
    private readonly boxName: string,
    /** Names the store in its log lines. */
    private readonly who: string,
  ) {}

  get isOpen(): boolean {
    return this.box !== undefined;
  }

  async open(): Promise<void> {
    try {
      this.box = await this.boxes.openBox(this.boxName);
    } catch (error) {
      console.log(`${this.who}: open failed: ${String(error)}`);
    }
  }
}
