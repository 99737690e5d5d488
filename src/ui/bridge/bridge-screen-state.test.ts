import type { BridgeActivity } from '../../bridge/bridge-stats';
import { activityLines, bridgeBannerText } from './bridge-screen-state';

describe('the bridge screen texts', () => {
  test.each([
    [false, 'connected', true, 'Bridge off'],
    [true, 'connected', true, 'Bridge active — channels flowing'],
    [true, 'connected', false, 'Bridge unavailable\nWispnet disabled'],
    [true, 'disconnected', true, 'Bridge unavailable\nno Tessarin device connected'],
  ] as const)('bridge %s, link %s, Wispnet %s: %j', (enabled, connection, mesh, text) => {
    expect(bridgeBannerText(enabled, connection, mesh)).toBe(text);
  });

  const at = new Date(2026, 2, 1, 9, 5, 7).getTime();
  const entry = (changes: Partial<BridgeActivity>): BridgeActivity => ({
    time: at,
    direction: 'loraToBle',
    channel: 'trail',
    sender: 'Ann',
    text: 'hi',
    via: undefined,
    dmRecipient: undefined,
    ...changes,
  });
  test.each([
    ['a channel text with its hop', entry({ via: 'A1' }), 'Ann: hi', 'trail • Tessarin -> Wispnet • 09:05:07 • via A1'],
    ['a DM to a recipient', entry({ direction: 'bleDmToLora', text: '', dmRecipient: '3C' }), 'DM → 3C', 'Wispnet -> Tessarin • 09:05:07'],
    ['a DM without one', entry({ direction: 'loraDmToBle', text: '' }), 'DM forwarded', 'Tessarin -> Wispnet • 09:05:07'],
  ])('%s', (_name, activity, title, subtitle) => {
    expect(activityLines(activity)).toEqual({ title, subtitle });
  });
});
