import type { HeardEntry } from '../../protocol/heard-entry';
import type { ChatMessage } from '../../storage/chat-message';

export type ParticipantSort = 'alpha' | 'mostActive' | 'advertHeard';

export const PARTICIPANT_SORTS: readonly { readonly sort: ParticipantSort; readonly label: string }[] = [
  { sort: 'alpha', label: 'A–Z' },
  { sort: 'mostActive', label: 'Most Active' },
  { sort: 'advertHeard', label: 'Heard' },
];

/** Everyone who wrote in a channel, in the order first seen, with how often. */
export interface ChannelParticipants {
  readonly names: readonly string[];
  readonly counts: ReadonlyMap<string, number>;
}

/** Counted from the stored messages of the channel, by its name; own messages do not count. */
export function channelParticipants(messages: readonly ChatMessage[], channelName: string): ChannelParticipants {
  const counts = new Map<string, number>();
  for (const m of messages) {
    if (m.channel !== channelName || m.isFromMe || m.sender === '') continue;
    counts.set(m.sender, (counts.get(m.sender) ?? 0) + 1);
  }
  return { names: [...counts.keys()], counts };
}

/** Heard nodes by name: the first entry gives the picture key, the last the contact frame and the map. */
export interface HeardNames {
  readonly keyEntry: ReadonlyMap<string, HeardEntry>;
  readonly heardByName: ReadonlyMap<string, HeardEntry>;
}

export function heardNames(entries: readonly HeardEntry[]): HeardNames {
  const keyEntry = new Map<string, HeardEntry>();
  const heardByName = new Map<string, HeardEntry>();
  for (const e of entries) {
    if (e.name === '') continue;
    if (!keyEntry.has(e.name)) keyEntry.set(e.name, e);
    heardByName.set(e.name, e);
  }
  return { keyEntry, heardByName };
}

/** The names listed: filtered to heard nodes for "Heard", sorted, then searched. */
export function listParticipants(
  participants: ChannelParticipants,
  heard: HeardNames,
  sort: ParticipantSort,
  query: string,
): string[] {
  let names = [...participants.names];
  if (sort === 'advertHeard') names = names.filter((n) => heard.heardByName.has(n));
  if (sort === 'mostActive') names.sort((a, b) => (participants.counts.get(b) ?? 0) - (participants.counts.get(a) ?? 0));
  else names.sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
  const q = query.toLowerCase();
  return q === '' ? names : names.filter((n) => n.toLowerCase().includes(q));
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The avatar's letter: the first character of the name that is a letter or digit, else "?". */
export function participantInitial(name: string): string {
  for (const { segment } of segmenter.segment(name)) {
    if (/[a-zA-Z0-9]/.test(segment)) return segment.toUpperCase();
  }
  return '?';
}
