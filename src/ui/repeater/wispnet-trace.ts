import type { MeshPacket } from '../../mesh/mesh-packet';
import { buildDirectTrace, buildFloodTraceRequest, traceHopName, type NamedKey, type WispnetTraceResult } from '../../mesh/trace';
import type { HeardEntry } from '../../protocol/heard-entry';
import { hexUpper } from '../../storage/hex';
import { traceHopBytes } from './trace-path';

/** "Find Path" floods a request for the destination; "Manual Path" travels the listed hops there and back. */
export type WispnetTraceMode = 'flood' | 'direct';
export const WISPNET_TRACE_MODES: readonly { readonly value: WispnetTraceMode; readonly label: string }[] = [
  { value: 'flood', label: 'Find Path' },
  { value: 'direct', label: 'Manual Path' },
];

/** Phones heard over Wispnet longer ago than this are not offered as peers. */
export const PEER_RECENT_S = 300;
/** The path-length byte counts the hops in six bits. */
export const MAX_WISPNET_PATH_HOPS = 63;

export const WISPNET_NEEDS_HOP_MESSAGE = 'Add at least one hop (the destination)';
export const WISPNET_PATH_TOO_LONG_MESSAGE = `A manual path holds at most ${MAX_WISPNET_PATH_HOPS} hops`;
export const NO_PEERS_MESSAGE = 'No Wispnet peers detected';
/** A heard entry's path-length byte when the node was heard direct. */
const DIRECT_PATH_LEN = 255;

export function wispnetPathTitle(mode: WispnetTraceMode, count: number): string {
  return mode === 'flood' ? 'Destination' : `Path (${count} hop${count === 1 ? '' : 's'} — include return hops for round trip)`;
}

/**
 * The packet for the listed hops: in "Find Path" mode a flood asking the last
 * hop to answer; in "Manual Path" mode the hops as the route. A manual path
 * longer than its hop count can say is refused, not cut.
 */
export function buildWispnetTracePacket(mode: WispnetTraceMode, hops: readonly string[], tag: number): MeshPacket | undefined {
  if (hops.length === 0) return undefined;
  if (mode === 'flood') return buildFloodTraceRequest(tag, traceHopBytes(hops.slice(-1)));
  if (hops.length > MAX_WISPNET_PATH_HOPS) return undefined;
  return buildDirectTrace(tag, traceHopBytes(hops), 1);
}

type PeerHeard = Pick<HeardEntry, 'pubKey' | 'name' | 'pathLenByte' | 'receivedAt' | 'snr'>;

export interface WispnetPeerRow<E extends PeerHeard = PeerHeard> {
  readonly entry: E;
  readonly hash: string;
  readonly hops: number;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Peers heard in the last five minutes, most recently heard first. Wispnet
 * entries carry an SNR of exactly 0, which is what marks a peer; the source
 * is not looked at, so a LoRa entry with that SNR is offered too.
 */
export function wispnetPeerRows<E extends PeerHeard>(heard: readonly E[], nowS: number): WispnetPeerRow<E>[] {
  return heard
    .filter((e) => e.snr === 0 && nowS - e.receivedAt < PEER_RECENT_S && e.pubKey.length > 0)
    .sort((a, b) => b.receivedAt - a.receivedAt)
    .map((entry) => {
      const hash = hexUpper(entry.pubKey.subarray(0, 1));
      const hops = entry.pathLenByte === DIRECT_PATH_LEN ? 0 : entry.pathLenByte & 0x3f;
      return { entry, hash, hops, title: entry.name === '' ? hash : entry.name, subtitle: `${hash} · ${hops === 0 ? 'direct' : `${hops} hops`}` };
    });
}

/** A phone's name for a one-byte hop: a named contact first, then a named phone heard over Wispnet. */
export function resolveWispnetHopName(hop: string, contacts: readonly NamedKey[], heard: readonly Pick<HeardEntry, 'pubKey' | 'name' | 'source'>[]): string {
  return traceHopName(hop, 1, contacts, heard.filter((e) => e.source === 'ble'));
}

export function wispnetHopLabel(hop: string, name: string): string {
  return name === hop ? hop : `${name} (${hop})`;
}

export interface WispnetResultRow {
  readonly number: number;
  readonly name: string;
  readonly hex: string;
  readonly own: boolean;
}

/**
 * This phone, the hops of the trace, and this phone again: for a manual
 * path the hops as sent, for a found path the route the answer came back by.
 */
export function wispnetResultRows(
  mode: WispnetTraceMode,
  sentHops: readonly string[],
  result: Pick<WispnetTraceResult, 'hops'>,
  ownName: string,
  nameOf: (hop: string) => string,
): WispnetResultRow[] {
  const middle = mode === 'direct' && sentHops.length > 0 ? sentHops.map((hop) => ({ name: nameOf(hop), hex: hop })) : result.hops.map((h) => ({ name: h.name, hex: h.hex }));
  return [
    { number: 1, name: ownName, hex: '', own: true },
    ...middle.map((hop, i) => ({ number: i + 2, ...hop, own: false })),
    { number: middle.length + 2, name: ownName, hex: '', own: true },
  ];
}

/** From the send to the answer, whole ms; fixed once both are known. */
export function roundTripMs(result: Pick<WispnetTraceResult, 'time'>, sentAtMs: number): number {
  return Math.round(result.time - sentAtMs);
}
