/** What a box may hold: values keep their kind across a reload. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly BoxValue[]
  | { readonly [key: string]: BoxValue };

/** Where a box's entries live between runs (IndexedDB in the browser, memory in tests). */
export interface BoxBackend {
  load(box: string): Promise<Map<string, BoxValue>>;
  put(box: string, key: string, value: BoxValue): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
}

export interface BoxStoreFacility {
  /** Opens (once) and loads the box; later calls give the same box. */
  openBox(name: string): Promise<Box>;
}

/**
 * One named box, loaded into memory: reads answer at once, writes go through to
 * the backend in call order, and an awaited write is durable when it settles.
 */
export class Box {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly entries: Map<string, BoxValue>,
    private readonly backend: BoxBackend,
  ) {}

  get length(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): BoxValue | undefined;
  get<T extends BoxValue>(key: string, fallback: T): BoxValue;
  get(key: string, fallback?: BoxValue): BoxValue | undefined {
    return this.entries.has(key) ? this.entries.get(key) : fallback;
  }

  /** Keys in ascending order, as the stores rely on. */
  keys(): string[] {
    return [...this.entries.keys()].sort(compareKeys);
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.entries.get(k) as BoxValue);
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
    return this.enqueue(() => this.backend.put(this.name, key, value));
  }

  putAll(entries: Iterable<readonly [string, BoxValue]>): Promise<void> {
    const list = [...entries];
    for (const [k, v] of list) this.entries.set(k, v);
    return this.enqueue(async () => {
      for (const [k, v] of list) await this.backend.put(this.name, k, v);
    });
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return this.enqueue(() => this.backend.delete(this.name, key));
  }

  deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    for (const k of list) this.entries.delete(k);
    return this.enqueue(async () => {
      for (const k of list) await this.backend.delete(this.name, k);
    });
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.enqueue(() => this.backend.clear(this.name));
  }

  /** Settles once every write issued so far has reached the backend. */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    // The chain itself never rejects, so one failed write does not stall later ones.
    this.queue = run.catch((error) => console.error(`Box ${this.name}: write failed:`, error));
    return run;
  }
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A box store over any backend; each box is loaded once and shared. */
export function createBoxStore(backend: BoxBackend): BoxStoreFacility {
  const open = new Map<string, Promise<Box>>();
  return {
    openBox(name: string): Promise<Box> {
      let box = open.get(name);
      if (!box) {
        box = backend.load(name).then((entries) => new Box(name, entries, backend));
        box.catch(() => open.delete(name));
        open.set(name, box);
      }
      return box;
    },
  };
}
