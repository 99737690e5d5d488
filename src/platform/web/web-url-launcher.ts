import type { UrlLauncherFacility } from '../misc';

/** Opens a web link in a new browsing context, outside the app and without a way back into it. */
export const webUrlLauncher = {
  async open(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  },
} satisfies UrlLauncherFacility;
