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

  /** Empties the store's box; answers whether it is now empty (false while no box is open, or when the clear failed). */
  clearStore(): Promise<boolean> {
    return clearStore(this.box, this.who);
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

/**
 * Empties an open box: the one clear of every store over a box, whose caller
 * reports it only once it has happened.
 */
export async function clearStore(box: Box | undefined, who: string): Promise<boolean> {
  if (!box) return false;
  try {
    await box.clear();
    console.log(`${who}: cleared box=${box.name}`);
    return true;
  } catch (error) {
    console.log(`${who}: clear failed: ${String(error)}`);
    return false;
  }
}
