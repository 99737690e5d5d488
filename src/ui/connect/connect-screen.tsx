/*
 * Draws the screen on which a radio is picked and linked. ConnectScreen makes one
 * ConnectScreenState and hands it to the page of the selected kind; that page subscribes to it and
 * passes clicks and typing back as method calls. The Bluetooth page also watches the scan results
 * provider. The state object closes the route with a result through a callback, while the back
 * button closes it with none.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import UsbIcon from '@mui/icons-material/Usb';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { usePageRoute } from '../navigation';
import { BackAppBar } from '../widgets/back-app-bar';
import { useContainer, useNotifierState, useWatch } from '../use-provider';
import { bleScanResultsProvider } from '../../link/ble-scanner';
import type { TransportType } from '../../link/connection-state';
import { bluetoothPageBody, ConnectScreenState, MESSAGE_SHOWN_MS, type ScreenMessage } from '../../link/connect-screen-state';
import { buildRadioProbe } from '../../protocol/session-frames';
import { ListButton } from '../widgets/list-button';

/**
 * The order here is the order of the buttons. The first item of a pair is what ConnectScreen
 * compares with `selectedKind`, so a new entry also needs a page there, or choosing it shows an
 * empty area.
 */
const KINDS: readonly (readonly [TransportType, string])[] = [
  ['ble', 'Bluetooth'],
  ['wifiTcp', 'WiFi'],
  ['usbSerial', 'USB'],
];

/** A short message at the foot of the screen, shown for 4 s. */
export function ScreenSnackbar({ message }: { message: ScreenMessage | undefined }) {
  // Id of the last message that was closed, not a plain open flag. Once message 3 is closed this
  // holds 3, so message 4 opens without any reset, even with the same text. The `key` remounts the
  // Snackbar for a new id, which starts its display time afresh.
  const [hidden, setHidden] = useState<number | undefined>();
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined && hidden !== message.id}
      autoHideDuration={MESSAGE_SHOWN_MS}
      onClose={() => setHidden(message?.id)}
      message={message?.text}
    />
  );
}

/** Where the user picks a radio and links to it over Bluetooth LE, WiFi or USB; closes with true once a link is up. */
export function ConnectScreen() {
  const container = useContainer();
  const route = usePageRoute();
  // The initialiser runs once, so re-renders keep the same state object and whatever scan or typed
  // text it holds. Its callback keeps the `route` of the first render.
  const [screen] = useState(() => new ConnectScreenState(container, (result) => route.close(result), buildRadioProbe()));
  const view = useNotifierState(screen);

  // Opens the state after mounting and disposes it when the screen goes away, whichever way it is
  // left. `screen` keeps its identity, so re-renders do not repeat this.
  useEffect(() => {
    screen.open();
    return () => screen.dispose();
  }, [screen]);

  // Just the selected kind's page is mounted. The typed address and port live in `screen`, so
  // unmounting the WiFi page does not in itself drop them.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Connect to Tessarin Device" onBack={() => route.close()} />
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <ToggleButtonGroup
          exclusive
          color="primary"
          value={view.selectedKind}
          onChange={(_event, kind: TransportType | null) => {
            // An exclusive ToggleButtonGroup reports null when the selected button is pressed
            // again. Passing that on would leave no kind selected and no page to draw.
            if (kind) screen.selectKind(kind);
          }}
        >
          {KINDS.map(([kind, label]) => (
            <ToggleButton key={kind} value={kind}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {view.selectedKind === 'ble' && <BluetoothPage screen={screen} />}
        {view.selectedKind === 'wifiTcp' && <WifiPage screen={screen} />}
        {view.selectedKind === 'usbSerial' && <UsbPage screen={screen} />}
      </Box>
      <ScreenSnackbar message={view.message} />
    </Box>
  );
}

/**
 * Takes the height left over in a flex column, so it centres properly only as a direct child of
 * one.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Picks one body from two sources: first the status of the scan results, then what
 * bluetoothPageBody makes of those results together with `bleScanning`.
 */
function BluetoothPage({ screen }: { screen: ConnectScreenState }) {
  const view = useNotifierState(screen);
  const scan = useWatch(bleScanResultsProvider);
  const shown = bluetoothPageBody(scan, view.bleScanning);
  let body: ReactNode;
  // Loading and error are checked before `shown`, so they win over it. The last branch reads
  // `scan.results`, which is reached only when neither applies.
  if (scan.status === 'loading') {
    body = (
      <Centered>
        <CircularProgress aria-label="Looking for devices" />
      </Centered>
    );
  } else if (scan.status === 'error') {
    body = (
      <Centered>
        <Typography color="error">{`Error: ${scan.error}`}</Typography>
      </Centered>
    );
  } else if (shown !== 'devices') {
    // Covers both cases without a list. The button appears only when `shown` is not 'scanning', so
    // this page offers no second scan during a running one.
    body = (
      <Centered>
        <BluetoothIcon sx={{ fontSize: 64 }} color="disabled" />
        {shown === 'scanning' ? (
          <Typography>Scanning for Tessarin devices...</Typography>
        ) : (
          <>
            <Typography>No devices found</Typography>
            <Button variant="outlined" onClick={() => screen.startBleScan()}>
              Scan Again
            </Button>
          </>
        )}
      </Centered>
    );
  } else {
    // Keyed by device id because names can be empty or shared by several radios. An empty name
    // also falls back to "Unknown Device", since `||` is used and not `??`.
    body = (
      <List sx={{ flex: 1 }}>
        {scan.results.map((result) => (
          <ListButton key={result.deviceId} onClick={() => screen.connectBle(result)}>
            <ListItemText primary={result.name || 'Unknown Device'} secondary={`${result.rssi} dBm`} />
          </ListButton>
        ))}
      </List>
    );
  }
  // A fragment and not a Box, so that the body's `flex: 1` works against the scrolling column in
  // ConnectScreen and pushes the PIN line to the bottom.
  return (
    <>
      {view.bleScanning && <LinearProgress sx={{ height: 2 }} />}
      {body}
      <Typography variant="body2" color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
        Default pairing PIN: 907318
      </Typography>
    </>
  );
}

function WifiPage({ screen }: { screen: ConnectScreenState }) {
  const view = useNotifierState(screen);
  // The port in use, as opposed to the raw field text in `view.portText`. The found hosts and the
  // "No devices found" line both name this one.
  const port = screen.port;
  // While `total` is 0 the progress bar is indeterminate, which also avoids dividing by zero; 50
  // probed of 200 gives 25. The "No devices found" line needs a `total` above 0 too, so it stays
  // away before a first scan. Connecting disables both the button and the found hosts, so a second
  // attempt cannot be started from here.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="IP Address"
        placeholder="Shown on your device's screen"
        value={view.ipText}
        onChange={(event) => screen.setIpText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Port"
        placeholder="5000"
        value={view.portText}
        onChange={(event) => screen.setPortText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Button
        variant="contained"
        disabled={view.connecting}
        onClick={() => screen.connectWifi()}
        startIcon={view.connecting ? <CircularProgress size={16} color="inherit" aria-label="Connecting" /> : undefined}
      >
        {view.connecting ? 'Connecting...' : 'Connect'}
      </Button>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography>Find devices on network</Typography>
        {view.networkScanning ? (
          <Button onClick={() => screen.stopNetworkScan()}>Stop</Button>
        ) : (
          <Button onClick={() => screen.scanNetwork()}>Scan</Button>
        )}
      </Box>
      {view.networkScanning && (
        <Box>
          <LinearProgress variant={view.total > 0 ? 'determinate' : 'indeterminate'} value={view.total > 0 ? (100 * view.probed) / view.total : 0} />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {`Scanning... ${view.probed} / ${view.total}`}
          </Typography>
        </Box>
      )}
      {view.foundHosts.length > 0 && (
        <List aria-label="Devices on network">
          {view.foundHosts.map((host) => (
            <ListButton key={host} disabled={view.connecting} onClick={() => screen.connectFoundHost(host)}>
              <ListItemText primary={host} secondary={`Port ${port}`} />
            </ListButton>
          ))}
        </List>
      )}
      {view.foundHosts.length === 0 && !view.networkScanning && view.total > 0 && <Typography>{`No devices found on port ${port}`}</Typography>}
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Make sure your phone is connected to the same\nWiFi network as the Tessarin device'}
      </Typography>
    </Box>
  );
}

/**
 * The loading bar sits above the body and does not replace it, so devices held in the state stay
 * listed and clickable during a refresh. With no devices, the hint and the Refresh button take the
 * list's place.
 */
function UsbPage({ screen }: { screen: ConnectScreenState }) {
  const view = useNotifierState(screen);
  return (
    <>
      {view.usbLoading && <LinearProgress sx={{ height: 2 }} />}
      {view.usbDevices.length > 0 ? (
        <List>
          {view.usbDevices.map((device) => (
            <ListButton key={device.deviceId} onClick={() => screen.connectUsb(device)}>
              <ListItemText primary={device.productName || 'USB Serial Device'} secondary={`VID: ${device.vendorId}, PID: ${device.productId}`} />
            </ListButton>
          ))}
        </List>
      ) : (
        <Centered>
          <UsbIcon sx={{ fontSize: 64 }} color="disabled" />
          <Typography>No USB serial devices found</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {'Connect a Tessarin device via USB\nrunning companion USB firmware'}
          </Typography>
          <Button variant="outlined" onClick={() => screen.listUsbDevices()}>
            Refresh
          </Button>
        </Centered>
      )}
    </>
  );
}
