/*
 * Runs the row toggle and the per-chat enable against an in-memory settings object, then checks
 * which names were written and how the rows then read. An empty set means every channel
 * throughout, so an empty expected list stands for all rows checked.
 */
import type { ChannelInfo } from '../protocol/channel-frame';
import { enableBridgeForChannel, isRowChecked, toggleChannelRow, type BridgedChannelSettings } from './bridged-channels';

const secret = new Uint8Array(16).fill(1);
/**
 * Indexes 0 and 999 are the public channels and never count as rows, which leaves A, B and C.
 */
const CHANNELS: ChannelInfo[] = [
  { index: 0, name: 'Public', secret },
  { index: 1, name: 'A', secret },
  { index: 2, name: 'B', secret },
  { index: 999, name: 'Public Chat', secret },
  { index: 1000, name: 'C', secret },
];

/**
 * `stored` logs each write of the set, sorted so that expectations do not depend on insertion
 * order.
 */
function settingsWith(names: string[], bridgeEnabled = false) {
  const stored: string[][] = [];
  const settings: BridgedChannelSettings & { state: { bridgedChannelNames: ReadonlySet<string>; bridgeEnabled: boolean } } = {
    state: { bridgedChannelNames: new Set(names), bridgeEnabled },
    setBridgedChannelNames(next) {
      settings.state = { ...settings.state, bridgedChannelNames: new Set(next) };
      stored.push([...next].sort());
    },
    setBridgeEnabled(value) {
      settings.state = { ...settings.state, bridgeEnabled: value };
    },
  };
  return { settings, stored };
}

describe('the bridged-channel set', () => {
  test.each([
    ['unchecking B while all are bridged keeps the others', [], 'B', false, ['A', 'C']],
    ['checking the last unchecked row goes back to all', ['A', 'C'], 'B', true, []],
    ['unchecking the only checked row empties the set', ['A'], 'A', false, []],
    ['checking one more of several', ['A'], 'B', true, ['A', 'B']],
  ])('%s', (_name, before, row, checked, after) => {
    const { settings, stored } = settingsWith(before);
    toggleChannelRow(settings, CHANNELS, row, checked);
    // One entry is expected, so a toggle has to write the set exactly once.
    expect(stored).toEqual([after]);
    expect(CHANNELS.filter((c) => c.index === 1 || c.index === 2 || c.index === 1000).every((c) => isRowChecked(settings.state.bridgedChannelNames, c.name))).toBe(after.length === 0);
  });

  // Adding B to an empty set would narrow the bridge from every channel to B alone, so the set has
  // to stay empty.
  test.each([
    ['every channel bridged', [], []],
    ['another channel only', ['A'], ['A', 'B']],
  ])('bridging a channel from a chat with %s turns the bridge on', (_name, before, after) => {
    const { settings } = settingsWith(before);
    enableBridgeForChannel(settings, 'B');
    expect(settings.state.bridgeEnabled).toBe(true);
    expect([...settings.state.bridgedChannelNames].sort()).toEqual(after);
  });
});
