import { stateProvider, type Provider } from '../../kernel/container';
import { deviceStatusProvider } from '../../protocol/providers';
import type { SelfInfo } from '../../protocol/self-info';

/** A dialog the home screen's onboarding hints ask the settings to open. */
export type PendingSettingsAction = 'nodeName' | 'radioPresets' | 'bleUsername';

/** Set by the onboarding hints; the settings root clears it once applied. */
export const pendingSettingsActionProvider = stateProvider<PendingSettingsAction | undefined>('pendingSettingsActionProvider', () => undefined);

/** How long a pending action waits before its dialog opens, so the settings page is in place first. */
export const PENDING_SETTINGS_ACTION_DELAY_MS = 500;

interface Reader {
  read<T>(p: Provider<T>): T;
}

/** The dialog a pending action opens: the radio's dialogs need its self info; without it nothing opens. */
export function pendingSettingsDialog(action: PendingSettingsAction, selfInfo: SelfInfo | undefined): PendingSettingsAction | undefined {
  if (action === 'nodeName' || action === 'radioPresets') return selfInfo ? action : undefined;
  return action;
}

/** Opens the dialog the action names, if it can open now, and clears the action either way. */
export function applyPendingSettingsAction(reader: Reader, action: PendingSettingsAction, open: (dialog: PendingSettingsAction) => void): void {
  const dialog = pendingSettingsDialog(action, reader.read(deviceStatusProvider).state.selfInfo);
  reader.read(pendingSettingsActionProvider).value = undefined;
  if (dialog) open(dialog);
}

/**
 * Applies each action the settings page is asked for while it is shown, 500 ms
 * after it was set. One set while the page was away is applied once it is
 * back. The returned stop is called when the page goes: an action still
 * waiting then stays set.
 */
export function followPendingSettingsActions(reader: Reader, open: (dialog: PendingSettingsAction) => void): () => void {
  const pending = reader.read(pendingSettingsActionProvider);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (action: PendingSettingsAction | undefined) => {
    clearTimeout(timer);
    timer = action === undefined ? undefined : setTimeout(() => applyPendingSettingsAction(reader, action, open), PENDING_SETTINGS_ACTION_DELAY_MS);
  };
  const subscription = pending.listen(arm, true);
  return () => {
    subscription.cancel();
    clearTimeout(timer);
  };
}
