/*
 * Draws the menu button of a radio contact's row and the two dialogs its actions can lead to.
 * ContactRowMenu decides nothing about an action: it takes its items from contactMenuItems and
 * passes the chosen one to onAction. The dialogs are drawn open for as long as the parent renders
 * them, so the parent has to remove them when onClose is called.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DeviceContact } from '../../protocol/contact-frame';
import { contactMenuItems, outgoingPathSummary, type ContactMenuAction, type OutgoingPath } from './contact-menu';

/** The menu button at the end of a radio contact's row. */
export function ContactRowMenu({
  contact,
  telemetryModes,
  hasManualAvatar,
  onAction,
}: {
  contact: DeviceContact;
  /**
   * The radio's mode bits, two per telemetry kind; with 0 the menu has no telemetry items.
   */
  telemetryModes: number;
  hasManualAvatar: boolean;
  onAction: (action: ContactMenuAction) => void;
}) {
  // The button element doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Worked out while the menu is open, so the ticks follow the contact as it is in the current
  // render.
  const items = anchor ? contactMenuItems(contact, telemetryModes, hasManualAvatar) : [];
  // React events bubble through the component tree even from a portal, so a click inside the menu
  // would reach handlers around the row; it is stopped here as well as on the button.
  return (
    <>
      <IconButton
        edge="end"
        aria-label="Contact menu"
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        {items.map((item) => (
          <MenuItem
            key={item.value}
            sx={{ height: 48 }}
            onClick={() => {
              // The menu closes before the action runs, so a dialog or page opened by the action
              // does not appear beneath it.
              setAnchor(null);
              onAction(item.value);
            }}
          >
            {item.ticked !== undefined &&
              (item.ticked ? <CheckBoxIcon sx={{ fontSize: 20, mr: 1 }} /> : <CheckBoxOutlineBlankIcon sx={{ fontSize: 20, mr: 1 }} />)}
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Reports true for the Remove button alone; Cancel, Escape and a click outside all give false.
 */
export function RemoveContactDialog({ name, onClose }: { name: string; onClose: (remove: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>Remove contact?</DialogTitle>
      <DialogContent>
        <DialogContentText>Remove {name} from your device?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const ROOM_BADGE_COLOUR = 'rgb(33, 150, 243)';

/**
 * Lists the hops in path order, numbered from 1. The position serves as the key because two hops
 * may have the same hash text. The summary line prints the count from the length byte, whereas the
 * rows are the hops whose bytes are stored whole.
 */
export function OutgoingPathDialog({ name, path, onClose }: { name: string; path: OutgoingPath; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Outgoing path to {name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, mb: 1.5 }} color="text.secondary">
          {outgoingPathSummary(path)}
        </Typography>
        {path.hopTexts.length === 0 ? (
          <Typography>Direct (0 hops)</Typography>
        ) : (
          path.hopTexts.map((hop, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }} data-testid="path-hop">
              <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: ROOM_BADGE_COLOUR, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 11, fontWeight: 700 }}>
                {i + 1}
              </Box>
              <Typography sx={{ fontFamily: 'monospace', fontSize: 14 }}>{hop}</Typography>
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
