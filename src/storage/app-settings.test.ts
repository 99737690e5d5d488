/*
 * Runs the settings notifier against an in-memory box, from loading stored values to writing them
 * back. Most tests seed the box, wait for the load, call a setter and then compare both the
 * notifier's state and the raw box, because the two can hold different forms of one value. The
 * state is checked right after the call, whereas the box is read only after a timer turn, since
 * setters do not wait for their puts.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BoxValue } from '../platform/box-store';
import { createBoxStore } from '../platform/box-store';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { APP_SETTINGS_BOX, AppSettingsNotifier, copyAppSettings, DEFAULT_APP_SETTINGS } from './app-settings';

/**
 * Fills the box directly in its stored form, bypassing the notifier, so a test can also plant
 * values that no setter would write.
 */
function backendWith(entries: Record<string, BoxValue> = {}): MemoryBoxBackend {
  const backend = new MemoryBoxBackend();
  backend.boxes.set(APP_SETTINGS_BOX, new Map(Object.entries(entries)));
  return backend;
}

/**
 * Waits for the load before handing the notifier out, because a setter called before the box is
 * open changes the state only. `stored` is a function so that each call looks at the box as it is
 * then.
 */
async function loadedNotifier(entries: Record<string, BoxValue> = {}, version = '') {
  const backend = backendWith(entries);
  const notifier = new AppSettingsNotifier(createBoxStore(backend), () => version);
  await notifier.loaded;
  return { notifier, backend, stored: () => backend.boxes.get(APP_SETTINGS_BOX) as Map<string, BoxValue> };
}

describe('AppSettingsNotifier load', () => {
  test('an empty box gives exactly the defaults', async () => {
    const { notifier } = await loadedNotifier();
    expect(notifier.isLoaded).toBe(true);
    expect(notifier.state).toEqual(DEFAULT_APP_SETTINGS);
  });

  // A theme index outside the list is clamped to its nearest end: 7 becomes 2, tactical, and -1
  // becomes 0, dark. Null counts as missing and gives the default. The repeated "Ops" collapses
  // because the state holds a set.
  test.each([
    ['themeMode', 7, 'tactical'],
    ['themeMode', -1, 'dark'],
    ['themeMode', 1, 'light'],
    ['themeMode', null, 'dark'],
    ['bridgedChannelNames', ['Ops', 'Ops', 'Base'], new Set(['Ops', 'Base'])],
    ['storeAndForwardWindowHours', 48, 48],
    ['lastSeenWhatsNew', '1.2.0', '1.2.0'],
    ['bleMeshEnabled', false, false],
  ] as const)('"%s" stored as %j loads as %j', async (key, stored, expected) => {
    const { notifier } = await loadedNotifier({ [key]: stored as BoxValue });
    expect(notifier.state[key]).toEqual(expected);
  });

  // Four entries are wrong in different ways: a string for a boolean, a fraction for an integer, a
  // list with one non-string item, and a numeric string for the theme index. Each falls back
  // alone, while the two good entries still load.
  test('a wrong-typed value costs only its own field and the load still completes', async () => {
    const { notifier } = await loadedNotifier({
      bleMeshEnabled: 'yes',
      onboardingVersion: 1.5,
      bridgedChannelNames: ['Ops', 3],
      themeMode: '2',
      useNodeGps: true,
      lastSeenWhatsNew: '0.9.0',
    });
    expect(notifier.state).toEqual({
      ...DEFAULT_APP_SETTINGS,
      useNodeGps: true,
      lastSeenWhatsNew: '0.9.0',
    });
  });

  test('keys that are not settings are ignored and kept', async () => {
    const { notifier, stored } = await loadedNotifier({ somethingElse: 'x' });
    // A setter puts only its own key and never rewrites the whole box, which is why the foreign
    // entry survives.
    notifier.setUseNodeGps(true);
    expect(stored().get('somethingElse')).toBe('x');
    expect(notifier.state).not.toHaveProperty('somethingElse');
  });

  test('the load completes even when the box cannot be opened, and setters then change the state only', async () => {
    // The rejected open leaves the notifier without a box, so the setter below updates the state
    // and then returns before any put.
    const notifier = new AppSettingsNotifier({ openBox: () => Promise.reject(new Error('no store')) });
    await notifier.loaded;
    expect(notifier.isLoaded).toBe(true);
    notifier.setFixFloodMode(true);
    expect(notifier.state.fixFloodMode).toBe(true);
  });
});

describe('AppSettingsNotifier setters write through', () => {
  // Each case holds a name, the call, the stored entries expected, and the fields whose state form
  // differs from the stored one. Only the theme, kept as an index, and the channel names, kept as
  // a list, need that last part.
  type Case = [string, (n: AppSettingsNotifier) => void, Record<string, BoxValue>, Partial<Record<string, unknown>>];
  // Each value here differs from the default, since a setter that leaves the state equal does not
  // notify and the test expects a notification.
  const cases: Case[] = [
    ['setThemeMode', (n) => n.setThemeMode('tactical'), { themeMode: 2 }, { themeMode: 'tactical' }],
    ['setUseNodeGps', (n) => n.setUseNodeGps(true), { useNodeGps: true }, {}],
    ['setNodeAgeFade', (n) => n.setNodeAgeFade(false), { nodeAgeFade: false }, {}],
    ['setMapOverlayEnabled', (n) => n.setMapOverlayEnabled(false), { mapOverlayEnabled: false }, {}],
    ['setChannelMessageRetry', (n) => n.setChannelMessageRetry(true), { channelMessageRetry: true }, {}],
    ['setColoriseUsernames', (n) => n.setColoriseUsernames(false), { coloriseUsernames: false }, {}],
    ['setMessagePreviewsEnabled', (n) => n.setMessagePreviewsEnabled(false), { messagePreviewsEnabled: false }, {}],
    ['setFixFloodMode', (n) => n.setFixFloodMode(true), { fixFloodMode: true }, {}],
    ['setBleMeshEnabled', (n) => n.setBleMeshEnabled(false), { bleMeshEnabled: false }, {}],
    ['setLocalChatEnabled', (n) => n.setLocalChatEnabled(false), { localChatEnabled: false }, {}],
    ['setLoraPublicEnabled', (n) => n.setLoraPublicEnabled(false), { loraPublicEnabled: false }, {}],
    ['setLoraPublicBridged', (n) => n.setLoraPublicBridged(true), { loraPublicBridged: true }, {}],
    ['setBridgeEnabled', (n) => n.setBridgeEnabled(true), { bridgeEnabled: true }, {}],
    [
      'setBridgedChannelNames',
      (n) => n.setBridgedChannelNames(new Set(['Ops'])),
      { bridgedChannelNames: ['Ops'] },
      { bridgedChannelNames: new Set(['Ops']) },
    ],
    ['setStoreAndForwardEnabled', (n) => n.setStoreAndForwardEnabled(true), { storeAndForwardEnabled: true }, {}],
    ['setStoreAndForwardWindowHours 0', (n) => n.setStoreAndForwardWindowHours(0), { storeAndForwardWindowHours: 1 }, {}],
    ['setStoreAndForwardWindowHours 100', (n) => n.setStoreAndForwardWindowHours(100), { storeAndForwardWindowHours: 72 }, {}],
    ['setStoreAndForwardWindowHours 12.7', (n) => n.setStoreAndForwardWindowHours(12.7), { storeAndForwardWindowHours: 12 }, {}],
    ['setMergedSendOnLora', (n) => n.setMergedSendOnLora(false), { mergedSendOnLora: false }, {}],
    ['setOnboardingVersion', (n) => n.setOnboardingVersion(), { onboardingVersion: 1 }, {}],
    ['setLastSeenWhatsNew', (n) => n.setLastSeenWhatsNew('2.0.0'), { lastSeenWhatsNew: '2.0.0' }, {}],
    ['completeOnboarding', (n) => n.completeOnboarding(), { onboardingVersion: 1, lastSeenWhatsNew: '3.1.4' }, {}],
    ['markBleHintShown', (n) => n.markBleHintShown(), { hintBleStep: 1 }, {}],
    ['advanceLoraHint', (n) => n.advanceLoraHint(), { hintLoraStep: 1 }, {}],
    ['startLoraHints', (n) => n.startLoraHints(), { hintLoraStep: 1, loraHintsShown: true }, {}],
  ];

  test.each(cases)('%s', async (_name, act, storedAfter, stateOverride) => {
    // The version matters only to the completeOnboarding case, which stores it as last seen.
    const { notifier, stored } = await loadedNotifier({}, '3.1.4');
    const seen: unknown[] = [];
    notifier.listen((s) => seen.push(s));
    act(notifier);
    // The state changes in the same call, before the put settles.
    const expectedState = { ...storedAfter, ...stateOverride };
    expect(seen).not.toHaveLength(0);
    for (const [key, value] of Object.entries(expectedState)) {
      expect(notifier.state[key as keyof typeof notifier.state]).toEqual(value);
    }
    await Promise.resolve();
    // A timer callback runs after the pending promise callbacks, which gives the unawaited puts
    // time to reach the box.
    await new Promise((r) => setTimeout(r, 0));
    for (const [key, value] of Object.entries(storedAfter)) expect(stored().get(key)).toEqual(value);
  });

  // These inputs must return before the clamp: NaN would pass through it as NaN, and Infinity
  // would turn into 72. The listener is added after the load, so the state change made by loading
  // is not counted.
  test.each([NaN, Infinity, -Infinity])('setStoreAndForwardWindowHours(%s) leaves the window as it was', async (hours) => {
    const { notifier, stored } = await loadedNotifier({ storeAndForwardWindowHours: 48 });
    const listener = vi.fn();
    notifier.listen(listener);
    notifier.setStoreAndForwardWindowHours(hours);
    await new Promise((r) => setTimeout(r, 0));
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.state.storeAndForwardWindowHours).toBe(48);
    expect(stored().get('storeAndForwardWindowHours')).toBe(48);
  });

  // With 3 as the last step, advancing from 3 wraps to 0, while 1 simply moves to 2.
  test.each([
    ['advanceBleHint', 3, 0],
    ['advanceBleHint', 1, 2],
    ['advanceLoraHint', 3, 0],
  ] as const)('%s at step %i stores %i', async (setter, from, to) => {
    const key = setter === 'advanceBleHint' ? 'hintBleStep' : 'hintLoraStep';
    const { notifier, stored } = await loadedNotifier({ [key]: from });
    notifier[setter]();
    await new Promise((r) => setTimeout(r, 0));
    expect(stored().get(key)).toBe(to);
  });

  // Both hints start at 2, so the test shows that a dismissal resets one counter and leaves the
  // other, and that an unknown id changes neither.
  test.each([
    ['loraSetup', { hintLoraStep: 0, hintBleStep: 2 }],
    ['bleChannel', { hintLoraStep: 2, hintBleStep: 0 }],
    ['other', { hintLoraStep: 2, hintBleStep: 2 }],
  ])('dismissHint("%s")', async (id, expected) => {
    const { notifier } = await loadedNotifier({ hintLoraStep: 2, hintBleStep: 2 });
    notifier.dismissHint(id);
    expect({ hintLoraStep: notifier.state.hintLoraStep, hintBleStep: notifier.state.hintBleStep }).toEqual(expected);
  });

  // The puts are not awaited between calls, so this relies on their taking effect in call order.
  // Dark is also the default, so the stored 0 shows that the last put really happened.
  test('the last setter called wins in the box as in the state', async () => {
    const { notifier, stored } = await loadedNotifier();
    notifier.setThemeMode('light');
    notifier.setThemeMode('tactical');
    notifier.setThemeMode('dark');
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.state.themeMode).toBe('dark');
    expect(stored().get('themeMode')).toBe(0);
  });

  // An empty version means there is nothing to record: the onboarding step is still stored, but
  // the older "0.5.0" must not be overwritten with an empty string.
  test('completeOnboarding without a version leaves lastSeenWhatsNew alone', async () => {
    const { notifier, stored } = await loadedNotifier({ lastSeenWhatsNew: '0.5.0' }, '');
    notifier.completeOnboarding();
    await new Promise((r) => setTimeout(r, 0));
    expect(stored().get('lastSeenWhatsNew')).toBe('0.5.0');
    expect(notifier.state.onboardingVersion).toBe(1);
  });
});

test('a copy cannot change the two kept-only fields', () => {
  // The cast gets the two forbidden fields past the type check, so this exercises the removal at
  // run time. useNodeGps shows that a permitted change in the same object still goes through.
  const copy = copyAppSettings(DEFAULT_APP_SETTINGS, { inAppSounds: false, mergeIdenticalChannels: false, useNodeGps: true } as never);
  expect(copy.inAppSounds).toBe(true);
  expect(copy.mergeIdenticalChannels).toBe(true);
  expect(copy.useNodeGps).toBe(true);
});
