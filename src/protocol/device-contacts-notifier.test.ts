/*
 * Checks that the contact list mirrors the radio's table: when a read starts, how its frames
 * become a list, what happens to contacts the radio reports by itself, and how the table is
 * cleared. `setup` joins the real notifier and ledger to a fake transport and a device status set
 * by hand. A read keeps its contacts apart until the end frame replaces the list, so tests look at
 * the state before and after that frame.
 */
import { ValueNotifier } from '../kernel/notifier';
import { CommandLedger } from './command-ledger';
import { contactKeyHex } from './contact-frame';
import { DeviceContactsNotifier } from './device-contacts-notifier';
import { DeviceStatus } from './device-status';
import { contactFrame, key, u32le } from '../../test/support/test-frames';
import { fakeSession } from '../../test/support/fake-transport';

function setup() {
  const session = fakeSession('connected');
  const deviceStatus = new ValueNotifier<DeviceStatus>(DeviceStatus.initial);
  const notifier = new DeviceContactsNotifier({ ...session, ledger: new CommandLedger(session.link), deviceStatus });
  return { ...session, deviceStatus, notifier };
}

/**
 * Byte 0 is the code and the count follows as four little-endian bytes, so `start(2)` is `[2, 2,
 * 0, 0, 0]`, just the five bytes the notifier needs to accept it.
 */
const start = (count: number) => [2, ...u32le(count)];
const names = (n: DeviceContactsNotifier) => n.state.contacts.map((c) => c.name);

beforeEach(() => {
  vi.useFakeTimers();
  // The spy keeps the log quiet and also records it; the test on undecodable pushes reads the
  // recorded lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the radio\'s contacts', () => {
  test('get contacts goes out 2 s after the status turns ready', async () => {
    const { transport, deviceStatus } = setup();
    deviceStatus.value = { ...DeviceStatus.initial, ready: true };
    await vi.advanceTimersByTimeAsync(1999);
    expect(transport.codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.sent.map((f) => [...f])).toEqual([[4, 0]]);
  });

  test.each(['disconnected', 'reconnecting', 'error'] as const)(
    'a link lost (%s) within the 2 s cancels the read; the next ready asks again',
    async (lost) => {
      const { transport, connection, deviceStatus, notifier } = setup();
      deviceStatus.value = { ...DeviceStatus.initial, ready: true };
      await vi.advanceTimersByTimeAsync(1000);
      connection.value = lost;
      // The status goes back to not ready so that setting it ready again later is a change, which
      // starts a new 2 s wait.
      deviceStatus.value = DeviceStatus.initial;
      await vi.advanceTimersByTimeAsync(5000);
      expect(transport.codes).toEqual([]);
      expect(notifier.state.syncing).toBe(false);
      connection.value = 'connected';
      deviceStatus.value = { ...DeviceStatus.initial, ready: true };
      await vi.advanceTimersByTimeAsync(2000);
      expect(transport.codes).toEqual([4]);
    },
  );

  test('a read collects each contact once and replaces the list at its end', async () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(0x70), name: 'Old' }));
    // This settles with no answer received and the clock unmoved; the frames of the read arrive
    // afterwards and are still collected.
    await notifier.refresh();
    expect(notifier.state).toMatchObject({ syncing: true, expectedCount: 0, receivedCount: 0 });
    transport.receive(start(2));
    transport.receive(contactFrame({ publicKey: key(1), name: 'A' }));
    transport.receive(contactFrame({ publicKey: key(1), name: 'A2' }));
    transport.receive(contactFrame({ publicKey: key(2), name: 'B' }));
    // Three contact frames came, but key 1 came twice: A2 took the place of A in the collection,
    // so the count is 2. The visible list waits for the end frame.
    expect(notifier.state).toMatchObject({ syncing: true, expectedCount: 2, receivedCount: 2 });
    expect(names(notifier)).toEqual(['Old']);
    transport.receive([4]);
    expect(notifier.state.syncing).toBe(false);
    expect(names(notifier)).toEqual(['A2', 'B']);
  });

  test.each([
    ['the read itself ends it and keeps the list', false, false],
    ['another command leaves the read running', true, true],
  ])('an error answering %s', async (_name, other, syncing) => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(0x70), name: 'Old' }));
    await notifier.refresh();
    // Sent after the read and still unanswered, this command is the one the error belongs to, so
    // the read goes on. Without it the error ends the read and the collected A is thrown away.
    if (other) await transport.send(Uint8Array.of(13, ...key(3)));
    transport.receive(start(2));
    transport.receive(contactFrame({ publicKey: key(1), name: 'A' }));
    transport.receive([1, 2]);
    expect(notifier.state.syncing).toBe(syncing);
    expect(names(notifier)).toEqual(['Old']);
  });

  test('a contact outside a read updates the list at once', () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(1), name: 'A' }));
    transport.receive(contactFrame({ publicKey: key(2), name: 'B' }));
    transport.receive(contactFrame({ publicKey: key(1), name: 'A2' }));
    expect(names(notifier)).toEqual(['A2', 'B']);
  });

  test('a contacts end outside a read keeps the list', () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(1), name: 'A' }));
    // Outside a read the collection is empty, so acting on this end frame would wipe the list.
    transport.receive([4]);
    expect(names(notifier)).toEqual(['A']);
  });

  test('resetContactPathLocally makes the contact flood and keeps the rest', () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(1), pathLen: 0x42, path: [1, 2, 3, 4], name: 'A' }));
    notifier.resetContactPathLocally(key(1));
    expect(notifier.state.contacts[0]).toMatchObject({ outPathLen: 255, outPath: undefined, name: 'A' });
    const before = notifier.state;
    notifier.resetContactPathLocally(key(9));
    expect(notifier.state).toBe(before);
  });
});

describe('new-advert pushes', () => {
  test('a node the radio added by itself is removed again and the list is not changed', async () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ code: 0x8a, publicKey: key(5), name: 'Stranger' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent.map((f) => [...f])).toEqual([[15, ...key(5)]]);
    expect(notifier.state.contacts).toEqual([]);
  });

  test('a node the user keeps is never removed', async () => {
    const { transport, notifier } = setup();
    transport.receive(contactFrame({ publicKey: key(5), name: 'Friend' }));
    transport.receive(contactFrame({ code: 0x8a, publicKey: key(5), name: 'Friend' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent).toEqual([]);
    expect(notifier.state.contacts.map(contactKeyHex)).toEqual(['05060708090A']);
  });

  test('an undecodable push sends nothing, and the log never names the node', async () => {
    const { transport } = setup();
    transport.receive(contactFrame({ code: 0x8a, length: 135 }));
    transport.receive(contactFrame({ code: 0x8a, publicKey: key(6), name: 'Secret Name' }));
    await vi.advanceTimersByTimeAsync(0);
    // The 135-byte push is only logged, while the readable one, from a node not kept, causes the
    // single removal.
    expect(transport.sent).toHaveLength(1);
    const lines = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(lines).toContain('undecodable frame (len=135)');
    expect(lines).not.toContain('Secret Name');
  });
});

describe('clearing all contacts', () => {
  /** A radio that takes removals with OK and answers each read with what it holds; a stubborn one keeps all. */
  function answering(held: string[], stubborn: boolean) {
    const s = setup();
    s.transport.sentFrames.listen((frame) => {
      queueMicrotask(() => {
        if (frame[0] === 15) {
          // Drops the first name whatever key was sent, which fits because removals go out in list
          // order.
          if (!stubborn) held.shift();
          s.transport.push(0);
        }
        if (frame[0] === 4) {
          s.transport.receive(start(held.length));
          // Steps of 0x20 give the names different keys, 0x40 and 0x60 for two of them, so they
          // are not merged into one contact.
          held.forEach((name, i) => s.transport.receive(contactFrame({ publicKey: key(0x40 + i * 0x20), name })));
          s.transport.push(4);
        }
      });
    });
    return s;
  }

  // Code 15 is a removal and 4 a read. A pass that finds nothing ends the clearing, so the first
  // two rows stop after one 4; the stubborn radio gets the first removal and then 4, 15 three
  // times.
  test.each([
    ['no contacts: one read that finds none, and an end', [], false, [4]],
    ['contacts gone after the first pass: one read to check', ['A', 'B'], false, [15, 15, 4]],
    ['a contact that keeps coming back: three passes, then no further read', ['A'], true, [15, 4, 15, 4, 15, 4, 15]],
  ])('%s', async (_name, held, stubborn, codes) => {
    const { transport, notifier } = answering([...held], stubborn);
    await notifier.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(notifier)).toEqual(held);
    transport.sent.length = 0;
    let done = false;
    void notifier.removeAllContacts().then(() => (done = true));
    // Three passes wait 500 ms and 2,000 ms each, 7,500 ms in all, well within this.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(done).toBe(true);
    expect(transport.codes).toEqual(codes);
    // This is the app's list, emptied after the last removals as well; the stubborn radio still
    // holds A.
    expect(names(notifier)).toEqual([]);
  });
});
