import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { meshServiceProvider, setWispnetEnabled } from '../../mesh/mesh-service';
import { appSettingsProvider } from '../../storage/app-settings';
import { WispnetTraceEntry } from '../repeater/trace-entries';
import { useContainer, useWatch } from '../use-provider';

export interface WispnetSettingsTabProps {
  readonly showMessage: (text: string, ms?: number) => void;
}

/** Wispnet on and off, and the phone's identity on it. */
export function WispnetSettingsTab(_props: WispnetSettingsTabProps) {
  const container = useContainer();
  const { bleMeshEnabled } = useWatch(appSettingsProvider);
  const { running } = useWatch(meshServiceProvider);
  return (
    <List>
      <ListItem secondaryAction={<Switch edge="end" checked={bleMeshEnabled} onChange={(e) => void setWispnetEnabled(container, e.target.checked)} slotProps={{ input: { 'aria-label': 'Wispnet' } }} />}>
        <ListItemText primary="Wispnet" secondary={running ? 'Active' : 'Inactive'} />
      </ListItem>
      <WispnetTraceEntry />
    </List>
  );
}
