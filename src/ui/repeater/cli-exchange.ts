import { provider, type ProviderContainer } from '../../kernel/container';
import { messagesProvider } from '../../protocol/providers';
import { repeaterKeyHex } from '../../protocol/repeater-frames';
import { cliRepliesOf } from '../../protocol/repeater-session-notifier';
import { repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { cleanCliReply, waitForCliReply } from './repeater-admin';

/**
 * One command-line exchange at a time for each repeater. A reply carries nothing that names its command,
 * so two texts in flight at once would both take the first reply; in turn, each takes its own.
 */
export class CliTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  run<T>(keyHex: string, exchange: () => Promise<T>): Promise<T> {
    const before = this.last.get(keyHex) ?? Promise.resolve();
    const turn = before.then(exchange);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(keyHex, settled);
    void settled.then(() => {
      if (this.last.get(keyHex) === settled) this.last.delete(keyHex);
    });
    return turn;
  }
}

export const cliTurnsProvider = provider('cliTurnsProvider', () => new CliTurns());

export interface CliExchangeOptions {
  /** False stops the wait at once, without a reply. */
  readonly stillShown: () => boolean;
  /** How the reply's text is taken; by default trimmed and without the "> " some firmware puts before it. */
  readonly clean?: (text: string) => string;
}

/** Sends a command-line text to a repeater in its turn and settles with that repeater's reply, or undefined for none. */
export function cliExchange(container: ProviderContainer, publicKey: Uint8Array, text: string, options: CliExchangeOptions): Promise<string | undefined> {
  const keyHex = repeaterKeyHex(publicKey);
  return container.read(cliTurnsProvider).run(keyHex, () =>
    options.stillShown()
      ? waitForCliReply({
          replies: () => cliRepliesOf(container.read(messagesProvider).state, keyHex),
          send: () => container.read(repeaterSessionProvider).sendCliCommand(publicKey, text),
          stillShown: options.stillShown,
          clean: options.clean ?? cleanCliReply,
        })
      : Promise.resolve(undefined),
  );
}
