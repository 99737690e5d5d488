import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { openFailed } from './single-box-store';

export type PictureMap = ReadonlyMap<string, Uint8Array>;

/** A stored picture: bytes, or the list of byte values an earlier version wrote; anything else is not a picture. */
export function pictureBytesOf(value: BoxValue | undefined): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

/**
 * Pictures kept in one box under their keys. The whole box is read at start-up,
 * so a view never waits for a picture; a box that does not open ends start-up.
 */
export abstract class PictureMapNotifier extends StateNotifier<PictureMap> {
  protected box: Box | undefined;

  protected constructor(
    private readonly boxName: string,
    /** Names the notifier in its log lines. */
    protected readonly who: string,
  ) {
    super(new Map());
  }

  /** Rejects when the box does not open. */
  async load(boxes: BoxStoreFacility): Promise<void> {
    let box: Box;
    try {
      box = await boxes.openBox(this.boxName);
    } catch (error) {
      throw openFailed(this.who, error);
    }
    this.box = box;
    const pictures = new Map<string, Uint8Array>();
    for (const key of box.keys()) {
      const bytes = pictureBytesOf(box.get(key));
      if (bytes) pictures.set(key, bytes);
    }
    this.setState(pictures);
  }

  /** Shows the picture at once and stores it under its key. */
  protected async keep(key: string, picture: Uint8Array): Promise<void> {
    this.setState(new Map(this.state).set(key, picture));
    try {
      await this.box?.put(key, picture);
    } catch (error) {
      console.log(`${this.who}: save failed: ${String(error)}`);
    }
  }
}
