import PlaceIcon from '@mui/icons-material/Place';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { transportManagerProvider } from '../../link/providers';
import { deviceStatusProvider } from '../../protocol/providers';
import { formatPoint } from '../map/location-picker-state';
import { locationPickerPage } from '../map/map-pages';
import { hasMapPosition } from '../map/map-position';
import { useNavigator } from '../navigation';
import { useWatch } from '../use-provider';
import { ListButton } from '../widgets/list-button';

/**
 * The linked radio's "Set Location" row: shown while a radio is linked and
 * has described itself, it opens the location picker, which writes the
 * chosen point into the radio.
 */
export function DeviceLocationEntry({ showMessage }: { showMessage: (text: string) => void }) {
  const navigator = useNavigator();
  const connected = useWatch(transportManagerProvider) === 'connected';
  const self = useWatch(deviceStatusProvider).selfInfo;
  if (!connected || !self) return null;
  const known = hasMapPosition(self.latitude, self.longitude);
  const point = { lat: self.latitude, lon: self.longitude };
  return (
    <ListButton onClick={() => void navigator.push(locationPickerPage({ initialPoint: known ? point : undefined, returnPoint: false, showMessage }))}>
      <ListItemIcon>
        <PlaceIcon />
      </ListItemIcon>
      <ListItemText primary="Set Location" secondary={known ? formatPoint(point) : 'Not set — tap to set on map'} />
    </ListButton>
  );
}
