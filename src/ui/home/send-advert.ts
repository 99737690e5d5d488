import type { ProviderContainer } from '../../kernel/container';
import { commandLedgerProvider, COMMAND_REPLY_TIMEOUT_MS } from '../../protocol/command-ledger';
import { Response } from '../../protocol/codes';
import { buildSelfAdvertFrame } from '../../protocol/session-frames';

export type AdvertChoice = 'local' | 'flood';
export const ADVERT_SENT_SHOWN_MS = 2_000;

export function advertSentMessage(choice: AdvertChoice): string {
  return choice === 'flood' ? 'Flood advert sent' : 'Local advert sent';
}

export const ADVERT_FAILED_MESSAGE = 'Advert not sent';

/**
 * Has the radio send its own advert, to its neighbours or as a flood; the
 * message says it was sent only once the radio took the command.
 */
export async function sendAdvertFromMenu(container: ProviderContainer, choice: AdvertChoice, showMessage: (text: string, ms?: number) => void): Promise<void> {
  const reply = await container.read(commandLedgerProvider).request(buildSelfAdvertFrame({ flood: choice === 'flood' }), COMMAND_REPLY_TIMEOUT_MS);
  const accepted = reply?.at(-1)?.[0] === Response.OK;
  showMessage(accepted ? advertSentMessage(choice) : ADVERT_FAILED_MESSAGE, ADVERT_SENT_SHOWN_MS);
}
