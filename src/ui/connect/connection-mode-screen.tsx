/*
 * Shows which link the radio listens on and lets the user pick another, with the reboot that
 * applies the change. ConnectionModeScreenState holds all the data and decisions: the component
 * opens it on mount, redraws from the view it publishes and sends clicks and typed text back to
 * it. One view field picks between spinner, firmware notice and ModeForm, while the two dialogs
 * follow view.dialog. Switch & Reboot in the form leads to the confirm dialog's answer, which goes
 * back to the same state object. That object must be disposed when the page goes.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { BackAppBar } from '../widgets/back-app-bar';
import { useContainer } from '../use-provider';
import { ScreenSnackbar } from './connect-screen';
import { useNotifierState } from '../use-provider';
import { ConnectionMode, connectionModeName } from '../../link/connection-mode';
import { canSwitch, ConnectionModeScreenState, type ConnectionModeView } from './connection-mode-screen-state';

/**
 * Identifies this page to the navigator; connectionModeScreenPage puts it on the page it builds.
 */
export const CONNECTION_MODE_PAGE_ID = 'connection_mode';

/**
 * The second line under a mode's radio button. The current mode is tested first, so its row reads
 * "Current" in place of its description: with usb current, usb gives "Current", bluetooth its BLE
 * text, and wifi one of two texts depending on whether the radio already has a network configured.
 */
function subtitle(mode: number, view: ConnectionModeView): string {
  if (view.currentMode === mode) return 'Current';
  switch (mode) {
    case ConnectionMode.bluetooth:
      return 'Wireless, pair over BLE';
    case ConnectionMode.usb:
      return 'Wired serial connection';
    default:
      return view.wifiConfigured ? 'Network configured' : 'Connect over your network';
  }
}

/**
 * The order here is the order of the radio buttons.
 */
const MODES = [ConnectionMode.bluetooth, ConnectionMode.usb, ConnectionMode.wifi];

/** Asks the linked radio which link it listens on and switches it to another, with a reboot. */
export function ConnectionModeScreen() {
  const container = useContainer();
  const route = usePageRoute();
  // The initialiser runs on the first render, so one state object serves the component for its
  // whole life. Building it in the body instead would make a new one on each render and lose the
  // typed SSID and password. The callback lets the state object close the page by itself.
  const [screen] = useState(() => new ConnectionModeScreenState(container, () => route.close()));
  const view = useNotifierState(screen);

  // Opening waits for the mount, and the cleanup disposes the state object when the page leaves.
  // Since screen keeps its identity, redraws do not repeat this.
  useEffect(() => {
    screen.open();
    return () => screen.dispose();
  }, [screen]);

  // Loading is tested before unsupported, so the firmware notice cannot show while the question to
  // the radio is still open. The dialogs stand outside that choice and share view.dialog, told
  // apart by its kind. Leaving the confirm dialog by Escape or a click beside it counts as Cancel,
  // since onClose answers false. The dialog texts may contain line breaks, which pre-line keeps.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Connection Mode" onBack={() => route.close()} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {view.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : view.unsupported ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6, textAlign: 'center' }}>
            <SystemUpdateIcon sx={{ fontSize: 64 }} color="disabled" />
            <Typography>
              This device&apos;s firmware does not support switching connection mode from the app. Update to the latest Pallix firmware to use this
              feature.
            </Typography>
          </Box>
        ) : (
          <ModeForm screen={screen} view={view} />
        )}
      </Box>
      <Dialog open={view.dialog?.kind === 'confirm'} onClose={() => screen.answerConfirm(false)}>
        <DialogTitle>{view.dialog?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{view.dialog?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => screen.answerConfirm(false)}>Cancel</Button>
          <Button onClick={() => screen.answerConfirm(true)}>Switch &amp; Reboot</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={view.dialog?.kind === 'rebooting'} onClose={() => screen.closeRebooting()}>
        <DialogTitle>{view.dialog?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{view.dialog?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => screen.closeRebooting()}>OK</Button>
        </DialogActions>
      </Dialog>
      <ScreenSnackbar message={view.message} />
    </Box>
  );
}

/**
 * The form itself keeps no state: each field shows a value from the view and reports changes to
 * screen, so what is typed appears once the state object publishes it.
 */
function ModeForm({ screen, view }: { screen: ConnectionModeScreenState; view: ConnectionModeView }) {
  const wifi = view.selectedMode === ConnectionMode.wifi;
  // With a network already configured, empty fields mean that the stored name and password stay;
  // without one there is no such hint.
  const hint = view.wifiConfigured ? 'Leave blank to keep current' : undefined;
  // Decides both the button and the "Already in ... mode" line, so a disabled button comes with
  // its reason.
  const enabled = canSwitch(view);
  // The radio group hands its value back as a string, hence the Number() before selectMode; the
  // mode constants are numbers. The SSID and password fields appear for wifi alone. The button
  // with the phone's network name is offered while that name is known and differs from the text in
  // the SSID field.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>Choose how this app connects to your device. The device reboots to apply the change.</Typography>
      <RadioGroup value={view.selectedMode} onChange={(event) => screen.selectMode(Number(event.target.value))}>
        {MODES.map((mode) => (
          <FormControlLabel
            key={mode}
            value={mode}
            control={<Radio />}
            label={
              <Box>
                <Typography>{connectionModeName(mode)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {subtitle(mode, view)}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      {wifi && (
        <>
          {view.phoneWifiName !== undefined && view.phoneWifiName !== view.ssidText && (
            <Button variant="outlined" onClick={() => screen.usePhoneWifiName()}>
              {`Use "${view.phoneWifiName}"`}
            </Button>
          )}
          <TextField label="Network name (SSID)" placeholder={hint} value={view.ssidText} onChange={(event) => screen.setSsidText(event.target.value)} />
          <TextField
            label="Password"
            placeholder={hint}
            type={view.passwordHidden ? 'password' : 'text'}
            value={view.passwordText}
            onChange={(event) => screen.setPasswordText(event.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={view.passwordHidden ? 'Show password' : 'Hide password'} onClick={() => screen.togglePasswordHidden()}>
                      {view.passwordHidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      )}
      <Button variant="contained" disabled={!enabled} onClick={() => screen.switchAndReboot()}>
        Switch &amp; Reboot
      </Button>
      {!enabled && (
        <Typography variant="body2" color="text.secondary">
          {`Already in ${connectionModeName(view.currentMode)} mode.`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Wraps the screen as a page for the navigator; the element is made when the page is rendered, so
 * each opened page gets its own state object.
 */
export function connectionModeScreenPage(): Page {
  return { id: CONNECTION_MODE_PAGE_ID, render: () => <ConnectionModeScreen /> };
}
