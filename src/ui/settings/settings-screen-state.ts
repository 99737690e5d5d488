import { createContext, useContext } from 'react';
import { StateNotifier } from '../../kernel/notifier';

export interface SettingsScreenView {
  /** The radio preset the user picked last, while the settings screen lives; never stored. */
  readonly presetTitle: string | undefined;
}

/** What the settings screen remembers across its tabs while it is shown. */
export class SettingsScreenState extends StateNotifier<SettingsScreenView> {
  constructor() {
    super({ presetTitle: undefined });
  }

  setPresetTitle(title: string | undefined): void {
    if (title !== this.state.presetTitle) this.setState({ ...this.state, presetTitle: title });
  }
}

export const SettingsScreenStateContext = createContext<SettingsScreenState | null>(null);

/** The settings screen's state; a view outside the settings screen gets one of its own. */
export function useSettingsScreenState(): SettingsScreenState {
  return useContext(SettingsScreenStateContext) ?? fallbackState;
}

const fallbackState = new SettingsScreenState();
