/*
 * Draws the sheet of actions and the confirmation dialog of the chats list, and decides which
 * actions a channel offers. `channelSheetEntries` turns a channel and its current state into plain
 * entries, and `ActionSheet` draws such entries without knowing what they do. Neither component
 * holds state: the caller owns `open` and has to change it in the callbacks.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import { isWispnetChannelIndex, WISPNET_PUBLIC_INDEX, type ChannelInfo } from '../../protocol/channel-frame';
import { ListButton } from '../widgets/list-button';

export interface SheetEntry {
  /**
   * Also the React key of the entry, so two entries of one sheet must not share a label.
   */
  readonly label: string;
  readonly subtitle?: string;
  readonly danger?: boolean;
  readonly run: () => void;
}

/** A long-press sheet at the foot of the screen; every entry closes it first. */
export function ActionSheet({ open, label, entries, onClose, testId }: { open: boolean; label: string; entries: readonly SheetEntry[]; onClose: () => void; testId: string }) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': label } }}>
      <List data-testid={testId}>
        {entries.map((entry) => (
          <ListButton
            key={entry.label}
            onClick={() => {
              // Closing comes before the action, so whatever `run` opens or sets is applied after
              // the sheet's own close request and is not undone by it.
              onClose();
              entry.run();
            }}
          >
            <ListItemText
              primary={entry.label}
              secondary={entry.subtitle}
              slotProps={{ primary: { sx: entry.danger ? { color: 'error.main' } : undefined } }}
            />
          </ListButton>
        ))}
      </List>
    </Drawer>
  );
}

export interface ChannelSheetState {
  /**
   * Read for a Wispnet channel alone, as the condition for bridging it.
   */
  readonly connected: boolean;
  /**
   * Read for a channel off the Wispnet side alone, as the condition for bridging it.
   */
  readonly bleMeshEnabled: boolean;
  /** The bridge relays a pair holding this channel now. */
  readonly bridged: boolean;
}

export interface ChannelSheetActions {
  readonly toggleMute: () => void;
  readonly share: () => void;
  readonly createBridge: () => void;
  readonly hide: () => void;
  readonly remove: () => void;
}

/** The entries of a channel's sheet, each under its condition. */
export function channelSheetEntries(channel: ChannelInfo, muted: boolean, state: ChannelSheetState, actions: ChannelSheetActions): SheetEntry[] {
  // False for an empty secret as well as for one whose bytes are all zero; such a channel gets
  // neither the share nor the bridge entry.
  const hasSecret = channel.secret.some((b) => b !== 0);
  const wispnet = isWispnetChannelIndex(channel.index);
  const entries: SheetEntry[] = [{ label: muted ? 'Unmute' : 'Mute', run: actions.toggleMute }];
  if (channel.index !== WISPNET_PUBLIC_INDEX && hasSecret) {
    entries.push({ label: 'Share via QR code', subtitle: 'Show channel + PSK as a scannable QR', run: actions.share });
  }
  // The condition looks at the side the mirror goes to, not the channel's own: a Wispnet channel
  // needs `connected`, a radio channel needs `bleMeshEnabled`. A radio channel with a secret and
  // the mesh off gets no bridge entry even while connected.
  if (hasSecret && !state.bridged && (wispnet ? state.connected : state.bleMeshEnabled)) {
    entries.push({
      label: 'Create Wispnet <-> Tessarin bridge',
      subtitle: wispnet ? 'Mirror this channel onto the Tessarin side and switch the bridge on' : 'Mirror this channel onto the Wispnet side and switch the bridge on',
      run: actions.createBridge,
    });
  }
  const hideSubtitle = 'Hide from chats and silence its notifications';
  // Channel 0 and the public Wispnet channel are hidden instead of removed, so their entries run
  // `hide` under a "Remove" label; other channels run `remove`. Exactly one of the three is added,
  // as the last entry.
  if (channel.index === 0) entries.push({ label: 'Remove Public channel', subtitle: hideSubtitle, danger: true, run: actions.hide });
  else if (channel.index === WISPNET_PUBLIC_INDEX) entries.push({ label: 'Remove Public Chat', subtitle: hideSubtitle, danger: true, run: actions.hide });
  else entries.push({ label: 'Remove channel', danger: true, run: actions.remove });
  return entries;
}

/** A yes-or-no question before something is removed for good. */
export function ConfirmDialog(props: { open: boolean; title: string; text: string; confirm: string; onCancel: () => void; onConfirm: () => void }) {
  // Escape and a click on the backdrop count as Cancel. Confirming does not close the dialog by
  // itself, so `onConfirm` has to see to that too.
  return (
    <Dialog open={props.open} onClose={props.onCancel}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button color="error" onClick={props.onConfirm}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
