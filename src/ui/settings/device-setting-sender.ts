import type { ProviderContainer } from '../../kernel/container';
import { commandLedgerProvider } from '../../protocol/command-ledger';
import { sendDeviceSettingAndRefresh, type DeviceSettingDeps, type SettingOutcome } from '../../protocol/device-settings';
import { deviceStatusProvider } from '../../protocol/providers';

export const SETTING_REFUSED_TEXT = 'The radio refused the change';
export const SETTING_UNANSWERED_TEXT = 'The radio did not answer: nothing changed';

export function deviceSettingDeps(container: ProviderContainer): DeviceSettingDeps {
  return {
    exchange: (frame, timeoutMs) => container.read(commandLedgerProvider).exchange(frame, timeoutMs),
    refreshSelfInfo: () => container.read(deviceStatusProvider).refreshSelfInfo(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The user's word for a setting that did not take; none for one that did or never left (no radio). */
export function settingFailureText(outcome: SettingOutcome): string | undefined {
  if (outcome === 'refused') return SETTING_REFUSED_TEXT;
  if (outcome === 'unanswered') return SETTING_UNANSWERED_TEXT;
  return undefined;
}

/** Sends a setting the way every settings row does: the radio's OK, then its new self info; a failure is said. */
export function deviceSettingSender(container: ProviderContainer, showMessage: (text: string) => void): (frame: Uint8Array) => Promise<SettingOutcome> {
  return async (frame) => {
    const outcome = await sendDeviceSettingAndRefresh(deviceSettingDeps(container), frame);
    const failure = settingFailureText(outcome);
    if (failure) showMessage(failure);
    return outcome;
  };
}
