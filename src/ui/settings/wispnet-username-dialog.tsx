import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { cutMeshNickname, MESH_NICKNAME_MAX_CHARS, meshIdentityProvider, setMeshNickname } from '../../mesh/mesh-identity';
import { useContainer } from '../use-provider';

/** The name to store from what was typed: trimmed, and none when it is empty or unchanged. */
export function wispnetUsernameToSave(typed: string, currentName: string): string | undefined {
  const name = cutMeshNickname(typed.trim()).trim();
  return name === '' || name === currentName ? undefined : name;
}

/** "Wispnet Username": one field of at most 13 characters; closes with the name to store, or none. */
export function WispnetUsernameDialog({ currentName, onClose }: { currentName: string; onClose: (name: string | undefined) => void }) {
  const [text, setText] = useState(currentName);
  const save = () => onClose(wispnetUsernameToSave(text, currentName));
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Wispnet Username</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          placeholder="Enter username"
          value={text}
          onChange={(e) => setText(cutMeshNickname(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Username', autoComplete: 'off' } }}
          helperText={`${Array.from(text).length}/${MESH_NICKNAME_MAX_CHARS}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The username dialog over the phone's identity: a saved name is stored before the dialog is gone. */
export function WispnetUsernameDialogHost({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const currentName = container.read(meshIdentityProvider).nickname;
  return (
    <WispnetUsernameDialog
      currentName={currentName}
      onClose={(name) => {
        onClose();
        if (name !== undefined) void setMeshNickname(container, name);
      }}
    />
  );
}
