/*
 * Hosts the settings tabs and the dialogs that can be opened from elsewhere. The tab list is
 * derived on each render from the watched link and device status, while the selected tab is local
 * state. Requests arrive by two routes: a provider naming a tab, which is emptied after use, and
 * pending actions, which set the dialog. One screen state object is shared with everything below
 * through context.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RouterIcon from '@mui/icons-material/Router';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { wispnetRunningProvider } from '../../mesh/mesh-service';
import { deviceStatusProvider } from '../../protocol/providers';
import { useContainer, useWatch } from '../use-provider';
import { AppSettingsTab } from './app-tab';
import { DeviceSettingsDialog, DeviceSettingsTab } from './device-tab';
import { followPendingSettingsActions, type PendingSettingsAction } from './pending-settings-action';
import { SettingsScreenState, SettingsScreenStateContext } from './settings-screen-state';
import { initialSettingsTabIndex, requestedSettingsTabProvider, settingsTabs, type SettingsTabId } from './settings-tabs';
import { WispnetSettingsTab } from './wispnet-tab';
import { WispnetUsernameDialogHost } from './wispnet-username-dialog';

const TAB_ICONS: Readonly<Record<SettingsTabId, ReactElement>> = {
  app: <PhoneAndroidIcon />,
  device: <RouterIcon />,
  wispnet: <BluetoothIcon />,
};

/**
 * The settings page of the home shell: a tab bar over the App, linked radio
 * and Wispnet tabs, opening on a tab or a dialog the home screen asks for.
 */
export function SettingsScreen({ showMessage }: { showMessage: (text: string, ms?: number) => void }) {
  const container = useContainer();
  const link = useWatch(transportManagerProvider);
  const status = useWatch(deviceStatusProvider);
  // The running flag is watched so the tabs follow the service's start and stop.
  useWatch(wispnetRunningProvider);
  const requested = useWatch(requestedSettingsTabProvider);
  const tabs = settingsTabs(link, status);
  // Kept as an id rather than an index, since the tab list can change while the screen is shown.
  // The lookup relies on a list that is not empty and on an index within it.
  const [selected, setSelected] = useState<SettingsTabId>(() => tabs[initialSettingsTabIndex(requested, tabs.length)]!.id);
  const [dialog, setDialog] = useState<PendingSettingsAction>();
  // The initializer runs once per mount, so the remembered preset title survives re-renders and
  // tab changes but not leaving the screen.
  const [screenState] = useState(() => new SettingsScreenState());

  // A requested tab is used once, then handed back so a later visit opens where the user left.
  useEffect(() => {
    // Handing the request back sets it to undefined and runs this effect again, which ends here
    // and leaves the selection alone.
    if (requested === undefined) return;
    setSelected(tabs[initialSettingsTabIndex(requested, tabs.length)]!.id);
    // Cleared on the next frame instead of inside the effect. If another request comes first, the
    // cleanup cancels this clear, so the newer request is not wiped by the older one.
    const frame = requestAnimationFrame(() => (container.read(requestedSettingsTabProvider).value = undefined));
    return () => cancelAnimationFrame(frame);
  }, [requested, container]);

  // What followPendingSettingsActions returns serves as the effect's cleanup, run on unmount or
  // when the container changes.
  useEffect(() => followPendingSettingsActions(container, setDialog), [container]);

  const closeDialog = useCallback(() => setDialog(undefined), []);
  // A selected tab that disappears falls back to the first one. The selection itself is not
  // overwritten, so the tab is shown again if it returns.
  const shown = tabs.find((t) => t.id === selected) ?? tabs[0]!;
  // Until the radio has reported itself, a request for 'nodeName' or 'radioPresets' stays in the
  // dialog state without showing, and its dialog appears once selfInfo is there. The 'bleUsername'
  // dialog does not wait for it.
  const selfInfo = status.selfInfo;
  return (
    <SettingsScreenStateContext.Provider value={screenState}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, minWidth: 0 }}>
        <Tabs value={shown.id} onChange={(_event, next: SettingsTabId) => setSelected(next)} variant="fullWidth" aria-label="Settings tabs">
          {tabs.map((t) => (
            <Tab key={t.id} value={t.id} label={t.label} icon={TAB_ICONS[t.id]} iconPosition="top" />
          ))}
        </Tabs>
        <Box sx={{ flex: 1, overflow: 'auto' }} role="tabpanel" aria-label={shown.label}>
          {shown.id === 'app' ? (
            <AppSettingsTab showMessage={showMessage} />
          ) : shown.id === 'device' ? (
            <DeviceSettingsTab status={status} showMessage={showMessage} />
          ) : (
            <WispnetSettingsTab showMessage={showMessage} />
          )}
        </Box>
        {dialog === 'bleUsername' && <WispnetUsernameDialogHost onClose={closeDialog} />}
        {(dialog === 'nodeName' || dialog === 'radioPresets') && selfInfo && <DeviceSettingsDialog action={dialog} selfInfo={selfInfo} showMessage={showMessage} onClose={closeDialog} />}
      </Box>
    </SettingsScreenStateContext.Provider>
  );
}
