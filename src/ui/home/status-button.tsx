/*
 * Shows the state of the radio link as an icon button and lets a tap change it. The transport
 * state, the transport kind and the device status are watched, and icon, colour, tooltip and the
 * name in the question are derived from them on each render. A tap goes one of two ways: without a
 * link it opens the connect screen, otherwise it raises a confirmation dialog, from which the link
 * is ended. Only whether that dialog is open is kept here.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import UsbIcon from '@mui/icons-material/Usb';
import UsbOffIcon from '@mui/icons-material/UsbOff';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { deviceStatusProvider } from '../../protocol/providers';
import { useNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import {
  activeTransportKindProvider,
  connectionStatusIcon,
  STATUS_TOOLTIP_CONNECTED,
  STATUS_TOOLTIP_DISCONNECTED,
  STATUS_TOOLTIP_RECONNECTING,
  transportNameProvider,
  type StatusIconName,
} from './link-status';
import { openConnectScreen } from './open-connect-screen';

/**
 * connectionStatusIcon answers with a name rather than a component; this map turns it into one,
 * and its Record type demands an entry for each StatusIconName.
 */
const STATUS_ICONS: Readonly<Record<StatusIconName, ComponentType<{ sx?: object }>>> = {
  wifi: WifiIcon,
  wifiFind: WifiFindIcon,
  usb: UsbIcon,
  usbOff: UsbOffIcon,
  bluetoothConnected: BluetoothConnectedIcon,
  bluetoothSearching: BluetoothSearchingIcon,
  linkOff: LinkOffIcon,
};

/** Palette blue 500 and orange 500, for a theme without colours of its own. */
const FALLBACK_LINKED_COLOUR = '#2196f3';
/**
 * Used while reconnecting when the theme has no snrWarningColor.
 */
const FALLBACK_RECONNECTING_COLOUR = '#ff9800';

/**
 * The app bar's view of the link to the radio: its kind and state at a glance; a tap opens the connect
 * screen, or, while a link is up or being brought back, asks whether to end it.
 */
export function StatusButton() {
  const container = useContainer();
  const navigator = useNavigator();
  const theme = useTheme();
  const state = useWatch(transportManagerProvider);
  const kind = useWatch(activeTransportKindProvider);
  const transportName = useWatch(transportNameProvider);
  const status = useWatch(deviceStatusProvider);
  // Held apart from the link state, so a question already on screen stays open when the link goes
  // from connected to reconnecting.
  const [asking, setAsking] = useState(false);

  // At most one of these two flags is true; any other state counts as disconnected for the icon,
  // the tooltip and the tap.
  const connected = state === 'connected';
  const reconnecting = state === 'reconnecting';
  const Icon = STATUS_ICONS[connectionStatusIcon(connected, reconnecting, kind).name];
  const colour = connected
    ? FALLBACK_LINKED_COLOUR
    : reconnecting
      ? (theme.appColors?.snrWarningColor ?? FALLBACK_RECONNECTING_COLOUR)
      : 'inherit';
  const tooltip = connected ? STATUS_TOOLTIP_CONNECTED : reconnecting ? STATUS_TOOLTIP_RECONNECTING : STATUS_TOOLTIP_DISCONNECTED;
  // || and not ??, so that an empty node name also falls through to the transport's name, and an
  // empty transport name to "device".
  const name = status.selfInfo?.nodeName || transportName || 'device';

  // Reconnecting asks too, since there is still an attempt to call off. The connect screen opens
  // only when neither flag is set; a rejection there is swallowed, as nothing awaits the promise.
  const onTap = () => {
    if (connected || reconnecting) setAsking(true);
    else openConnectScreen(container, navigator).catch(() => {});
  };
  // The dialog closes at once instead of waiting for the link to end. The button follows the
  // watched transport state, so it needs no result from this call, and a failure is dropped rather
  // than left as an unhandled rejection.
  const disconnect = () => {
    setAsking(false);
    container.read(transportManagerProvider).disconnect().catch(() => {});
  };

  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton color="inherit" aria-label={tooltip} data-testid="status-button" data-state={state} data-kind={kind ?? ''} onClick={onTap}>
          <Icon sx={{ color: colour }} />
        </IconButton>
      </Tooltip>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Disconnect?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Disconnect from ${name}?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button onClick={disconnect}>Disconnect</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
