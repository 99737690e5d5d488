/*
 * Checks the settings tabs as pure functions: which labels show for a link state and self info,
 * and which index opens for a request. Neither table renders a component or needs a radio.
 */
import type { BleConnectionState } from '../../link/connection-state';
import type { SelfInfo } from '../../protocol/self-info';
import { initialSettingsTabIndex, settingsTabs } from './settings-tabs';

/**
 * The cast lets two fields stand in for the whole self info, as the tab code reads only the model.
 */
const selfWithModel = (model: string | undefined) => ({ model, nodeName: 'Base' }) as SelfInfo;

describe('settings tabs', () => {
  // The middle tab needs both a connected link and self info, so the reconnecting row keeps its
  // info and still gets two tabs.
  test.each<[string, BleConnectionState, SelfInfo | undefined, string[]]>([
    ['no radio', 'disconnected', undefined, ['App', 'Wispnet']],
    ['linked, self info not yet in', 'connected', undefined, ['App', 'Wispnet']],
    ['a radio that described itself but whose link dropped', 'reconnecting', selfWithModel('T-Beam'), ['App', 'Wispnet']],
    ['a radio without a model text', 'connected', selfWithModel(undefined), ['App', 'Tessarin', 'Wispnet']],
    ['a board radio', 'connected', selfWithModel('Heltec V3'), ['App', 'Tessarin', 'Wispnet']],
    ['a handheld', 'connected', selfWithModel('LilyGo T-Deck Plus'), ['App', 'T-Deck', 'Wispnet']],
    ['a pager in any case', 'connected', selfWithModel('LilyGO T-LoRa PAGER'), ['App', 'T-Pager', 'Wispnet']],
  ])('%s', (_name, link, selfInfo, labels) => {
    expect(settingsTabs(link, { selfInfo }).map((t) => t.label)).toEqual(labels);
  });

  // Columns are requested index, tab count and opened index.
  test.each<[number | undefined, number, number]>([
    [undefined, 3, 0],
    [2, 3, 2],
    [1, 2, 1],
    // The device tab is gone while no radio is linked: the Wispnet hint's index falls back to the first tab.
    [2, 2, 0],
    [-1, 3, 0],
    [1.5, 3, 0],
  ])('requested %s of %d tabs opens tab %d', (requested, count, index) => {
    expect(initialSettingsTabIndex(requested, count)).toBe(index);
  });
});
