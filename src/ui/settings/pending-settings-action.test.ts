/*
 * Tests which dialog a pending action leads to, and when. The timing tests run on a fake clock:
 * they set the shared pending value and step through the delay, then look at what was opened and
 * whether the value was cleared.
 */
import { overrideWith, ProviderContainer } from '../../kernel/container';
import { ValueNotifier } from '../../kernel/notifier';
import type { DeviceStatus } from '../../protocol/device-status';
import { deviceStatusProvider } from '../../protocol/providers';
import type { SelfInfo } from '../../protocol/self-info';
import {
  followPendingSettingsActions,
  PENDING_SETTINGS_ACTION_DELAY_MS,
  pendingSettingsActionProvider,
  pendingSettingsDialog,
  type PendingSettingsAction,
} from './pending-settings-action';

const SELF = { nodeName: 'Base', model: 'T-Beam' } as SelfInfo;

/**
 * Only the self info of the status is filled in, since nothing else is read from it. Following is
 * returned as a function and not started, so each test decides when the page appears and can start
 * it a second time.
 */
function rig(selfInfo: SelfInfo | undefined) {
  const status = new ValueNotifier({ selfInfo } as DeviceStatus);
  const container = new ProviderContainer([overrideWith(deviceStatusProvider, status as never)]);
  const opened: PendingSettingsAction[] = [];
  const pending = container.read(pendingSettingsActionProvider);
  return { container, opened, pending, follow: () => followPendingSettingsActions(container, (d) => opened.push(d)) };
}

describe('pending settings actions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test.each<[PendingSettingsAction, SelfInfo | undefined, PendingSettingsAction | undefined]>([
    ['nodeName', SELF, 'nodeName'],
    ['nodeName', undefined, undefined],
    ['radioPresets', SELF, 'radioPresets'],
    ['radioPresets', undefined, undefined],
    ['bleUsername', undefined, 'bleUsername'],
    ['bleUsername', SELF, 'bleUsername'],
  ])('%s with self info %o opens %s', (action, selfInfo, dialog) => {
    expect(pendingSettingsDialog(action, selfInfo)).toBe(dialog);
  });

  test('an action opens its dialog after the delay and is cleared; one that cannot open is cleared too', () => {
    const { opened, pending, follow } = rig(undefined);
    follow();
    pending.value = 'bleUsername';
    // At 499 ms nothing may have opened; the next millisecond completes the delay of 500.
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS - 1);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['bleUsername']);
    expect(pending.value).toBeUndefined();

    // Without self info the node name dialog cannot open, so `opened` keeps its single entry. The
    // action is cleared all the same, so it does not pop up later when a radio connects.
    pending.value = 'nodeName';
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS);
    expect(opened).toEqual(['bleUsername']);
    expect(pending.value).toBeUndefined();
  });

  test('an action set while the page is away stays set, and is applied once the page is back', () => {
    const { opened, pending, follow } = rig(SELF);
    const stop = follow();
    pending.value = 'radioPresets';
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS / 2);
    // Stops halfway, at 250 ms. The timer is cancelled but the value is kept, so the full delay
    // that follows opens nothing.
    stop();
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS);
    expect(opened).toEqual([]);
    expect(pending.value).toBe('radioPresets');

    // The new follower picks up the value that is already set and waits a full delay again, not
    // the remaining half.
    follow();
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS);
    expect(opened).toEqual(['radioPresets']);
    expect(pending.value).toBeUndefined();
  });

  test('a second action before the first fired replaces it', () => {
    const { opened, pending, follow } = rig(SELF);
    follow();
    pending.value = 'nodeName';
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS / 2);
    pending.value = 'bleUsername';
    // The first action would have fired at 500 ms and the second is due at 750. Advancing to 750
    // passes both times, so a first timer left running would show up as an extra entry.
    vi.advanceTimersByTime(PENDING_SETTINGS_ACTION_DELAY_MS);
    expect(opened).toEqual(['bleUsername']);
  });
});
