/*
 * Four dialogs for the radio's name, PIN and private key. None of them talks to the radio: each
 * reports through callbacks, and the parent sends, exports or imports. Except for the export
 * warning, they close with a value, where undefined means there is nothing to send. Typed text
 * lives in the dialog and is gone once the parent unmounts it.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { fitNodeName, NODE_NAME_MAX_BYTES, PRIVATE_KEY_BYTES } from '../../protocol/device-settings-frames';
import { utf8Length } from '../../protocol/text-limits';
import { nodeNameToSave, pinToSend } from './device-settings-view';
import { PRIVATE_KEY_CLIPBOARD_MS } from './private-key-transfer';
import { TextEntryDialog } from './text-entry-dialog';

/** "Node Name": cut as the radio stores it, by UTF-8 bytes; closes with the name to send, or none. */
export function NodeNameDialog({ currentName, onClose }: { currentName: string; onClose: (name: string | undefined) => void }) {
  // The shared entry dialog does the editing. fitNodeName limits the text by bytes and the helper
  // counts the same way, so an "é" takes two of the allowed bytes. A cancelled entry passes
  // through as undefined; other text goes to nodeNameToSave with the current name for comparison.
  return (
    <TextEntryDialog
      title="Node Name"
      initial={currentName}
      placeholder="Enter node name"
      fieldLabel="Node name"
      fit={fitNodeName}
      helper={(text) => `${utf8Length(text)}/${NODE_NAME_MAX_BYTES} bytes`}
      onClose={(text) => onClose(text === undefined ? undefined : nodeNameToSave(text, currentName))}
    />
  );
}

/**
 * "Bluetooth PIN": the PIN is hidden until the user asks to see it. Closes
 * with the PIN to send (0 turns it off), or none; a PIN out of range keeps
 * the dialog open with its error.
 */
export function BluetoothPinDialog({ currentPin, onClose }: { currentPin: number; onClose: (pin: number | undefined) => void }) {
  const titleId = useId();
  // A PIN below 1 means none is set, so the field starts empty and not with "0"; 123456 starts as
  // "123456".
  const [text, setText] = useState(currentPin >= 1 ? String(currentPin) : '');
  const [error, setError] = useState<string>();
  // Masked each time the dialog is mounted; the eye button changes only how the field is drawn,
  // not its text.
  const [shown, setShown] = useState(false);
  // Shared by the Save button and the Enter key, so both go through the same check.
  const save = () => {
    const result = pinToSend(text);
    // Returning here skips onClose, which keeps the dialog and the typed text in place for
    // correction.
    if ('error' in result) return setError(result.error);
    // An unchanged PIN closes with undefined, so nothing is sent: 123456 saved over 123456 gives
    // undefined. Zero is exempt and is handed on even when the current PIN is already 0. Callers
    // must therefore compare with undefined and not test for a falsy value.
    onClose(result.pin === currentPin && result.pin !== 0 ? undefined : result.pin);
  };
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Bluetooth PIN</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          type={shown ? 'text' : 'password'}
          placeholder="6-digit PIN"
          value={text}
          error={error !== undefined}
          helperText={error}
          onChange={(e) => {
            // Cuts the text in state to six characters as well, so the limit doesn't rest on the
            // input's maxLength alone.
            setText(e.target.value.slice(0, 6));
            // The old error no longer describes the edited text; the next save checks it again.
            setError(undefined);
          }}
          onKeyDown={(e) => {
            // The field isn't inside a form, so Enter has to be handled by hand.
            if (e.key === 'Enter') save();
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'PIN', inputMode: 'numeric', maxLength: 6, autoComplete: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={shown ? 'Hide PIN' : 'Show PIN'} onClick={() => setShown((s) => !s)} edge="end">
                    {shown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography sx={{ fontSize: 12, mt: 1 }}>Leave empty to disable PIN. Changes last until reboot.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The warning before the radio's private key goes to the clipboard. */
export function ExportKeyDialog({ onExport, onClose }: { onExport: () => void; onClose: () => void }) {
  // Links the title to the dialog for screen readers, with an id that stays unique if several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Export Private Key?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Anyone who gets this key can act as your radio and read what is sent to it. It is copied to the clipboard, where other apps can read it, and cleared after ${PRIVATE_KEY_CLIPBOARD_MS / 1000} seconds. Paste it only somewhere safe.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          color="warning"
          onClick={() => {
            // The warning closes before the export starts, so a message or dialog that the export
            // brings up doesn't compete with it.
            onClose();
            onExport();
          }}
        >
          Export
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * "Import Identity": the user pastes the key; the dialog never reads the
 * clipboard itself. It warns that the radio's identity is replaced, and offers
 * to export the present one first. Closes with the pasted text, or none.
 */
export function ImportKeyDialog({ onExportFirst, onClose }: { onExportFirst: () => void; onClose: (pasted: string | undefined) => void }) {
  const titleId = useId();
  // Holds the pasted key only while the dialog is mounted. Input is capped at two hex digits per
  // key byte plus eight spare characters, which leaves room for stray spaces or a line break that
  // the trim on Import removes. The key's form isn't checked here: the caller gets whatever text
  // was entered, including an empty string when Import is pressed on an empty field, while Cancel
  // gives undefined. Exporting first leaves the closing to the parent, as that button calls only
  // onExportFirst.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Import Identity</DialogTitle>
      <DialogContent>
        <Alert severity="warning" sx={{ mb: 1.5 }}>
          This replaces the radio&apos;s identity: contacts will know it as a new node, and its present key is lost unless exported first.
        </Alert>
        <DialogContentText sx={{ mb: 1.5 }}>Paste the 128-character hex private key. The device will restart after import.</DialogContentText>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          placeholder="Paste private key hex"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, PRIVATE_KEY_BYTES * 2 + 8))}
          slotProps={{ htmlInput: { 'aria-label': 'Private key', autoComplete: 'off', spellCheck: false, style: { fontFamily: 'monospace', fontSize: 12 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onExportFirst}>Export current key first</Button>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button color="warning" onClick={() => onClose(text.trim())}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}
