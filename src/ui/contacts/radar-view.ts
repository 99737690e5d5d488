import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';

export type RadarDotSize = 'large' | 'medium' | 'tiny';

export interface RadarSlot {
  /** Fractions of the square's side, from the left and from the top. */
  readonly x: number;
  readonly y: number;
  readonly size: RadarDotSize;
}

const slot = (x: number, y: number, size: RadarDotSize): RadarSlot => ({ x, y, size });

/** The own phone sits in slot 0; the rest are filled newest first, so the centre holds the latest. */
export const RADAR_SLOTS: readonly RadarSlot[] = [
  slot(0.41, 0.4, 'large'),
  slot(0.59, 0.4, 'large'),
  slot(0.41, 0.6, 'large'),
  slot(0.59, 0.6, 'large'),
  slot(0.41, 0.22, 'medium'),
  slot(0.59, 0.22, 'medium'),
  slot(0.41, 0.78, 'medium'),
  slot(0.59, 0.78, 'medium'),
  slot(0.22, 0.4, 'medium'),
  slot(0.22, 0.6, 'medium'),
  slot(0.78, 0.4, 'medium'),
  slot(0.78, 0.6, 'medium'),
  slot(0.27, 0.22, 'medium'),
  slot(0.73, 0.22, 'medium'),
  slot(0.27, 0.78, 'medium'),
  slot(0.73, 0.78, 'medium'),
  slot(0.42, 0.07, 'tiny'),
  slot(0.58, 0.07, 'tiny'),
  slot(0.42, 0.93, 'tiny'),
  slot(0.58, 0.93, 'tiny'),
  slot(0.07, 0.42, 'tiny'),
  slot(0.07, 0.58, 'tiny'),
  slot(0.93, 0.42, 'tiny'),
  slot(0.93, 0.58, 'tiny'),
];

const DOT_SHARE: Readonly<Record<RadarDotSize, number>> = { large: 0.13, medium: 0.085, tiny: 0.035 };

export const RADAR_MIN_SIDE = 120;
const RADAR_MARGIN = 32;

export type RadarSlotEntry =
  | { readonly own: true; readonly name: string }
  | { readonly own: false; readonly name: string; readonly pubKey: Uint8Array; readonly receivedAt: number; readonly entry: HeardEntry };

export function dotDiameter(size: RadarDotSize, side: number): number {
  return side * DOT_SHARE[size];
}

/** The dot's centre in pixels of a square of this side. */
export function dotCentre(s: RadarSlot, side: number): { x: number; y: number } {
  return { x: s.x * side, y: s.y * side };
}

/**
 * The radar's side for an area: the shorter side less a margin, at least the
 * minimum, but never more than the area has (a tiny area gets all of it).
 */
export function radarSide(width: number, height: number): number {
  const shorter = Math.max(0, Math.min(width, height));
  return Math.min(shorter, Math.max(RADAR_MIN_SIDE, shorter - RADAR_MARGIN));
}

/** Wispnet entries newest first, the ones the radar places and counts. */
export function wispnetEntries(entries: readonly HeardEntry[]): HeardEntry[] {
  return entries.filter((e) => e.source === 'ble').sort((a, b) => b.receivedAt - a.receivedAt);
}

/** One occupant per slot: the own phone, then the newest Wispnet nodes; further slots stay empty. */
export function radarOccupants(wispnet: readonly HeardEntry[], ownNickname: string): (RadarSlotEntry | undefined)[] {
  const occupants: (RadarSlotEntry | undefined)[] = [{ own: true, name: ownNickname === '' ? 'Me' : ownNickname }];
  for (let i = 1; i < RADAR_SLOTS.length; i++) {
    const entry = wispnet[i - 1];
    occupants.push(
      entry ? { own: false, name: entry.name === '' ? heardKeyHex(entry) : entry.name, pubKey: entry.pubKey, receivedAt: entry.receivedAt, entry } : undefined,
    );
  }
  return occupants;
}

/**
 * How long ago, in whole units. A time ahead of this phone's clock (a peer
 * whose clock runs fast) reads "just now" rather than a negative age.
 */
export function formatRadarAge(seconds: number, nowMs: number = Date.now()): string {
  const s = Math.floor(nowMs / 1000) - seconds;
  if (s < 0) return 'just now';
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s >= 86400) return `${Math.floor(s / 86400)}d ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/** The first ASCII letter or digit, else the first character, upper-cased; "?" for no name. */
export function radarInitial(name: string): string {
  const found = /[A-Za-z0-9]/.exec(name);
  if (found) return found[0].toUpperCase();
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}
