/*
 * Drives the chats list's actions against an in-memory rig and checks what they leave behind:
 * radio writes, added Wispnet channels, cleared unread counts, settings, mutes and the message
 * shown. Each test builds its own rig, so no state passes between cases. The cases cover bridging
 * from either side, removing and hiding, muting a bridged row, and adding by hand. Many of them
 * check that a failed or refused step changes nothing after it.
 */
import { publicChannelKey, type ChannelInfo } from '../../protocol/channel-frame';
import type { ChannelWriteOutcome } from '../../protocol/device-channels-notifier';
import {
  confirmRemoveChannel,
  createBridgeFromRadioChannel,
  createBridgeFromWispnetChannel,
  hidePublicChannel,
  loraAdd,
  setBridgeMuted,
  wispnetAdd,
  type ChannelActionDeps,
} from './channel-actions';

/**
 * HIKE and OTHER differ, so two channels of one name can be given the same secret or different
 * ones.
 */
const HIKE = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const OTHER = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
/**
 * Together with an empty name, this makes a radio slot count as free in the rig's search.
 */
const FREE = new Uint8Array(16);
const ch = (index: number, name: string, secret: Uint8Array = HIKE): ChannelInfo => ({ index, name, secret });

/**
 * The options set the outcome of every slot write, the names already bridged and the chats already
 * muted; the returned lists record what the actions did, in order.
 */
function rig(channels: ChannelInfo[], options: { write?: ChannelWriteOutcome; names?: string[]; muted?: string[] } = {}) {
  const shown: string[] = [];
  const writes: [number, string][] = [];
  const added: string[] = [];
  const cleared: string[] = [];
  const settings = {
    state: { bridgeEnabled: false, bridgedChannelNames: new Set(options.names ?? []) as ReadonlySet<string>, loraPublicEnabled: true, localChatEnabled: true, loraPublicBridged: false },
    // Every setter replaces the state object, so a test has to read settings.state after the
    // action; a copy taken earlier would stay old.
    setBridgeEnabled: (v: boolean) => void (settings.state = { ...settings.state, bridgeEnabled: v }),
    setBridgedChannelNames: (n: ReadonlySet<string>) => void (settings.state = { ...settings.state, bridgedChannelNames: n }),
    setLoraPublicEnabled: (v: boolean) => void (settings.state = { ...settings.state, loraPublicEnabled: v }),
    setLocalChatEnabled: (v: boolean) => void (settings.state = { ...settings.state, localChatEnabled: v }),
    setLoraPublicBridged: (v: boolean) => void (settings.state = { ...settings.state, loraPublicBridged: v }),
  };
  const muted = {
    state: new Set(options.muted ?? []) as ReadonlySet<string>,
    // Works through "this", so it has to be called as a method of the object, as setBridgeMuted
    // does.
    toggleMutedChat(key: string) {
      const next = new Set(this.state);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this.state = next;
    },
  };
  const deps: ChannelActionDeps = {
    channels: {
      state: channels,
      writeRadioSlot: async (slot, name) => {
        // Recorded before the outcome is known, so refused and unsent writes are listed too. The
        // channel list itself stays unchanged.
        writes.push([slot, name]);
        return options.write ?? 'written';
      },
      addCustomWispnetChannel: (name) => {
        // Five custom channels fill the limit. They start at index 1000, so the public chat at 999
        // takes no place.
        if (channels.filter((c) => c.index >= 1000).length >= 5) return false;
        added.push(name);
        return true;
      },
      removeCustomWispnetChannel: () => {},
      // Answers -1 when no listed slot is both unnamed and zero-filled, which the actions test as
      // slot < 0.
      firstFreeLoraChannelSlot: () => channels.find((c) => c.index < 999 && c.name === '' && c.secret.every((b) => b === 0))?.index ?? -1,
    },
    settings,
    messages: { deleteChatMessages: async () => {} },
    unread: { clearUnread: (key) => void cleared.push(key) },
    muted,
    show: (text) => void shown.push(text),
  };
  return { deps, shown, writes, added, cleared, settings, muted };
}

describe('creating a bridge from a chats-list row', () => {
  test.each([
    ['a Wispnet partner of the same name and secret', [ch(2, '#Hike'), ch(1000, 'hike')], true, 'Bridge enabled for "#Hike" — Wispnet <-> Tessarin', []],
    ['a Wispnet partner of the same name but another secret', [ch(2, '#Hike'), ch(1000, 'hike', OTHER)], false, 'The Wispnet channel "hike" has another secret — not bridged', []],
    ['no partner: a Wispnet channel is added', [ch(2, '#Hike')], true, 'Bridge created — "#Hike" now flows Wispnet <-> Tessarin', ['#Hike']],
    ['no partner and no free Wispnet slot', [ch(2, '#Hike'), ...[1000, 1001, 1002, 1003, 1004].map((i) => ch(i, `w${i}`, OTHER))], false, 'No free Wispnet channel slots (max 5)', []],
  ])('from a radio channel, %s', (_name, channels, bridgeOn, message, added) => {
    // channels[0] is the radio channel in every row. "#Hike" and "hike" count as one name, so the
    // partner's secret alone decides between the first two rows.
    const r = rig(channels, { names: ['Ops'] });
    createBridgeFromRadioChannel(r.deps, channels[0]);
    expect(r.settings.state.bridgeEnabled).toBe(bridgeOn);
    expect(r.shown).toEqual([message]);
    expect(r.added).toEqual(added);
    expect(r.settings.state.bridgedChannelNames.has('#Hike')).toBe(bridgeOn);
  });

  test.each([
    ['the slot written', 'written', true, 'Bridge created — "Hike" now flows Wispnet <-> Tessarin'],
    ['the write never sent', 'unsent', false, 'Not connected to the radio — nothing was written'],
    ['the radio refusing', 'refused', false, 'The radio refused the channel'],
    ['the radio silent', 'unanswered', false, 'The radio did not answer — check the channel list'],
  ] as const)('from a Wispnet channel, %s', async (_name, write, bridgeOn, message) => {
    // Slot 0 is taken and slot 1 is free, so the write must go to slot 1. No radio channel is
    // named "Hike", so no partner is found first.
    const r = rig([ch(1000, 'Hike'), ch(0, 'Public', publicChannelKey), ch(1, '', FREE)], { write });
    await createBridgeFromWispnetChannel(r.deps, ch(1000, 'Hike'));
    expect(r.writes).toEqual([[1, 'Hike']]);
    expect(r.settings.state.bridgeEnabled).toBe(bridgeOn);
    expect(r.shown).toEqual([message]);
  });

  test('from a Wispnet channel with every radio slot taken', async () => {
    // The only radio slot listed is taken, so the action must stop before any write.
    const r = rig([ch(1000, 'Hike'), ch(0, 'Public', publicChannelKey)]);
    await createBridgeFromWispnetChannel(r.deps, ch(1000, 'Hike'));
    expect([r.writes, r.shown, r.settings.state.bridgeEnabled]).toEqual([[], ['No free LoRa channel slots'], false]);
  });

  test.each([0, 999])('the public chat of index %i bridges its pair by the public switch', async (index) => {
    const r = rig([]);
    // The rig has no channels at all: the public chats are bridged before any partner or free slot
    // is looked for.
    await (index === 0 ? createBridgeFromRadioChannel(r.deps, ch(0, 'Public', publicChannelKey)) : createBridgeFromWispnetChannel(r.deps, ch(999, 'T', publicChannelKey)));
    expect(r.settings.state).toMatchObject({ loraPublicBridged: true, bridgeEnabled: true });
    expect(r.shown).toEqual(['Public Chat bridged — Wispnet <-> Tessarin']);
  });
});

describe('removing and hiding channels', () => {
  test.each([
    ['cleared on the radio', 'written', ['Ops'], 'Channel "Ops" removed'],
    ['not sent', 'unsent', [], 'Not connected to the radio — nothing was written'],
  ] as const)('a radio slot %s', async (_name, write, cleared, message) => {
    const r = rig([ch(3, 'Ops')], { write });
    await confirmRemoveChannel(r.deps, ch(3, 'Ops'));
    // Clearing a slot is a write with an empty name. The unread count goes only once that write
    // succeeded.
    expect(r.writes).toEqual([[3, '']]);
    expect(r.cleared).toEqual(cleared);
    expect(r.shown).toEqual([message]);
  });

  test.each([
    [0, { loraPublicEnabled: false, localChatEnabled: true }, 'Public channel hidden. Re-enable in Settings > LoRa.'],
    [999, { loraPublicEnabled: true, localChatEnabled: false }, 'Public Chat hidden. Re-enable in Settings > Wispnet.'],
  ])('hiding public channel %i touches only its setting', (index, settings, message) => {
    const r = rig([ch(0, 'Public'), ch(999, 'T')]);
    hidePublicChannel(r.deps, index);
    // Both switches are compared, so hiding one public channel must leave the other on.
    expect(r.settings.state).toMatchObject(settings);
    expect([r.writes, r.shown]).toEqual([[], [message]]);
  });
});

// Muting is a toggle, so names already in the wanted state must be skipped. In the first row only
// "#hike" is toggled; toggling "Hike" too would mute it. In the last row the repeated name must
// count once, as two toggles would cancel out.
test.each([
  ['unmute with only the radio name muted', ['Hike', '#hike'], ['#hike'], false, []],
  ['mute with one name muted', ['Hike', '#hike'], ['Hike'], true, ['#hike', 'Hike']],
  ['mute a pair of one name', ['Hike', 'Hike'], [], true, ['Hike']],
])('bridged row: %s', (_name, names, muted, mute, after) => {
  const r = rig([], { muted });
  setBridgeMuted(r.deps, names, mute);
  // Sorted because a set keeps insertion order; "#" sorts before letters.
  expect([...r.muted.state].sort()).toEqual(after);
});

describe('adding a channel by hand', () => {
  const input = { name: 'tessarin', psk: HIKE };
  test('the Wispnet add refuses a name of an existing Wispnet channel in any letter case, the public chat included', async () => {
    const r = rig([ch(999, 'Tessarin')]);
    await wispnetAdd(r.deps, async () => input);
    expect([r.added, r.shown]).toEqual([[], ['An Wispnet channel named "tessarin" already exists']]);
  });

  test('with five custom channels the Wispnet add never opens the dialog', async () => {
    const r = rig([1000, 1001, 1002, 1003, 1004].map((i) => ch(i, `w${i}`)));
    const dialog = vi.fn(async () => input);
    await wispnetAdd(r.deps, dialog);
    // The limit is checked before the dialog opens, so nobody fills in a channel that cannot be
    // added.
    expect([dialog.mock.calls.length, r.shown]).toEqual([0, ['Maximum 5 Wispnet channels reached']]);
  });

  test('with every radio slot taken the LoRa add never opens the dialog', async () => {
    const r = rig([ch(0, 'Public', publicChannelKey)]);
    const dialog = vi.fn(async () => input);
    await loraAdd(r.deps, dialog);
    expect([dialog.mock.calls.length, r.shown]).toEqual([0, ['No free channel slots available']]);
  });

  test.each([
    ['written', 'Channel "tessarin" added'],
    ['refused', 'The radio refused the channel'],
  ] as const)('the LoRa add writes the slot chosen first; %s', async (write, message) => {
    // Slots 1 and 2 are both free; the lower one is picked before the dialog opens and is still
    // the one written after it closes.
    const r = rig([ch(0, 'Public', publicChannelKey), ch(1, '', FREE), ch(2, '', FREE)], { write });
    await loraAdd(r.deps, async () => input);
    expect([r.writes, r.shown]).toEqual([[[1, 'tessarin']], [message]]);
  });
});
