import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { hexUpper } from '../../storage/hex';

/** Wispnet nodes stay listed this long after they were last heard. */
export const WISPNET_NODE_RECENT_S = 300;
/** Stands for the signal of a linked phone the native side gave none for. */
export const MISSING_RSSI_DBM = -999;

const NO_PATH = 255;
const HOP_COUNT_MASK = 0x3f;
const DEVICE_ID_LABEL_CHARS = 8;

/** The Wispnet-heard entries of the last five minutes, newest first. */
export function recentWispnetNodes(entries: readonly HeardEntry[], nowS: number): HeardEntry[] {
  return entries.filter((e) => e.source === 'ble' && nowS - e.receivedAt < WISPNET_NODE_RECENT_S).sort((a, b) => b.receivedAt - a.receivedAt);
}

export function wispnetHopCount(pathLenByte: number): number {
  return pathLenByte === NO_PATH ? 0 : pathLenByte & HOP_COUNT_MASK;
}

export function wispnetHopText(hops: number): string {
  return hops === 0 ? 'direct' : `${hops} hop${hops === 1 ? '' : 's'}`;
}

export function wispnetAgeText(ageS: number): string {
  return ageS > 59 ? `${Math.floor(ageS / 60)}m ago` : `${ageS}s ago`;
}

/**
 * "Via: " and each relay of the path, named by the first named Wispnet node
 * whose key starts with the relay's hash, else as the hash in hex; undefined
 * for a node heard directly or without path bytes.
 */
export function wispnetViaLine(entry: HeardEntry, entries: readonly HeardEntry[]): string | undefined {
  if (wispnetHopCount(entry.pathLenByte) < 1 || entry.pathBytes.length === 0) return undefined;
  const size = (entry.pathLenByte >> 6) + 1;
  const named = entries.filter((e) => e.source === 'ble' && e.name !== '' && e.pubKey.length >= size);
  const hops: string[] = [];
  for (let at = 0; at + size <= entry.pathBytes.length; at += size) {
    const hash = hexUpper(entry.pathBytes.subarray(at, at + size));
    hops.push(named.find((e) => hexUpper(e.pubKey.subarray(0, size)) === hash)?.name ?? hash);
  }
  return `Via: ${hops.join(' > ')}`;
}

export interface WispnetNodeRowView {
  readonly title: string;
  /** Hops, age, key and GPS mark. */
  readonly subtitle: string;
  readonly via: string | undefined;
  readonly direct: boolean;
}

export function wispnetNodeRowView(entry: HeardEntry, entries: readonly HeardEntry[], nowS: number): WispnetNodeRowView {
  const hops = wispnetHopCount(entry.pathLenByte);
  const key = heardKeyHex(entry).slice(0, 4);
  const gps = entry.lat !== 0 || entry.lon !== 0 ? ' · GPS' : '';
  return {
    title: entry.name === '' ? key : entry.name,
    subtitle: `${wispnetHopText(hops)} · ${wispnetAgeText(nowS - entry.receivedAt)} · ${key}${gps}`,
    via: wispnetViaLine(entry, entries),
    direct: hops === 0,
  };
}

/**
 * One line per linked phone, strongest signal first. Links carry no node
 * identity, so each takes the name of the next named node heard over Wispnet
 * lately (newest first), each name used once; once those run out, the name
 * the phone's own device announces, else the end of its device id.
 */
export function wispnetConnectionLines(
  phyModes: ReadonlyMap<string, string>,
  rssi: ReadonlyMap<string, number>,
  names: ReadonlyMap<string, string>,
  heard: readonly Pick<HeardEntry, 'name' | 'snr' | 'receivedAt'>[],
  nowS: number,
): string[] {
  const rssiOf = (id: string) => rssi.get(id) ?? MISSING_RSSI_DBM;
  const candidates = heard
    .filter((e) => e.snr === 0 && nowS - e.receivedAt < WISPNET_NODE_RECENT_S && e.name !== '')
    .sort((a, b) => b.receivedAt - a.receivedAt);
  let next = 0;
  return [...phyModes.keys()]
    .sort((a, b) => rssiOf(b) - rssiOf(a))
    .map((id) => {
      const announced = names.get(id)?.trim() ?? '';
      const fallback = announced !== '' ? announced : id.length > DEVICE_ID_LABEL_CHARS ? id.slice(-DEVICE_ID_LABEL_CHARS) : id;
      const label = next < candidates.length ? candidates[next++].name : fallback;
      return `${label}: ${phyModes.get(id)} ${rssiOf(id)}dBm`;
    });
}
