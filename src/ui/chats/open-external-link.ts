import { debugLog } from '../../kernel/debug-log';
import type { UrlLauncherFacility } from '../../platform/misc';

const WHO = 'MessageBubble';

/**
 * Opens a link of a message in an outside application, never inside the app.
 * Only web links are opened. A link that cannot be parsed or opened is one log
 * line (with the reason, never the link, which is message text) and nothing else.
 */
export function openExternalLink(launcher: UrlLauncherFacility, url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    debugLog(`${WHO}: link not opened: unparsable length=${url.length}`);
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    debugLog(`${WHO}: link not opened: scheme refused`);
    return;
  }
  let opening: Promise<boolean>;
  try {
    opening = launcher.open(parsed.href);
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.then(
    (opened) => {
      if (!opened) debugLog(`${WHO}: link not opened: platform declined`);
    },
    (error: unknown) => debugLog(`${WHO}: link open failed: ${error instanceof Error ? error.name : 'error'}`),
  );
}
