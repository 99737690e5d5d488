/*
 * Exercises start-up and the root view's tasks on an in-memory platform, with fake timers and a
 * silenced console. The first group mostly calls `startApp` alone, breaking one box or service to
 * see which failures stop it and which it outlives. The second goes through `launch`, which adds a
 * mounted navigator and the first-frame tasks, and then moves the clock to see when Wispnet
 * starts. The last leaves `startApp` out and feeds payloads from a fake source into the same
 * tasks, reading the result off the navigator's stack.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { meshIdentityProvider } from '../mesh/mesh-identity';
import { meshServiceProvider } from '../mesh/mesh-service';
import type { BoxStoreFacility, BoxValue } from '../platform/box-store';
import { createBoxStore } from '../platform/box-store';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { createMemoryPlatform, RecordingNotifications } from '../platform/memory/memory-platform';
import { appSettingsProvider } from '../storage/app-settings';
import { notificationServiceProvider } from '../storage/notification-service';
import type { Page } from '../ui/navigation';
import { AppNavigator } from './app-navigator';
import { AppRootTasks, WISPNET_START_DELAY_MS } from './app-root-tasks';
import { Emitter } from '../kernel/emitter';
import { overrideWith, ProviderContainer } from '../kernel/container';
import { platformProvider } from '../platform/platform';
import { registerChatOpener } from '../ui/chats/chat-openers';
import { notificationTapsProvider, type NotificationTaps } from './open-chat';
import { startApp } from './start-up';

/**
 * Writes the entries straight into the backend's maps, so seeding opens no box and cannot trip a
 * box store that a test has made to fail.
 */
function backendWith(boxes: Record<string, Record<string, BoxValue>>): MemoryBoxBackend {
  const backend = new MemoryBoxBackend();
  for (const [name, entries] of Object.entries(boxes)) backend.boxes.set(name, new Map(Object.entries(entries)));
  return backend;
}

/**
 * A box that was never created reads as an empty object, so a comparison fails on its contents
 * instead of throwing.
 */
const stored = (backend: MemoryBoxBackend, box: string) => Object.fromEntries(backend.boxes.get(box) ?? []);

/** Starts the app headless and runs the root view's tasks as the first frame would. */
async function launch(backend: MemoryBoxBackend, options: { version?: string; boxes?: BoxStoreFacility } = {}) {
  const platform = createMemoryPlatform({ backend, version: options.version ?? '2.0.0', ...(options.boxes ? { boxes: options.boxes } : {}) });
  const container = await startApp(platform);
  const navigator = new AppNavigator();
  navigator.mount(page('home'));
  const tasks = new AppRootTasks(container, navigator);
  tasks.start();
  tasks.afterFirstFrame();
  return { container, navigator, tasks, mesh: container.read(meshServiceProvider) };
}

/** Starts that got under way: a start while running does nothing and logs nothing. */
function startsLogged(): number {
  // Works only while `console.log` is the spy set in `beforeEach`, and counts exact matches of the
  // line, so a reworded log message would make the count 0.
  return vi.mocked(console.log).mock.calls.filter(([line]) => line === 'MeshService: starting...').length;
}

function page(id: string): Page {
  return { id, render: () => null };
}

beforeEach(() => {
  // Installed before a test starts the app, so that the delayed Wispnet start is set on the fake
  // clock and runs only when a test advances it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  test('a saved link is forgotten while the WiFi address stays', async () => {
    const backend = backendWith({
      transport_settings: { transportType: 0, bleDeviceId: 'AA:BB', wifiHost: '127.0.0.1', wifiPort: 5000 },
      ble_settings: { deviceId: 'AA:BB', autoConnect: true },
    });
    // `startApp` alone is enough here: the link is forgotten before the container is built. From
    // the transport box two keys are deleted one by one, which is why the host and port survive,
    // while the older box is cleared whole.
    await startApp(createMemoryPlatform({ backend }));
    expect(stored(backend, 'transport_settings')).toEqual({ wifiHost: '127.0.0.1', wifiPort: 5000 });
    expect(stored(backend, 'ble_settings')).toEqual({});
  });

  test('a store failure while forgetting the link is silent and start-up goes on', async () => {
    const backend = new MemoryBoxBackend();
    const real = createBoxStore(backend);
    const boxes: BoxStoreFacility = {
      // Only the named box rejects; the others go to the real store over the same backend, so a
      // failure can have no other cause.
      openBox: (name) => (name === 'transport_settings' ? Promise.reject(new Error('broken')) : real.openBox(name)),
    };
    const container = await startApp(createMemoryPlatform({ backend, boxes }));
    // The container is built after the failed step, so reading an identity with keys from it shows
    // that start-up went on.
    expect(container.read(meshIdentityProvider).hasKeys).toBe(true);
  });

  // The second column is only the start of the name in the error, as the pattern lets more word
  // characters follow: `ProfilePictures` also accepts `ProfilePicturesNotifier`. Both message rows
  // name one store, which opens its meta box first and then, with no device key stored, the box
  // `messages`.
  test.each([
    ['message_store_meta', 'MessageStore'],
    ['messages', 'MessageStore'],
    ['heard', 'HeardStore'],
    ['repeater_passwords', 'RepeaterPasswordStore'],
    ['scope_store', 'ScopeStore'],
    ['profile_pics', 'ProfilePictures'],
    ['manual_avatars', 'ManualAvatar'],
  ])('a box "%s" that does not open ends start-up with the error of its store', async (box, who) => {
    const backend = new MemoryBoxBackend();
    const real = createBoxStore(backend);
    const mounted = vi.fn();
    const boxes: BoxStoreFacility = { openBox: (name) => (name === box ? Promise.reject(new Error('disk damaged')) : real.openBox(name)) };
    // Without a scheduler the history is read along with the other stores, so a broken `messages`
    // box rejects here too. The rejection comes before the container exists, hence `mounted` is
    // not called.
    const started = startApp(createMemoryPlatform({ backend, boxes }), mounted);
    await expect(started).rejects.toThrow(new RegExp(`^${who}\\w*: open failed: Error: disk damaged$`));
    expect(mounted).not.toHaveBeenCalled();
    // The error is printed as well as thrown, with the same text.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${who}\\w*: open failed: Error: disk damaged$`)));
  });

  test('a message box that does not open after the first frame fails the read with its store\'s error, for the page to show', async () => {
    const backend = new MemoryBoxBackend();
    const real = createBoxStore(backend);
    const boxes: BoxStoreFacility = { openBox: (name) => (name === 'messages' ? Promise.reject(new Error('disk damaged')) : real.openBox(name)) };
    let read: (() => Promise<void>) | undefined;
    const mounted = vi.fn();
    // Passing a third argument is what defers the history. The callback keeps the read without
    // running it, so `startApp` resolves and mounts although the box is broken; the error comes
    // out only when the test runs the read itself.
    await startApp(createMemoryPlatform({ backend, boxes }), mounted, (scheduled) => (read = scheduled));
    expect(mounted).toHaveBeenCalledOnce();
    await expect(read!()).rejects.toThrow(/^MessageStore: open failed: Error: disk damaged$/);
  });

  test('an identity that fails to load is logged and replaced by the default one', async () => {
    const log = vi.mocked(console.log);
    // The stored nickname differs from the default, so finding `Phone` below proves that nothing
    // from this box reached the replacement identity.
    const backend = backendWith({ mesh_identity: { meshNickname: 'Kestrel' } });
    const real = createBoxStore(backend);
    const boxes: BoxStoreFacility = {
      openBox: (name) => (name === 'mesh_identity' ? Promise.reject(new Error('locked')) : real.openBox(name)),
    };
    const container = await startApp(createMemoryPlatform({ backend, boxes }));
    expect(log).toHaveBeenCalledWith('MeshIdentity: Failed to init: Error: locked');
    const identity = container.read(meshIdentityProvider);
    expect([identity.nickname, identity.shareLocation, identity.profilePicture]).toEqual(['Phone', false, undefined]);
  });

  test('a stored identity is loaded into the provider', async () => {
    const backend = backendWith({ mesh_identity: { meshNickname: 'Kestrel', meshShareLocation: true } });
    const container = await startApp(createMemoryPlatform({ backend }));
    expect(container.read(meshIdentityProvider).nickname).toBe('Kestrel');
    expect(container.read(meshIdentityProvider).shareLocation).toBe(true);
  });

  // A rejected version read becomes an empty string. The onboarding is still recorded, but no
  // version is marked as seen.
  test('an unreadable version leaves it empty', async () => {
    const backend = new MemoryBoxBackend();
    const platform = createMemoryPlatform({
      backend,
      appInfo: { documentsDir: async () => '/', tempDir: async () => '/tmp', packageVersion: () => Promise.reject(new Error('x')) },
    });
    const container = await startApp(platform);
    const navigator = new AppNavigator();
    navigator.mount(page('home'));
    new AppRootTasks(container, navigator).afterFirstFrame();
    // Moving the clock by 0 ms lets the pending promise steps of the settings load and save finish
    // without reaching the delayed start.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(backend, 'app_settings')).toMatchObject({ onboardingVersion: 1 });
    expect(stored(backend, 'app_settings')).not.toHaveProperty('lastSeenWhatsNew');
  });

  test('a notification prompt the user never answers does not hold up the first frame', async () => {
    const notifications = new RecordingNotifications();
    notifications.launchPayload = 'Public';
    // The promise never settles, so if start-up waited for the answer, `startApp` would hang and
    // the test would time out.
    const asked = vi.spyOn(notifications, 'requestPermission').mockReturnValue(new Promise(() => {}));
    const mount = vi.fn();
    const container = await startApp(createMemoryPlatform({ notifications }), mount);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(mount).toHaveBeenCalledWith(container);
    expect(container.read(notificationServiceProvider).launchPayload).toBe('Public');
  });
});

describe('after the first frame', () => {
  // An empty backend has no `onboardingVersion`, which makes this a first run. The start is logged
  // before any delay has passed, and the count is read again after the full delay to show that no
  // second start follows.
  test('a first run completes the onboarding and starts Wispnet at once', async () => {
    const backend = new MemoryBoxBackend();
    const { mesh } = await launch(backend, { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(backend, 'app_settings')).toMatchObject({
      onboardingVersion: 1,
      hintBleStep: 1,
      bleMeshEnabled: true,
      lastSeenWhatsNew: '2.0.0',
    });
    expect(startsLogged()).toBe(1);
    await vi.advanceTimersByTimeAsync(WISPNET_START_DELAY_MS);
    // Under fake timers `vi.waitFor` moves the clock a little at each retry, so timers inside the
    // mesh start can still fire.
    await vi.waitFor(() => expect(mesh.state.running).toBe(true));
    expect(startsLogged()).toBe(1);
  });

  test('a later run after an update records the version and starts Wispnet only after 3 s', async () => {
    const backend = backendWith({ app_settings: { onboardingVersion: 1, lastSeenWhatsNew: '1.0.0', bleMeshEnabled: true } });
    const { mesh } = await launch(backend, { version: '2.0.0' });
    // One millisecond short of the delay the version is already recorded but nothing has started;
    // the next millisecond brings the start. Together the two checks pin the delay exactly.
    await vi.advanceTimersByTimeAsync(WISPNET_START_DELAY_MS - 1);
    expect(stored(backend, 'app_settings').lastSeenWhatsNew).toBe('2.0.0');
    expect(startsLogged()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(startsLogged()).toBe(1);
    await vi.waitFor(() => expect(mesh.state.running).toBe(true));
  });

  test('with Wispnet turned off it is never started, even when the settings load outlasts the 3 s', async () => {
    const backend = backendWith({ app_settings: { onboardingVersion: 1, bleMeshEnabled: false } });
    const real = createBoxStore(backend);
    const slowBoxes: BoxStoreFacility = {
      // The settings box opens after 10 s of fake time, well past the start delay. `launch`
      // returns before the clock moves, so `startApp` must not wait for this box, or the test
      // would hang.
      openBox: (name) =>
        name === 'app_settings' ? new Promise((resolve) => setTimeout(() => resolve(real.openBox(name)), 10_000)) : real.openBox(name),
    };
    const { container } = await launch(backend, { boxes: slowBoxes });
    await vi.advanceTimersByTimeAsync(60_000);
    // Proves that the slow load did finish within the 60 s, so the zero below is a decision taken
    // on the stored `false` and not a load still pending.
    expect(container.read(appSettingsProvider).isLoaded).toBe(true);
    expect(startsLogged()).toBe(0);
    expect(stored(backend, 'app_settings')).toMatchObject({ onboardingVersion: 1, bleMeshEnabled: false });
  });

  test('a failed delayed start is printed and the app goes on', async () => {
    const backend = backendWith({ app_settings: { onboardingVersion: 1 } });
    const { mesh } = await launch(backend);
    // Replaced after `launch` but before the clock moves, on the instance the container holds, so
    // the delayed start meets the rejection. No `bleMeshEnabled` is stored, and a start is still
    // attempted.
    vi.spyOn(mesh, 'start').mockRejectedValue(new Error('no radio'));
    await vi.advanceTimersByTimeAsync(WISPNET_START_DELAY_MS);
    expect(console.log).toHaveBeenCalledWith('MeshService: Failed to start mesh: Error: no radio');
  });
});

describe('notification routing', () => {
  // Stands in for the notification service: a test emits taps by hand, and `launchPayload` is a
  // plain field, so clearing it can be seen from outside and by a second set of tasks.
  class FakeTaps implements NotificationTaps {
    readonly taps = new Emitter<string>();
    constructor(public launchPayload: string | undefined) {}
    listenTaps(onPayload: (payload: string) => void) {
      return this.taps.listen(onPayload);
    }
    clearLaunchPayload() {
      this.launchPayload = undefined;
    }
  }

  // The one key the Wispnet opener can find; any other key gives `undefined`, which opens nothing.
  const known = new Map([['0A1B2C3D4E5F', { name: 'Wren' }]]);
  let unregister: (() => void)[] = [];

  beforeEach(() => {
    unregister = [
      registerChatOpener('wispnetDm', { find: (_r, key) => known.get(key), page: () => page('wispnet-chat') }),
      registerChatOpener('loraDm', { find: () => undefined, page: () => page('lora-chat') }),
    ];
  });
  // Openers are registered without a container, so they outlive the one a test makes and have to
  // be taken out by hand.
  afterEach(() => unregister.forEach((u) => u()));

  async function launchWithTaps(taps: FakeTaps) {
    const container = new ProviderContainer([
      overrideWith(platformProvider, createMemoryPlatform()),
      overrideWith(notificationTapsProvider, taps as NotificationTaps | undefined),
    ]);
    const navigator = new AppNavigator();
    navigator.mount(page('home'));
    return { container, navigator };
  }

  test('the launch payload is routed once, after the first frame, and not again after a rebuild', async () => {
    const taps = new FakeTaps('ble-dm:0A1B2C3D4E5F');
    const { container, navigator } = await launchWithTaps(taps);
    const tasks = new AppRootTasks(container, navigator);
    tasks.start();
    // `start` only listens for taps; the launch payload waits for the first frame.
    expect(navigator.state).toHaveLength(1);
    tasks.afterFirstFrame();
    tasks.afterFirstFrame();
    // New tasks remember nothing of the earlier ones, so only the cleared payload keeps the chat
    // from being pushed a second time.
    const rebuilt = new AppRootTasks(container, navigator);
    rebuilt.start();
    rebuilt.afterFirstFrame();
    expect(navigator.state.map((r) => r.page.id)).toEqual(['home', 'wispnet-chat']);
    expect(taps.launchPayload).toBeUndefined();
  });

  // Only the first row has both a matching opener and a known key. The third carries the same key
  // under another prefix and stays on home, so the prefix decides which opener is asked.
  test.each([
    ['ble-dm:0A1B2C3D4E5F', ['home', 'wispnet-chat']],
    ['ble-dm:FFFFFFFFFFFF', ['home']],
    ['dm:0A1B2C3D4E5F', ['home']],
    ['Public', ['home']],
  ])('a tap on %s shows %j', async (payload, expected) => {
    const taps = new FakeTaps(undefined);
    const { container, navigator } = await launchWithTaps(taps);
    const tasks = new AppRootTasks(container, navigator);
    tasks.start();
    taps.taps.emit(payload);
    expect(navigator.state.map((r) => r.page.id)).toEqual(expected);
    // After disposal a tap must go unheard; in the first row a listener left behind would push a
    // second chat page.
    tasks.dispose();
    taps.taps.emit(payload);
    expect(navigator.state.map((r) => r.page.id)).toEqual(expected);
  });

  test('before the navigator has its first route nothing opens', async () => {
    const taps = new FakeTaps(undefined);
    const { container } = await launchWithTaps(taps);
    // A fresh navigator with nothing mounted replaces the one from the helper. The payload is one
    // that opens a chat elsewhere, so the empty stack comes from the missing route.
    const navigator = new AppNavigator();
    new AppRootTasks(container, navigator).start();
    taps.taps.emit('ble-dm:0A1B2C3D4E5F');
    expect(navigator.state).toHaveLength(0);
  });
});
