import type { ClipboardFacility } from '../misc';

/** The browser's clipboard; reading needs the user's permission and gives nothing without it. */
export const webClipboard = {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
  async readText(): Promise<string | undefined> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  },
} satisfies ClipboardFacility;
