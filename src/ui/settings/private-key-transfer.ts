import type { ProviderContainer } from '../../kernel/container';
import { debugLog } from '../../kernel/debug-log';
import { requestPrivateKey, sendPrivateKey } from '../../protocol/device-settings';
import { platformProvider } from '../../platform/platform';
import { hexLower } from '../../storage/hex';
import { deviceSettingDeps, settingFailureText } from './device-setting-sender';
import { parsePrivateKeyHex } from './device-settings-view';

/** The exported key stays on the clipboard this long, then is wiped where the browser lets the app. */
export const PRIVATE_KEY_CLIPBOARD_MS = 30_000;

export const EXPORT_UNSUPPORTED_TEXT = 'Export not supported by firmware';
export const KEY_COPIED_TEXT = 'Private key copied to clipboard';
export const KEY_NOT_COPIED_TEXT = 'The clipboard did not take the key';
export const INVALID_KEY_TEXT = 'Invalid key (expected 128 hex characters)';
export const KEY_IMPORTED_TEXT = 'Identity imported. Device is restarting...';

const WHO = 'DeviceSettings';

/**
 * Wipes the key from the clipboard unless the user has copied something else
 * since. A clipboard the app may not read is wiped anyway: a key left behind
 * costs more than a lost copy.
 */
async function clearKeyFromClipboard(container: ProviderContainer, keyHex: string): Promise<void> {
  const clipboard = container.read(platformProvider).clipboard;
  try {
    const now = await clipboard.readText();
    if (now !== undefined && now !== keyHex) return;
    await clipboard.writeText('');
  } catch (error) {
    debugLog(`${WHO}: clipboard not cleared: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/**
 * Asks the radio for its private key and puts it on the clipboard, to be
 * wiped again shortly. Called only once the user confirmed the warning.
 */
export async function exportPrivateKey(container: ProviderContainer, isMounted: () => boolean, showMessage: (text: string) => void): Promise<void> {
  const key = await requestPrivateKey(deviceSettingDeps(container));
  if (!isMounted()) return;
  if (!key) return showMessage(EXPORT_UNSUPPORTED_TEXT);
  const keyHex = hexLower(key);
  key.fill(0);
  try {
    await container.read(platformProvider).clipboard.writeText(keyHex);
  } catch (error) {
    debugLog(`${WHO}: clipboard write failed: ${error instanceof Error ? error.name : typeof error}`);
    return showMessage(KEY_NOT_COPIED_TEXT);
  }
  setTimeout(() => void clearKeyFromClipboard(container, keyHex), PRIVATE_KEY_CLIPBOARD_MS);
  showMessage(KEY_COPIED_TEXT);
}

/** Gives the radio the pasted key; the radio restarts with the new identity once it took it. */
export async function importPrivateKey(container: ProviderContainer, pasted: string, isMounted: () => boolean, showMessage: (text: string) => void): Promise<void> {
  if (pasted.trim() === '') return;
  const key = parsePrivateKeyHex(pasted);
  if (!key) return showMessage(INVALID_KEY_TEXT);
  const outcome = await sendPrivateKey(deviceSettingDeps(container), key);
  key.fill(0);
  if (!isMounted()) return;
  if (outcome === 'ok') showMessage(KEY_IMPORTED_TEXT);
  else {
    const failure = settingFailureText(outcome);
    if (failure) showMessage(failure);
  }
}
