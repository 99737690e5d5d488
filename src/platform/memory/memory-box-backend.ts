import type { BoxBackend, BoxValue } from '../box-store';

/** Keeps boxes in memory; a second store over the same backend sees what the first wrote, like a reload. */
export class MemoryBoxBackend implements BoxBackend {
  readonly boxes = new Map<string, Map<string, BoxValue>>();

  async load(box: string): Promise<Map<string, BoxValue>> {
    return new Map(this.boxes.get(box) ?? []);
  }

  async put(box: string, key: string, value: BoxValue): Promise<void> {
    this.entries(box).set(key, value);
  }

  async delete(box: string, key: string): Promise<void> {
    this.entries(box).delete(key);
  }

  async clear(box: string): Promise<void> {
    this.boxes.set(box, new Map());
  }

  private entries(box: string): Map<string, BoxValue> {
    let entries = this.boxes.get(box);
    if (!entries) {
      entries = new Map();
      this.boxes.set(box, entries);
    }
    return entries;
  }
}
