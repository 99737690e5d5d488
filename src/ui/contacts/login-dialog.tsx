/*
 * Asks for a node's password and reports the outcome through onClose: a result for Login or Enter,
 * undefined for Cancel, Escape or a click on the backdrop. The typed text and the checkbox live in
 * local state until then. The dialog neither stores the password nor logs in, and it is open for
 * as long as it is mounted, so the caller has to remove it once onClose has been called.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

export interface LoginDialogResult {
  /** As typed: not trimmed, and it may be empty. */
  readonly password: string;
  readonly savePassword: boolean;
}

/** The login field takes what a repeater's password can hold. */
export const LOGIN_PASSWORD_MAX_CHARS = 15;

export interface LoginDialogProps {
  readonly name: string;
  /**
   * Undefined means nothing was saved. An empty string counts as a saved password, so it ticks the
   * checkbox and leaves the field without autofocus.
   */
  readonly savedPassword: string | undefined;
  readonly hint: string | undefined;
  readonly onClose: (result: LoginDialogResult | undefined) => void;
}

/** "Login to <name>": the password, pre-filled when one was saved, and whether to keep it. */
export function RepeaterLoginDialog({ name, savedPassword, hint, onClose }: LoginDialogProps) {
  // The prop only seeds the state on mount; a later change of savedPassword does not reach the
  // field.
  const [password, setPassword] = useState(savedPassword ?? '');
  const [save, setSave] = useState(savedPassword !== undefined);
  const login = () => onClose({ password, savePassword: save });
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Login to {name}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          type="password"
          label="Password"
          helperText={hint}
          autoFocus={savedPassword === undefined}
          value={password}
          onChange={(e) => setPassword(e.target.value.slice(0, LOGIN_PASSWORD_MAX_CHARS))}
          onKeyDown={(e) => {
            // There is no form element around the field to submit on Enter, so the key is handled
            // here.
            if (e.key === 'Enter') login();
          }}
          slotProps={{ htmlInput: { maxLength: LOGIN_PASSWORD_MAX_CHARS, autoComplete: 'off' } }}
        />
        <FormControlLabel control={<Checkbox checked={save} onChange={(e) => setSave(e.target.checked)} />} label="Save password" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button onClick={login}>Login</Button>
      </DialogActions>
    </Dialog>
  );
}
