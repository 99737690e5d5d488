import { startsWith } from './radio-state.ts';

/** Time a packet spends on air before the others hear it. */
export const DEFAULT_AIRTIME_MS = 200;
/** What a radio on the air reports as the SNR of a packet it heard. */
export const DEFAULT_AIR_SNR = 8;

/** A radio as the air sees it: a key to be found by, a clock of its own, and an antenna. */
export interface AirStation {
  readonly publicKey: Uint8Array;
  /** Runs `task` after `delayMs` unless the station has gone off air first. */
  schedule(delayMs: number, task: () => void): void;
  /** A packet heard, in the packet layout, with the SNR it was heard at. */
  hear(packet: Uint8Array, snr: number): void;
}

export interface LoraAirOptions {
  airtimeMs?: number;
  snr?: number;
}

/**
 * The LoRa air radios share, as radios in one valley do: a packet one station sends is heard, after its
 * airtime, by every other station in the same part of the air. `split` cuts the air into parts that hear
 * nothing of each other (a ridge between them) and `heal` joins them again. The air carries raw packets in
 * the packet layout and knows nothing of what they hold; each station decodes what it hears.
 */
export class LoraAir {
  airtimeMs: number;
  snr: number;

  private readonly parts = new Map<AirStation, number>();
  /** Where a station stands, as the places it reaches; a station with none reaches every other. */
  private readonly zones = new Map<AirStation, ReadonlySet<string>>();
  /** SNRs of links that are better or worse than the rest of the air, by both ends. */
  private readonly linkSnrs = new Map<AirStation, Map<AirStation, number>>();

  constructor(options: LoraAirOptions = {}) {
    this.airtimeMs = options.airtimeMs ?? DEFAULT_AIRTIME_MS;
    this.snr = options.snr ?? DEFAULT_AIR_SNR;
  }

  get stations(): readonly AirStation[] {
    return [...this.parts.keys()];
  }

  join(station: AirStation): void {
    if (!this.parts.has(station)) this.parts.set(station, 0);
  }

  leave(station: AirStation): void {
    this.parts.delete(station);
    this.zones.delete(station);
    this.linkSnrs.delete(station);
    for (const links of this.linkSnrs.values()) links.delete(station);
  }

  /** Each group becomes a part of its own; stations named in no group stay together in the rest. */
  split(...groups: readonly AirStation[][]): void {
    for (const station of this.parts.keys()) this.parts.set(station, 0);
    groups.forEach((group, i) => {
      for (const station of group) if (this.parts.has(station)) this.parts.set(station, i + 1);
    });
  }

  /** The two stations hear each other at `snr` instead of the air's own. */
  setLinkSnr(a: AirStation, b: AirStation, snr: number): void {
    for (const [from, to] of [[a, b], [b, a]]) {
      const links = this.linkSnrs.get(from) ?? new Map<AirStation, number>();
      links.set(to, snr);
      this.linkSnrs.set(from, links);
    }
  }

  snrBetween(a: AirStation, b: AirStation): number {
    return this.linkSnrs.get(a)?.get(b) ?? this.snr;
  }

  heal(): void {
    for (const station of this.parts.keys()) this.parts.set(station, 0);
  }

  /**
   * The station reaches only the places named: two stations with places hear each other when they share
   * one, as a node in the valley and one beyond the ridge hear only the relay on top. An empty list gives
   * it the whole air again.
   */
  placeIn(station: AirStation, zones: readonly string[]): void {
    if (zones.length === 0) this.zones.delete(station);
    else this.zones.set(station, new Set(zones));
  }

  /** Whether `b` hears what `a` sends. */
  inRange(a: AirStation, b: AirStation): boolean {
    const part = this.parts.get(a);
    if (a === b || part === undefined || part !== this.parts.get(b)) return false;
    const [za, zb] = [this.zones.get(a), this.zones.get(b)];
    return za === undefined || zb === undefined || [...za].some((zone) => zb.has(zone));
  }

  /** A station on the air, in range or not, whose key starts with `prefix`. */
  find(prefix: Uint8Array): AirStation | undefined {
    return this.stations.find((station) => startsWith(station.publicKey, prefix));
  }

  /** Every other station in range hears the packet once its airtime has passed. */
  transmit(from: AirStation, packet: Uint8Array): void {
    const sent = Uint8Array.from(packet);
    for (const station of this.stations) {
      if (this.inRange(from, station)) {
        const snr = this.snrBetween(from, station);
        station.schedule(this.airtimeMs, () => station.hear(sent, snr));
      }
    }
  }
}
