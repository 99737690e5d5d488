import type { Box, BoxStoreFacility } from '../platform/box-store';

/**
 * A store over one box that start-up opens. Until it is open (and in tests
 * that never open it) its reads come back empty and its writes are dropped.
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

  /** Rejects when the box does not open: an app that ran on would keep nothing of what it shows. */
  async open(): Promise<void> {
    try {
      this.box = await this.boxes.openBox(this.boxName);
    } catch (error) {
      throw openFailed(this.who, error);
    }
  }
}

/** Logs a box that did not open and answers the error start-up ends with, naming the store. */
export function openFailed(who: string, error: unknown): Error {
  const text = `${who}: open failed: ${String(error)}`;
  console.log(text);
  return new Error(text, { cause: error });
}
