/*
 * Checks that clearing the history empties the list only together with the store, on a rig whose
 * list and store are preloaded with messages.
 */
import { ChatMessage } from '../src/storage/chat-message';
import { createRig } from './messages-rig';

const stored = (id: string) => new ChatMessage({ id, sender: 'n', text: 't', timestamp: 1_700_000_000_000, isFromMe: false, channel: 'Public', channelIdx: 0 });

describe('clearing the message history', () => {
  test('the list empties once the store is clear', async () => {
    const rig = createRig({ stored: [stored('a'), stored('b')] });
    expect(await rig.notifier.clearHistory()).toBe(true);
    expect(rig.notifier.state).toEqual([]);
    expect(rig.store.entries.size).toBe(0);
  });

  test('a store that does not clear keeps the list, so nothing shows as gone that is kept', async () => {
    const rig = createRig({ stored: [stored('a')] });
    // The fake store now refuses to clear. `clearHistory` reports that by returning false, not by
    // throwing.
    rig.store.clearFails = true;
    expect(await rig.notifier.clearHistory()).toBe(false);
    expect(rig.notifier.state.map((m) => m.id)).toEqual(['a']);
  });
});
