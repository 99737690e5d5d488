import type { AppSettings } from '../../storage/app-settings';
import type { PendingSettingsAction } from '../settings/pending-settings-action';
import type { HomeTab } from './home-tab';

export type HintId = 'loraSetup' | 'bleChannel';
export type HintIcon = 'settings' | 'badge' | 'radio' | 'bluetooth' | 'check';

export interface HintStep {
  readonly id: HintId;
  readonly step: number;
  readonly icon: HintIcon;
  readonly text: string;
}

/** What a tap on a hint does, in order. */
export type HintAction =
  | { readonly kind: 'tab'; readonly tab: HomeTab }
  | { readonly kind: 'settingsTab'; readonly index: number }
  | { readonly kind: 'settingsAction'; readonly action: PendingSettingsAction; readonly afterMs: number }
  | { readonly kind: 'openWispnetPublic' }
  | { readonly kind: 'advance'; readonly id: HintId };

/** The settings page needs a moment to be in place before it opens a dialog. */
export const HINT_SETTINGS_DELAY_MS = 600;
export const HINT_USERNAME_DELAY_MS = 1_000;

const STEPS: Readonly<Record<HintId, readonly Omit<HintStep, 'id' | 'step'>[]>> = {
  loraSetup: [
    { icon: 'settings', text: 'Tap here to finish setting up your Tessarin node' },
    { icon: 'badge', text: 'Tap to set your node name' },
    { icon: 'radio', text: 'Tap to check your radio preset matches your region' },
  ],
  bleChannel: [
    { icon: 'bluetooth', text: 'Load Pallix on other phones and chat in the public channel here' },
    { icon: 'badge', text: "Don't forget to set a name!" },
    { icon: 'check', text: "You're all set! Tap to start chatting" },
  ],
};

/** The one hint shown: the LoRa hint while it runs, else the Wispnet hint, else none. */
export function shownHint(settings: Pick<AppSettings, 'hintLoraStep' | 'hintBleStep'>): HintStep | undefined {
  const pick = (id: HintId, step: number) => {
    const found = STEPS[id][step - 1];
    return found ? { id, step, ...found } : undefined;
  };
  if (settings.hintLoraStep > 0) return pick('loraSetup', settings.hintLoraStep);
  if (settings.hintBleStep > 0) return pick('bleChannel', settings.hintBleStep);
  return undefined;
}

/**
 * What a tap on the shown step does. With a radio linked the settings have a
 * device tab, so Wispnet is their third tab rather than the second.
 */
export function hintTapActions(hint: HintStep, radioLinked: boolean): HintAction[] {
  const advance: HintAction = { kind: 'advance', id: hint.id };
  if (hint.id === 'loraSetup') {
    const settings: HintAction = { kind: 'tab', tab: 'settings' };
    if (hint.step === 1) return [settings, advance];
    const action: PendingSettingsAction = hint.step === 2 ? 'nodeName' : 'radioPresets';
    return [settings, { kind: 'settingsAction', action, afterMs: HINT_SETTINGS_DELAY_MS }, advance];
  }
  if (hint.step === 1) return [{ kind: 'tab', tab: 'chats' }, advance];
  if (hint.step === 2) {
    return [
      { kind: 'settingsTab', index: radioLinked ? 2 : 1 },
      { kind: 'tab', tab: 'settings' },
      { kind: 'settingsAction', action: 'bleUsername', afterMs: HINT_USERNAME_DELAY_MS },
      advance,
    ];
  }
  return [{ kind: 'tab', tab: 'chats' }, { kind: 'openWispnetPublic' }, advance];
}
