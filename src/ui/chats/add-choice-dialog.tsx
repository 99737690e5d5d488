import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import { ListButton } from '../widgets/list-button';

/** One choice of the add dialogs. */
export interface AddChoice {
  readonly value: string;
  readonly title: string;
  readonly subtitle?: string;
}

/** The dialog that asks how to add a channel; closes with a choice's value, or none. */
export function AddChoiceDialog({ open, title, choices, onClose }: { open: boolean; title: string; choices: readonly AddChoice[]; onClose: (value: string | undefined) => void }) {
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {choices.map((choice) => (
          <ListButton key={choice.value} onClick={() => onClose(choice.value)}>
            <ListItemText primary={choice.title} secondary={choice.subtitle} />
          </ListButton>
        ))}
      </List>
    </Dialog>
  );
}
