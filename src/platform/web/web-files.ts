import type { FilePickerFacility, PickedFile, ShareFacility } from '../misc';

/**
 * One file chosen through a file input; undefined when the user cancels or the
 * file cannot be read. `accept` is the input's list of types; empty takes any file.
 */
export function pickOneFile(accept: readonly string[]): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept.length > 0) input.accept = accept.join(',');
    let settled = false;
    const finish = (file: PickedFile | undefined) => {
      if (settled) return;
      settled = true;
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(undefined);
      file.arrayBuffer().then(
        (buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => finish(undefined),
      );
    });
    input.addEventListener('cancel', () => finish(undefined));
    try {
      input.click();
    } catch {
      finish(undefined);
    }
  });
}

export const webFilePicker = { pickFile: pickOneFile } satisfies FilePickerFacility;

/** How long the download's address stays valid: the browser has started the download well before. */
const DOWNLOAD_URL_KEPT_MS = 60_000;

/** A page has no share sheet for files of its own making; it hands them to the browser as a download. */
export const webDownloadShare = {
  async shareFile(name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_KEPT_MS);
    }
  },
} satisfies ShareFacility;
