/*
 * Offers a list row that opens the node scan page, shown only while the watched transport state is
 * connected and gone again as soon as that changes.
 */
import RadarIcon from '@mui/icons-material/Radar';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { transportManagerProvider } from '../../link/providers';
import { useNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { ListButton } from '../widgets/list-button';
import { openNodeScanPage } from './map-pages';

/** The linked radio's "Scan for Nodes" row: starts a scan and shows it on the "Node Scan" map. */
export function NodeScanEntry() {
  const container = useContainer();
  const navigator = useNavigator();
  const connected = useWatch(transportManagerProvider) === 'connected';
  // This return has to stay below the hooks, because React needs the same hooks called on every
  // render, connected or not.
  if (!connected) return null;
  return (
    <ListButton onClick={() => openNodeScanPage(container, navigator)}>
      <ListItemIcon>
        <RadarIcon />
      </ListItemIcon>
      <ListItemText primary="Scan for Nodes" secondary="Find nearby repeaters and sensors" />
    </ListButton>
  );
}
