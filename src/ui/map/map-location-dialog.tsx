/*
 * Shows a confirmation that is open exactly while position is defined. It writes nothing and does
 * not close itself: both buttons only call back, so the opener has to clear position.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { formatPoint } from './location-picker-state';
import type { MapPosition } from './map-position';

export const DEVICE_LOCATION_UPDATED_TEXT = 'Device location updated';

/** Asks before the phone's position is written into the radio. */
export function UpdateDeviceLocationDialog({ position, onCancel, onUpdate }: { position: MapPosition | undefined; onCancel: () => void; onUpdate: (position: MapPosition) => void }) {
  // Material UI keeps the content mounted during the closing transition, when position is already
  // undefined; the checks on it leave the text empty and make Update do nothing.
  return (
    <Dialog open={position !== undefined} onClose={onCancel}>
      <DialogTitle>Update device location?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{position && `Set your Tessarin node position to:\n${formatPoint(position)}`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={() => position && onUpdate(position)}>Update</Button>
      </DialogActions>
    </Dialog>
  );
}
