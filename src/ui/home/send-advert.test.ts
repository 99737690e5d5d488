/*
 * Drives sendAdvertFromMenu through a real CommandLedger over a fake transport, checking the bytes
 * that go out and the one message that comes back. Each test starts the send without awaiting it,
 * lets pending work run, plays the radio's part and only then awaits the result.
 */
import { overrideWith, ProviderContainer } from '../../kernel/container';
import { ValueNotifier } from '../../kernel/notifier';
import type { DeviceTransport } from '../../link/device-transport';
import { CommandLedger, COMMAND_REPLY_TIMEOUT_MS, commandLedgerProvider } from '../../protocol/command-ledger';
import { FakeTransport } from '../../../test/support/fake-transport';
import { ADVERT_FAILED_MESSAGE, sendAdvertFromMenu } from './send-advert';

// With fake timers the unanswered case runs through the whole reply timeout without a real wait.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup() {
  const transport = new FakeTransport();
  const ledger = new CommandLedger(new ValueNotifier<DeviceTransport>(transport));
  // The override makes the container hand out this ledger, so the send ends up on the transport
  // the test holds.
  const container = new ProviderContainer([overrideWith(commandLedgerProvider, ledger)]);
  const messages: string[] = [];
  return { transport, container, messages, show: (text: string) => void messages.push(text) };
}

describe('the advert menu', () => {
  test.each([
    ['flood', [7, 1], 'Flood advert sent'],
    ['local', [7], 'Local advert sent'],
  ] as const)('a %s advert taken with OK says so', async (choice, frame, message) => {
    const { transport, container, messages, show } = setup();
    const sent = sendAdvertFromMenu(container, choice, show);
    // Advancing by 0 ms lets pending promise steps run, so the frame is out before the reply is
    // pushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.sent.map((f) => [...f])).toEqual([frame]);
    transport.push(0);
    await sent;
    expect(messages).toEqual([message]);
  });

  const none = () => {};
  test.each([
    ['refused', none, (t: FakeTransport) => t.push(1, 4)],
    ['left unanswered', none, none],
    ['never sent', (t: FakeTransport) => void (t.isConnected = false), none],
  ])('an advert %s is not reported sent', async (_what, before, reply) => {
    const { transport, container, messages, show } = setup();
    before(transport);
    const sent = sendAdvertFromMenu(container, 'flood', show);
    await vi.advanceTimersByTimeAsync(0);
    reply(transport);
    // One millisecond past the timeout settles the request that got no reply.
    await vi.advanceTimersByTimeAsync(COMMAND_REPLY_TIMEOUT_MS + 1);
    await sent;
    expect(messages).toEqual([ADVERT_FAILED_MESSAGE]);
  });
});
