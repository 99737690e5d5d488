/*
 * Writes the heard list to an exchange file and merges such a file back in, telling the user the
 * outcome through a text callback. Export encodes the current entries and shares the bytes; import
 * picks, decodes, parses and stores, and stops at the first step that fails.
 */
import { platformProvider } from '../../platform/platform';
import { HEARD_LIST_FILE_MIME, encodeHeardListFile, heardImportMessage, heardListFileName, readHeardListFile } from '../../protocol/heard-list-file';
import { heardListProvider } from '../../protocol/providers';
import type { Reader } from '../chats/chat-openers';

type Show = (text: string) => void;

/** Hands the heard list to the platform's share sheet (a browser downloads it) as the exchange file. */
export async function exportHeardList(reader: Reader, show: Show, now: Date = new Date()): Promise<void> {
  const entries = reader.read(heardListProvider).state.entries;
  if (entries.length === 0) {
    show('No heard entries to export');
    return;
  }
  const bytes = new TextEncoder().encode(encodeHeardListFile(entries));
  try {
    await reader.read(platformProvider).share.shareFile(heardListFileName(now), HEARD_LIST_FILE_MIME, bytes);
  } catch (error) {
    console.log(`HeardList: export failed: ${String(error)}`);
    show('Export failed');
  }
}

/** Merges a picked exchange file into the heard list and says what it added. */
export async function importHeardList(reader: Reader, show: Show): Promise<void> {
  const picked = await reader.read(platformProvider).filePicker.pickFile([]);
  // Picking nothing ends quietly, without a message.
  if (!picked) return;
  let text: string;
  try {
    // With `fatal`, malformed bytes throw; by default they would turn into replacement characters
    // and reach the parser as altered text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes);
  } catch {
    show('Import failed: the file is not UTF-8 text');
    return;
  }
  const read = readHeardListFile(text);
  if (!read.ok) {
    show(`Import failed: ${read.error}`);
    return;
  }
  // A file can be read successfully and still yield no entries.
  if (read.entries.length === 0) {
    show('No valid entries found');
    return;
  }
  const result = await reader.read(heardListProvider).importEntries(read.entries);
  if (!result) {
    show('Import failed: the entries could not be stored');
    return;
  }
  // The invalid count comes from parsing, the other two from the merge.
  show(heardImportMessage(result.added, result.duplicates, read.invalid));
}
