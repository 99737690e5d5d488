/*
 * Covers unread counts, notification ids and the notification service, which runs against a
 * facility that records in memory what it shows and cancels. Results are read from those records,
 * the tap emitter and the launch payload. The last cases make the facility stall, reject or throw,
 * since start-up has to go on without notifications.
 */
import { RecordingNotifications } from '../platform/memory/memory-platform';
import { NotificationService, cancelChatNotification, notificationIdFor, showMessageNotification } from './notification-service';
import { UnreadCountsNotifier } from './unread-counts';

describe('UnreadCountsNotifier', () => {
  test('counts up, clears to 0 keeping the key, and resets', () => {
    const counts = new UnreadCountsNotifier();
    counts.incrementUnread('Public');
    counts.incrementUnread('Public');
    counts.incrementUnread('dm:AABBCCDDEEFF');
    expect(counts.state.get('Public')).toBe(2);
    counts.clearUnread('Public');
    expect([...counts.state]).toEqual([['Public', 0], ['dm:AABBCCDDEEFF', 1]]);
    counts.resetUnread();
    expect(counts.state.size).toBe(0);
  });

  test.each([['an absent key', 'other'], ['a key at 0', 'Public']])('clearUnread on %s wakes nobody', (_name, key) => {
    const counts = new UnreadCountsNotifier();
    counts.incrementUnread('Public');
    counts.clearUnread('Public');
    const before = counts.state;
    const listener = vi.fn();
    // Attached after the setup, so the setup's own changes are not counted. Of the three calls
    // below only the first reset changes anything: it drops Public's entry at 0, and the second
    // finds the map empty.
    counts.listen(listener);
    counts.clearUnread(key);
    counts.resetUnread();
    counts.resetUnread();
    expect(listener).toHaveBeenCalledTimes(1);
    // The snapshot taken earlier still holds the key after the reset, so a change has to put a new
    // map in place of the old one.
    expect(before.get('Public')).toBe(0);
  });
});

describe('notification ids', () => {
  test('are 31-bit, stable and differ between chats', () => {
    const keys = ['Public', 'dm:AABBCCDDEEFF', 'room:AABBCCDDEEFF', 'ble-dm:AABBCCDDEEFF', '#münchen'];
    const ids = keys.map(notificationIdFor);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    // Three of the keys share the same hex and differ only in prefix, so the whole key has to go
    // into the hash.
    expect(new Set(ids).size).toBe(keys.length);
    // Stable across runs: a notification shown before a restart can still be cancelled after it.
    expect(notificationIdFor('Public')).toBe(notificationIdFor('Public'));
    // With no bytes the hash loop does not run, and the seed itself comes back without its top
    // bit, as 0x011c9dc5.
    expect(notificationIdFor('')).toBe(0x811c9dc5 & 0x7fffffff);
  });
});

describe('NotificationService', () => {
  async function started(launchPayload?: string) {
    const facility = new RecordingNotifications();
    facility.launchPayload = launchPayload;
    const service = new NotificationService(facility);
    await service.init();
    return { facility, service };
  }

  test('two messages in one chat leave one notification with the later text', async () => {
    const { facility, service } = await started();
    await showMessageNotification(service, undefined, 'first', 'Public', new Set(), '[Public] Ann');
    await showMessageNotification(service, undefined, 'second', 'Public', new Set(), '[Public] Bo');
    expect([...facility.shown.values()]).toEqual([{ title: '[Public] Bo', body: 'second', payload: 'Public' }]);
    cancelChatNotification(service, 'Public');
    // Cancelling returns no promise to await, so the test yields one microtask turn before it
    // looks.
    await Promise.resolve();
    expect(facility.shown.size).toBe(0);
    expect(facility.cancelled).toEqual([notificationIdFor('Public')]);
  });

  // Each row trips one check alone: the first has nothing muted, the second has another chat open.
  test.each([
    ['the chat that is open', 'Public', new Set<string>()],
    ['a muted chat', 'Other', new Set(['Public'])],
  ])('a message for %s shows nothing', async (_name, open, muted) => {
    const { facility, service } = await started();
    await showMessageNotification(service, open, 'hi', 'Public', muted, 't');
    expect(facility.shown.size).toBe(0);
  });

  test('taps reach the stream in order; an empty payload is not reported', async () => {
    const { facility, service } = await started();
    const seen: string[] = [];
    service.tappedPayloads.listen((p) => seen.push(p));
    facility.tap('dm:AABBCCDDEEFF');
    facility.tap('');
    facility.tap('Public');
    expect(seen).toEqual(['dm:AABBCCDDEEFF', 'Public']);
  });

  test('holds the launch payload until it is cleared', async () => {
    const { service } = await started('ble-dm:AABBCCDDEEFF');
    expect(service.launchPayload).toBe('ble-dm:AABBCCDDEEFF');
    service.clearLaunchPayload();
    expect(service.launchPayload).toBeUndefined();
    expect((await started()).service.launchPayload).toBeUndefined();
  });

  test('init sets up taps and the launch payload without waiting for the permission answer', async () => {
    const facility = new RecordingNotifications();
    facility.launchPayload = 'Public';
    let answer: (granted: boolean) => void = () => {};
    // A promise executor runs at once, so answer is already the real resolve here, and the request
    // stays pending until the end of the test. An init that awaited it would hang.
    vi.spyOn(facility, 'requestPermission').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const service = new NotificationService(facility);
    await service.init();
    expect(service.launchPayload).toBe('Public');
    const seen: string[] = [];
    service.tappedPayloads.listen((p) => seen.push(p));
    facility.tap('dm:AABBCCDDEEFF');
    expect(seen).toEqual(['dm:AABBCCDDEEFF']);
    answer(true);
  });

  // The two need separate handling in init: a rejection is caught on the returned promise, while a
  // throw comes before there is any promise and needs the surrounding try.
  test.each([
    ['rejects', () => Promise.reject(new Error('denied'))],
    ['throws', (): Promise<boolean> => {
      throw new Error('no API');
    }],
  ])('a permission request that %s leaves init sound', async (_name, requestPermission) => {
    const facility = new RecordingNotifications();
    facility.launchPayload = 'Public';
    vi.spyOn(facility, 'requestPermission').mockImplementation(requestPermission);
    const service = new NotificationService(facility);
    await service.init();
    // Unhandled rejections are reported after the microtasks have drained, so a timer turn lets a
    // missed one surface while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.launchPayload).toBe('Public');
  });

  test('a failing facility never throws to the caller', async () => {
    const fail = () => Promise.reject(new Error('denied'));
    // init and show log their failures, so the console is silenced; cancel swallows its own
    // without a line.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new NotificationService({ initialize: fail, requestPermission: fail, show: fail, cancel: fail });
    await service.init();
    await showMessageNotification(service, undefined, 'hi', 'Public', new Set(), 't');
    cancelChatNotification(service, 'Public');
    await Promise.resolve();
    expect(service.launchPayload).toBeUndefined();
    log.mockRestore();
  });
});
