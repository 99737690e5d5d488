/*
 * Lets the user edit a contact's outgoing path as a hash size and a line of hex hops. Both fields
 * are local state, seeded once from the contact, and leave the dialog only through "Set". The hops
 * are not checked here: the text goes to `onSet` as typed, apart from upper case and trimming.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { DeviceContact } from '../../protocol/contact-frame';
import { setPathHint, setPathStart } from './lora-dm';

/**
 * "Set Path": the hash size and the hops as hex, starting from the contact's
 * path. "Set" hands back the size code and the trimmed text.
 */
export function SetPathDialog({ contact, onClose, onSet }: { contact: DeviceContact; onClose: () => void; onSet: (code: number, text: string) => void }) {
  // The initializer runs on the first render only, so a contact that changes while the dialog is
  // open does not overwrite what the user has typed.
  const [start] = useState(() => setPathStart(contact));
  const [code, setCode] = useState(start.code);
  const [text, setText] = useState(start.text);
  // The size code is the index of the label, so 2B is code 1. An exclusive toggle group reports
  // null when the chosen button is pressed again; ignoring it keeps one size selected.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Set Path</DialogTitle>
      <DialogContent>
        <Typography variant="caption">Hash size</Typography>
        <ToggleButtonGroup exclusive size="small" value={code} onChange={(_e, next: number | null) => next !== null && setCode(next)} sx={{ display: 'flex', mb: 2 }}>
          {['1B', '2B', '3B'].map((label, c) => (
            <ToggleButton key={label} value={c} sx={{ flex: 1 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          fullWidth
          autoFocus
          placeholder={setPathHint(code)}
          value={text}
          onChange={(e) => setText(e.target.value.toUpperCase())}
          slotProps={{ htmlInput: { 'aria-label': 'Hop hashes', autoCapitalize: 'characters', autoComplete: 'off', style: { fontFamily: 'monospace' } } }}
        />
        <Typography variant="caption" color="text.secondary">
          Leave empty for direct (0 hops)
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          onClick={() => {
            // The dialog closes before the work starts, so it does not stay open for the outcome.
            // Text of spaces alone is trimmed to empty, which means a direct path.
            onClose();
            onSet(code, text.trim());
          }}
        >
          Set
        </Button>
      </DialogActions>
    </Dialog>
  );
}
