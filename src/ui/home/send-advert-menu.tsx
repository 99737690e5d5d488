/*
 * Shows an icon button that opens a menu of the two adverts and hands the picked one to
 * sendAdvertFromMenu, along with the caller's showMessage for the outcome. The component's only
 * state is the element the menu hangs from, which doubles as the open flag: null means closed.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { useContainer } from '../use-provider';
import { sendAdvertFromMenu, type AdvertChoice } from './send-advert';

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
              // Close first and do not await the send: it may wait for the radio up to the reply
              // timeout, and its outcome reaches the user through showMessage.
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
