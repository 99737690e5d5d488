/*
 * Checks that the messages notifier uses the hooks in force when a message is sent, not those
 * present when it was created, which is why it is read before the hooks are replaced.
 */
import { ProviderContainer, overrideWith } from '../src/kernel/container';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { platformProvider } from '../src/platform/platform';
import { messageHooksProvider, messagesProvider } from '../src/protocol/providers';

test('hooks set after the messages notifier was made take effect at once', async () => {
  const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform())]);
  const messages = container.read(messagesProvider);
  const sent: string[] = [];
  container.read(messageHooksProvider).update((hooks) => ({
    ...hooks,
    isWispnetRunning: () => true,
    // The void drops the number push returns, so the promise resolves to undefined.
    sendWispnetGroupText: async (_name, _secret, text) => void sent.push(text),
  }));
  await messages.sendChannelMessage(999, 'over the mesh');
  expect(sent).toEqual(['over the mesh']);
  expect(messages.state.map((m) => [m.channel, m.failed])).toEqual([['Tessarin', false]]);
  container.dispose();
});
