import BluetoothIcon from '@mui/icons-material/Bluetooth';
import RouterIcon from '@mui/icons-material/Router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useState } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { meshServiceProvider, setWispnetEnabled } from '../../mesh/mesh-service';
import { appSettingsProvider } from '../../storage/app-settings';
import { useNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { openConnectScreen } from './open-connect-screen';

export type WispnetFabKind = 'starting' | 'failed' | 'enable';

/**
 * The Wispnet button while nothing is up: waiting on a start that is under
 * way, offering another go after one failed, or offering to switch it on.
 */
export function wispnetFabKind(bleMeshEnabled: boolean, startError: string | undefined): WispnetFabKind {
  if (!bleMeshEnabled) return 'enable';
  return startError === undefined ? 'starting' : 'failed';
}

/** Offers to start Wispnet and to link a radio, while neither is up. */
export function HomeFloatingButtons() {
  const container = useContainer();
  const navigator = useNavigator();
  const link = useWatch(transportManagerProvider);
  const service = useWatch(meshServiceProvider);
  const { bleMeshEnabled } = useWatch(appSettingsProvider);
  // A retry runs while the last failure is still the service's word; the button waits on the retry.
  const [retrying, setRetrying] = useState(false);
  if (link === 'connected' || link === 'reconnecting' || service.running) return null;
  const kind = retrying ? 'starting' : wispnetFabKind(bleMeshEnabled, service.error);
  const enable = () => {
    setRetrying(true);
    setWispnetEnabled(container, true)
      .catch(() => {})
      .finally(() => setRetrying(false));
  };
  return (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.5, zIndex: 2 }}>
      {kind === 'starting' ? (
        <Fab variant="extended" disabled data-testid="fab_ble_starting">
          <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ mr: 1 }} />
          Starting Wispnet...
        </Fab>
      ) : (
        <Fab variant="extended" color={kind === 'failed' ? 'warning' : 'default'} onClick={enable} data-testid="fab_ble">
          <BluetoothIcon sx={{ mr: 1 }} />
          {kind === 'failed' ? 'Wispnet did not start — tap to retry' : 'Enable Wispnet'}
        </Fab>
      )}
      <Fab variant="extended" color="primary" onClick={() => void openConnectScreen(container, navigator).catch(() => {})} data-testid="fab_lora">
        <RouterIcon sx={{ mr: 1 }} />
        Connect to LoRa
      </Fab>
    </Box>
  );
}
