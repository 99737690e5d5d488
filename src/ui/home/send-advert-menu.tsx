import CampaignIcon from '@mui/icons-material/Campaign';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ProviderContainer } from '../../kernel/container';
import { commandLedgerProvider, COMMAND_REPLY_TIMEOUT_MS } from '../../protocol/command-ledger';
import { Response } from '../../protocol/codes';
import { buildSelfAdvertFrame } from '../../protocol/session-frames';
import { useContainer } from '../use-provider';
import { ADVERT_FAILED_MESSAGE, ADVERT_SENT_SHOWN_MS, advertSentMessage, type AdvertChoice } from './signal-info';

/**
 * Has the radio send its own advert, to its neighbours or as a flood; the
 * message says it was sent only once the radio took the command.
 */
export async function sendAdvertFromMenu(container: ProviderContainer, choice: AdvertChoice, showMessage: (text: string, ms?: number) => void): Promise<void> {
  const reply = await container.read(commandLedgerProvider).request(buildSelfAdvertFrame({ flood: choice === 'flood' }), COMMAND_REPLY_TIMEOUT_MS);
  const accepted = reply?.at(-1)?.[0] === Response.OK;
  showMessage(accepted ? advertSentMessage(choice) : ADVERT_FAILED_MESSAGE, ADVERT_SENT_SHOWN_MS);
}

const CHOICES: readonly { readonly choice: AdvertChoice; readonly label: string }[] = [
  { choice: 'local', label: 'Send Local Advert' },
  { choice: 'flood', label: 'Send Flood Advert' },
];

export function SendAdvertMenu({ showMessage }: { showMessage: (text: string, ms?: number) => void }) {
  const container = useContainer();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Send Advert">
        <IconButton color="inherit" aria-label="Send Advert" onClick={(event) => setAnchor(event.currentTarget)}>
          <CampaignIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {CHOICES.map(({ choice, label }) => (
          <MenuItem
            key={choice}
            onClick={() => {
              setAnchor(null);
              void sendAdvertFromMenu(container, choice, showMessage);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
