import { lightFormat } from 'date-fns';
import { HeardEntry, heardKeyHex } from './heard-entry';

/** A node's public key; anything shorter or longer cannot be a node and would collide on its key prefix. */
const PUBLIC_KEY_BYTES = 32;

export const HEARD_LIST_FILE_SUBJECT = 'Tessarin Heard List';
export const HEARD_LIST_FILE_MIME = 'application/json';

/** The heard list as the exchange file holds it: one JSON array, two spaces a level. */
export function encodeHeardListFile(entries: readonly HeardEntry[]): string {
  return JSON.stringify(
    entries.map((entry) => entry.toJson()),
    null,
    2,
  );
}

/** "heard_list_2026-03-05T14-07-09.json": the local time, with nothing a file system would refuse. */
export function heardListFileName(at: Date): string {
  return `heard_list_${lightFormat(at, "yyyy-MM-dd'T'HH-mm-ss")}.json`;
}

export type HeardListFileRead =
  | { readonly ok: true; readonly entries: readonly HeardEntry[]; readonly invalid: number }
  | { readonly ok: false; readonly error: string };

/**
 * The entries of an exchange file in file order, and how many of its elements
 * were not entries (a field missing or of the wrong kind, or a key that is not
 * a whole public key).
 */
export function readHeardListFile(text: string): HeardListFileRead {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: 'the file is not JSON' };
  }
  if (!Array.isArray(json)) return { ok: false, error: 'the file does not hold a list of entries' };
  const entries: HeardEntry[] = [];
  for (const element of json) {
    const entry = HeardEntry.fromJson(element);
    if (entry && entry.pubKey.length === PUBLIC_KEY_BYTES) entries.push(entry);
  }
  return { ok: true, entries, invalid: json.length - entries.length };
}

export interface HeardImportPlan {
  /** One entry a node not yet listed, in file order. */
  readonly fresh: readonly HeardEntry[];
  /** Entries of the file that are already listed, or repeat a node the file holds more recently. */
  readonly duplicates: number;
}

/**
 * What an import adds: one entry a node — the one heard most recently, the
 * later in the file on a tie — and only for nodes the list does not hold.
 */
export function planHeardImport(fileEntries: readonly HeardEntry[], listedKeys: ReadonlySet<string>): HeardImportPlan {
  const newest = new Map<string, { entry: HeardEntry; at: number }>();
  fileEntries.forEach((entry, at) => {
    const key = heardKeyHex(entry);
    if (listedKeys.has(key)) return;
    const kept = newest.get(key);
    if (!kept || entry.receivedAt >= kept.entry.receivedAt) newest.set(key, { entry, at: kept?.at ?? at });
  });
  const fresh = [...newest.values()].sort((a, b) => a.at - b.at).map(({ entry }) => entry);
  return { fresh, duplicates: fileEntries.length - fresh.length };
}

/** The import's report of what it did: the Part's wording, then what it could not read. */
export function heardImportMessage(added: number, duplicates: number, invalid: number): string {
  const base = `Imported ${added} new entries (${duplicates} duplicates skipped)`;
  return invalid === 0 ? base : `${base}; ${invalid} unreadable entries skipped`;
}
