/** How one link between two phones behaves. */
export interface LinkQuality {
  /** Share of frames lost on the way, 0 to 1, drawn per frame. */
  readonly lossRate: number;
  readonly latencyMs: number;
  /** What the peer queries report for the link. */
  readonly rssiDbm: number;
}

export const DEFAULT_LINK_QUALITY: LinkQuality = Object.freeze({ lossRate: 0, latencyMs: 0, rssiDbm: -60 });

function keyOf(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

/**
 * Who hears whom, as an undirected graph. By default every phone hears every
 * other; once a shape is drawn (`isolate`, `chain`, `grid`) only its links
 * stand. A partition cuts every link between its groups until `heal`, and
 * leaves the links it cut as they were for when it heals.
 */
export class MediumTopology {
  private everyone = true;
  /** With `everyone`, the links taken away; without, the links drawn. */
  private readonly links = new Set<string>();
  private readonly quality = new Map<string, LinkQuality>();
  private defaults: LinkQuality = DEFAULT_LINK_QUALITY;
  private groups: Map<string, number> | undefined;

  linkAll(): void {
    this.everyone = true;
    this.links.clear();
  }

  /** No phone hears another until links are drawn. */
  isolate(): void {
    this.everyone = false;
    this.links.clear();
  }

  link(a: string, b: string, quality?: Partial<LinkQuality>): void {
    if (a === b) return;
    const key = keyOf(a, b);
    if (this.everyone) this.links.delete(key);
    else this.links.add(key);
    if (quality) this.quality.set(key, { ...this.qualityOf(a, b), ...quality });
  }

  unlink(a: string, b: string): void {
    const key = keyOf(a, b);
    if (this.everyone) this.links.add(key);
    else this.links.delete(key);
  }

  /** A line where each phone hears only its neighbours. */
  chain(ids: readonly string[], quality?: Partial<LinkQuality>): void {
    this.isolate();
    for (let i = 1; i < ids.length; i++) this.link(ids[i - 1], ids[i], quality);
  }

  /** Rows of `columns` phones, each hearing the ones beside, above and below it. */
  grid(ids: readonly string[], columns: number, quality?: Partial<LinkQuality>): void {
    this.isolate();
    ids.forEach((id, i) => {
      if (i % columns > 0) this.link(ids[i - 1], id, quality);
      if (i >= columns) this.link(ids[i - columns], id, quality);
    });
  }

  /** Phones in different groups stop hearing each other; a phone in no group keeps its links. */
  partition(...groups: readonly (readonly string[])[]): void {
    this.groups = new Map(groups.flatMap((ids, group) => ids.map((id) => [id, group] as const)));
  }

  heal(): void {
    this.groups = undefined;
  }

  setDefaultQuality(quality: Partial<LinkQuality>): void {
    this.defaults = { ...this.defaults, ...quality };
  }

  setQuality(a: string, b: string, quality: Partial<LinkQuality>): void {
    const key = keyOf(a, b);
    this.quality.set(key, { ...this.qualityOf(a, b), ...quality });
  }

  canHear(a: string, b: string): boolean {
    if (a === b) return false;
    const ga = this.groups?.get(a);
    const gb = this.groups?.get(b);
    if (ga !== undefined && gb !== undefined && ga !== gb) return false;
    const listed = this.links.has(keyOf(a, b));
    return this.everyone ? !listed : listed;
  }

  qualityOf(a: string, b: string): LinkQuality {
    return this.quality.get(keyOf(a, b)) ?? this.defaults;
  }
}
