/*
 * A dialog for editing one line of text that reports its result through a single callback. The
 * draft lives here, and the caller learns of it only on closing. The dialog is open for as long as
 * it is rendered, so the caller must stop rendering it once called back.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';

export interface TextEntryDialogProps {
  readonly title: string;
  readonly initial: string;
  readonly placeholder: string;
  readonly fieldLabel: string;
  /** What the field keeps of each edit (a length limit). */
  readonly fit?: (text: string) => string;
  /**
   * Worked out again from the current text on each render, so it can follow the typing.
   */
  readonly helper?: (text: string) => string;
  readonly suffix?: string;
  readonly inputMode?: 'text' | 'decimal';
  /** Closes with the text as it stands on "Save" or Enter, or none on "Cancel". */
  readonly onClose: (text: string | undefined) => void;
}

/** One single-line field with "Cancel" and "Save"; Enter in the field saves. */
export function TextEntryDialog(props: TextEntryDialogProps) {
  const titleId = useId();
  // Without a limit the text passes through unchanged.
  const fit = props.fit ?? ((t: string) => t);
  // The starting text is fitted too. It is read only on the first render, so a later change of the
  // prop does not replace the draft.
  const [text, setText] = useState(() => fit(props.initial));
  // Hands over the text untrimmed, and an empty field gives an empty string, distinct from the
  // undefined of a cancel.
  const save = () => props.onClose(text);
  return (
    <Dialog open onClose={() => props.onClose(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          placeholder={props.placeholder}
          value={text}
          onChange={(e) => setText(fit(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          helperText={props.helper?.(text)}
          slotProps={{
            htmlInput: { 'aria-label': props.fieldLabel, autoComplete: 'off', inputMode: props.inputMode ?? 'text' },
            input: props.suffix ? { endAdornment: <InputAdornment position="end">{props.suffix}</InputAdornment> } : undefined,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
