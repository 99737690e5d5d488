/*
 * Lets the user pick the region scope of one channel chat, and add or delete scopes on the way.
 * SetRegionScopeDialog reads the scope list and the chat's present scope from regionScopeProvider
 * and holds the pick in local state until OK writes it. AddScopeDialog only collects a text and
 * hands it back. Adding and deleting act on the shared list at once, so Cancel drops the pick but
 * not those changes.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import AddIcon from '@mui/icons-material/Add';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useRead, useWatch } from '../use-provider';
import { normaliseScopeName } from '../../protocol/flood-scope';
import { regionScopeProvider } from '../../protocol/providers';
import { ListButton } from '../widgets/list-button';

/**
 * Stands for "no scope" in the local choice; on OK it clears the chat's entry instead of being
 * stored as a scope.
 */
const UNSCOPED = '';

export interface AddScopeDialogProps {
  readonly open: boolean;
  /** The trimmed text, or undefined when cancelled. */
  readonly onClose: (text: string | undefined) => void;
}

/** "Add Scope": one field, closed with its trimmed text. */
export function AddScopeDialog({ open, onClose }: AddScopeDialogProps) {
  const [text, setText] = useState('');
  // The field is emptied on submit as well as on cancel, because the component can stay mounted
  // while closed and would otherwise show the old text when reopened.
  const close = (result: string | undefined) => {
    setText('');
    onClose(result);
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A blank field gives an empty string, not undefined, so the caller has to handle both.
    close(text.trim());
  };
  return (
    <Dialog open={open} onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle>Add Scope</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder="Scope name (e.g. London)"
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'done', 'aria-label': 'Scope name' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>Cancel</Button>
          <Button type="submit">Add</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface SetRegionScopeDialogProps {
  readonly open: boolean;
  /** The channel chat whose scope is chosen. */
  readonly chatKey: string;
  /**
   * Called for OK as well as for cancel, without a result: the dialog stores the choice itself.
   */
  readonly onClose: () => void;
}

/**
 * "Set Region Scope" for one channel chat. The choice is always held in the
 * form the scope list keeps, so a name typed with a leading "#" is the very
 * scope that a later delete removes.
 */
export function SetRegionScopeDialog({ open, chatKey, onClose }: SetRegionScopeDialogProps) {
  const notifier = useRead(regionScopeProvider);
  const { scopes, channelScopes } = useWatch(regionScopeProvider);
  // The own-property check keeps a chat key such as "constructor" from picking up a member
  // inherited from Object.prototype.
  const present = Object.hasOwn(channelScopes, chatKey) ? channelScopes[chatKey] : UNSCOPED;
  const [choice, setChoice] = useState<string>(present);
  const [adding, setAdding] = useState(false);
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during rendering, which React answers by rendering again at once; updating
  // wasOpen makes the condition false and ends the loop. The choice is reloaded only on the change
  // to open, so a cancelled pick is forgotten, while a provider update in an open dialog does not
  // overwrite the current pick.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setChoice(present);
  }

  const remove = (name: string) => {
    notifier.removeScope(name);
    // Otherwise no radio would be checked, and OK would still set the scope that was just removed.
    if (choice === name) setChoice(UNSCOPED);
  };

  const added = (text: string | undefined) => {
    setAdding(false);
    // Covers both a cancel (undefined) and a blank field (empty string); the earlier choice stays.
    if (!text) return;
    notifier.addScope(text);
    const name = normaliseScopeName(text);
    // The radios compare the choice with the listed names, so the normalised name is selected, not
    // the typed text. If nothing is left after normalising, the choice is unchanged.
    if (name !== '') setChoice(name);
  };

  const confirm = () => {
    // The dialog closes without waiting for the write; `void` marks the result as deliberately not
    // awaited.
    onClose();
    if (choice === UNSCOPED) void notifier.clearChannelScope(chatKey);
    else void notifier.setChannelScope(chatKey, choice);
  };

  // One dialog shows at a time: the scope dialog hides while a scope is being added. Its choice
  // lives in this component, not in the hidden dialog, so it is still there when the add dialog
  // closes.
  return (
    <>
      <Dialog open={open && !adding} onClose={onClose} fullWidth maxWidth="xs">
        <DialogTitle>Set Region Scope</DialogTitle>
        <DialogContent dividers>
          <List dense disablePadding>
            <ListItem disablePadding>
              <FormControlLabel
                sx={{ ml: 0, flexGrow: 1 }}
                control={<Radio checked={choice === UNSCOPED} onChange={() => setChoice(UNSCOPED)} />}
                label="None (unscoped)"
              />
            </ListItem>
            {scopes.map((name) => (
              <ListItem
                key={name}
                disablePadding
                secondaryAction={
                  <IconButton edge="end" aria-label={`Delete ${name}`} onClick={() => remove(name)}>
                    <DeleteOutlineIcon />
                  </IconButton>
                }
              >
                <FormControlLabel
                  sx={{ ml: 0, flexGrow: 1 }}
                  control={<Radio checked={choice === name} onChange={() => setChoice(name)} />}
                  label={name}
                />
              </ListItem>
            ))}
            <ListButton onClick={() => setAdding(true)}>
              <ListItemIcon>
                <AddIcon />
              </ListItemIcon>
              <ListItemText primary="Add scope..." />
            </ListButton>
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button onClick={confirm}>OK</Button>
        </DialogActions>
      </Dialog>
      <AddScopeDialog open={open && adding} onClose={added} />
    </>
  );
}
