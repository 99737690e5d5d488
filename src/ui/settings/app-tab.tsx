import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { appSettingsProvider } from '../../storage/app-settings';
import { bridgeScreenPage } from '../bridge/bridge-screen';
import { useNavigator } from '../navigation';
import { useWatch } from '../use-provider';
import { SettingsGroupTitle } from './settings-group-title';

export interface AppSettingsTabProps {
  readonly showMessage: (text: string, ms?: number) => void;
}

/** The phone-side preferences of the app. */
export function AppSettingsTab(_props: AppSettingsTabProps) {
  const navigator = useNavigator();
  const { bridgeEnabled } = useWatch(appSettingsProvider);
  return (
    <List>
      <SettingsGroupTitle text="Application" />
      <ListItemButton onClick={() => void navigator.push(bridgeScreenPage())}>
        <ListItemIcon>
          <SyncAltIcon />
        </ListItemIcon>
        <ListItemText primary="Wispnet <-> Tessarin Bridge" secondary={bridgeEnabled ? 'On — channel messages forwarded between transports' : 'Off'} />
        <ChevronRightIcon />
      </ListItemButton>
    </List>
  );
}
