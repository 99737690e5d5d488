/*
 * Holds the theme labels and two dialogs that keep no choice of their own. Both are rendered with
 * open fixed to true, so the parent shows one by mounting it and hides it by unmounting it in
 * onClose. What the user picks travels back through a callback, and each dialog also calls onClose
 * itself once a choice is made.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useId } from 'react';
import { APP_THEME_MODES, type AppThemeMode } from '../../storage/app-settings';

/**
 * The Record type makes the compiler demand a label for each mode in AppThemeMode.
 */
export const THEME_LABELS: Readonly<Record<AppThemeMode, string>> = { dark: 'Dark', light: 'Light', tactical: 'Tactical (Red)' };

/** A question with Cancel and one confirming button. */
export function ConfirmDialog(props: { title: string; text: string; confirm: string; onConfirm: () => void; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button
          onClick={() => {
            // Closing comes first, so state that onConfirm sets on the parent is applied after the
            // close and not undone by it.
            props.onClose();
            props.onConfirm();
          }}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ThemeDialog({ mode, onChoose, onClose }: { mode: AppThemeMode; onChoose: (mode: AppThemeMode) => void; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Theme</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={mode}
          onChange={(_event, value) => {
            // The group hands back a plain string; the cast holds because the radios are built
            // from APP_THEME_MODES.
            onChoose(value as AppThemeMode);
            onClose();
          }}
        >
          {APP_THEME_MODES.map((m) => (
            <FormControlLabel key={m} value={m} control={<Radio />} label={THEME_LABELS[m]} />
          ))}
        </RadioGroup>
      </DialogContent>
    </Dialog>
  );
}
