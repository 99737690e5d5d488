/*
 * Checks that a chat's region scope reaches the radio as command 54 and the box as stored values.
 * A real notifier and ledger run against a fake transport, an in-memory box and a device status
 * the test can set; a test opens chats or edits scopes, then compares the frames in the order they
 * went out. Opening a chat and removing a scope start their send without returning a promise, so
 * tests wait one microtask before reading the frames.
 */
import { ValueNotifier } from '../kernel/notifier';
import { createBoxStore } from '../platform/box-store';
import { MemoryBoxBackend } from '../platform/memory/memory-box-backend';
import { CommandLedger } from './command-ledger';
import { DeviceStatus } from './device-status';
import { regionScopeKey } from './region-scope-key';
import { RegionScopeNotifier } from './region-scope-notifier';
import { normaliseScopeName } from './flood-scope';
import { fakeSession } from '../../test/support/fake-transport';

async function setup(stored: Record<string, unknown> = {}) {
  const session = fakeSession('connected');
  const box = await createBoxStore(new MemoryBoxBackend()).openBox('scope_store');
  // Stored values go in before the notifier is built, because its constructor reads the box once
  // and does not look again. The cast lets a test store values of the wrong type.
  for (const [k, v] of Object.entries(stored)) await box.put(k, v as never);
  const deviceStatus = new ValueNotifier<DeviceStatus>(DeviceStatus.initial);
  const ledger = new CommandLedger(session.link);
  const notifier = new RegionScopeNotifier({ ledger, deviceStatus, store: box });
  return { ...session, box, deviceStatus, notifier };
}

const sent = (t: { sent: Uint8Array[] }) => t.sent.map((f) => [...f]);
const UNSCOPED = [54, 0];
/**
 * The 16 key bytes follow the same two bytes as the unscoped form, so a scoped frame has 18 bytes.
 */
const scoped = (name: string) => [54, 0, ...regionScopeKey(name)];

describe('RegionScopeNotifier', () => {
  test('addScope trims, drops one leading "#", and keeps names unique by exact case', async () => {
    const { box, notifier } = await setup();
    notifier.addScope('  # London ');
    notifier.addScope('London');
    notifier.addScope('london');
    // A lone "#" is empty once normalised, so it adds nothing.
    notifier.addScope(' # ');
    expect(notifier.state.scopes).toEqual(['London', 'london']);
    expect(box.get('scopes')).toEqual(['London', 'london']);
  });

  test('stored values of another type read as empty', async () => {
    // An array is also an object: without its own check, ['x'] would read as a chat "0" with scope
    // "x".
    const { notifier } = await setup({ scopes: 'London', channelScopes: ['x'] });
    expect(notifier.state).toMatchObject({ scopes: [], channelScopes: {} });
  });

  test('opening a chat sends its scope, or the unscoped form', async () => {
    const { transport, notifier } = await setup({ scopes: ['Bern'], channelScopes: { Ops: 'Bern' } });
    notifier.setActiveChannel('Public');
    // Closing "Public" adds no frame, so two frames are expected from three calls.
    notifier.clearActiveChannel();
    notifier.setActiveChannel('Ops');
    await Promise.resolve();
    expect(sent(transport)).toEqual([UNSCOPED, scoped('Bern')]);
    expect(notifier.activeScope).toBe('Bern');
  });

  test('closing a chat sends nothing, scoped or not: the radio keeps the scope until another chat opens', async () => {
    const { transport, notifier } = await setup({ scopes: ['Bern'], channelScopes: { Ops: 'Bern' } });
    notifier.setActiveChannel('Ops');
    notifier.clearActiveChannel();
    notifier.setActiveChannel('Public');
    notifier.clearActiveChannel();
    await Promise.resolve();
    expect(sent(transport)).toEqual([scoped('Bern'), UNSCOPED]);
    expect(notifier.activeScope).toBeUndefined();
  });

  test('setting or clearing the open chat\'s scope sends; another chat\'s is only stored', async () => {
    const { transport, box, notifier } = await setup({ scopes: ['Bern', 'Zug'] });
    // "Ops" has no scope yet, so opening it accounts for the first unscoped frame.
    notifier.setActiveChannel('Ops');
    await notifier.setChannelScope('Other', 'Zug');
    await notifier.setChannelScope('Ops', 'Bern');
    await notifier.clearChannelScope('Ops');
    expect(sent(transport)).toEqual([UNSCOPED, scoped('Bern'), UNSCOPED]);
    expect(box.get('channelScopes')).toEqual({ Other: 'Zug' });
  });

  test('removing a scope drops its assignments and unscopes the open chat left without one', async () => {
    const { transport, box, notifier } = await setup({ scopes: ['Bern', 'Zug'], channelScopes: { Ops: 'Bern', B: 'Bern', C: 'Zug' } });
    notifier.setActiveChannel('C');
    // "C" is open and keeps "Zug", so this removal sends nothing, though it drops the assignments
    // of "Ops" and "B".
    notifier.removeScope('Bern');
    notifier.setActiveChannel('Ops');
    // "Ops" already lost its scope above, yet this sends the unscoped form again: the check asks
    // whether the open chat has an assignment, not whether it just lost one.
    notifier.removeScope('Zug');
    await Promise.resolve();
    expect(sent(transport)).toEqual([scoped('Zug'), UNSCOPED, UNSCOPED]);
    expect(box.get('channelScopes')).toEqual({});
    expect(notifier.state.scopes).toEqual([]);
  });

  test('the scope is applied again each time the radio becomes ready', async () => {
    const { transport, deviceStatus, notifier } = await setup({ scopes: ['Bern'], channelScopes: { Ops: 'Bern' } });
    notifier.setActiveChannel('Ops');
    deviceStatus.value = { ...DeviceStatus.initial, ready: true };
    // Still ready, so this change sends nothing; the three frames come from opening the chat and
    // from the two changes to ready.
    deviceStatus.value = { ...DeviceStatus.initial, ready: true, pollsWithoutFix: 1 };
    deviceStatus.value = DeviceStatus.initial;
    deviceStatus.value = { ...DeviceStatus.initial, ready: true };
    await Promise.resolve();
    expect(sent(transport)).toEqual([scoped('Bern'), scoped('Bern'), scoped('Bern')]);
  });

  test('a scope typed with "#" and chosen as the list keeps it leaves the chat unscoped once deleted', async () => {
    const { transport, notifier } = await setup();
    notifier.setActiveChannel('Ops');
    const typed = ' #Bern';
    notifier.addScope(typed);
    // setChannelScope stores the name as given and removeScope compares exactly. With the raw "
    // #Bern" stored, removing "Bern" would leave the assignment in place.
    await notifier.setChannelScope('Ops', normaliseScopeName(typed));
    notifier.removeScope('Bern');
    await Promise.resolve();
    expect(notifier.state.channelScopes).toEqual({});
    expect(sent(transport)).toEqual([UNSCOPED, scoped('Bern'), UNSCOPED]);
  });
});
