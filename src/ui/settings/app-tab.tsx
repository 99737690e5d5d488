/*
 * Renders the app's own preferences as one list of switches and tiles, and the dialogs some of
 * them open. Setting values come in by watching the settings provider and go out through the
 * notifier's setters, so most switches keep no copy here; start on boot is the exception, with
 * local state filled from the native side. A single dialog state decides which confirmation or
 * picker is mounted. Clearing and permission requests are asynchronous and report their outcome
 * through showMessage.
 */
import List from '@mui/material/List';
import { useEffect, useState } from 'react';
import { meshServiceProvider, setWispnetEnabled } from '../../mesh/mesh-service';
import { appVersionProvider } from '../../platform/app-info';
import { platformProvider } from '../../platform/platform';
import { heardListProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider, type AppSettingsNotifier } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { notificationServiceProvider } from '../../storage/notification-service';
import { bridgeScreenPage } from '../bridge/bridge-screen';
import { useNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { ConfirmDialog, THEME_LABELS, ThemeDialog } from './app-tab-dialogs';
import { blockedUsersPage } from './blocked-users-screen';
import { blockedUsersSubtitle } from './blocked-users-view';
import { exportHeardList, importHeardList } from './heard-list-transfer';
import { SettingsGroupTitle } from './settings-group-title';
import { TileRow } from './settings-rows';
import { SettingsSwitchRow as SwitchRow } from './settings-switch-row';
import { readStartOnBoot, toggleStartOnBoot } from './start-on-boot';
import { useUpdateCheck } from './update-dialog';

export interface AppSettingsTabProps {
  /**
   * Leaving ms out leaves the display time to the caller's own default.
   */
  readonly showMessage: (text: string, ms?: number) => void;
}

/** How long the notification permission's answer stands. */
const PERMISSION_SHOWN_MS = 5_000;

/**
 * One value names the open dialog, so two of them can't be open at once; undefined means none.
 */
type AppDialog = 'retry' | 'clearMessages' | 'clearHeard' | 'theme';

/** Whether this platform starts apps on boot: undefined until its native side has answered, false where it has none. */
function useStartOnBoot(): { supported: boolean | undefined; enabled: boolean; toggle: (enabled: boolean) => void } {
  // The native side is read once per render and is the effect's only dependency, so the setting is
  // asked for again only if that object changes.
  const native = useContainer().read(platformProvider).native;
  // Starts undefined and not false, so the tile doesn't claim the feature is unavailable while the
  // answer is still on its way.
  const [supported, setSupported] = useState<boolean | undefined>();
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that a late answer can't write
    // state after an unmount or over the answer of a newer native side.
    let live = true;
    void readStartOnBoot(native).then((answer) => {
      if (!live) return;
      // One answer carries both facts: undefined gives supported false and enabled false, false
      // gives supported true and enabled false, true gives true for both.
      setSupported(answer !== undefined);
      setEnabled(answer === true);
    });
    return () => {
      live = false;
    };
  }, [native]);
  // The switch moves at once, without waiting for the native side to finish. The row is disabled
  // unless supported is true, so this isn't reached from the tile before the first answer.
  const toggle = (next: boolean) => {
    setEnabled(next);
    void toggleStartOnBoot(native, next);
  };
  return { supported, enabled, toggle };
}

/** The phone-side preferences of the app: messaging, device, map, data, appearance and the application itself. */
export function AppSettingsTab({ showMessage }: AppSettingsTabProps) {
  const container = useContainer();
  const navigator = useNavigator();
  // Watching re-renders the tab when a setting changes, which is how a switch shows the value that
  // a setter has just stored.
  const settings = useWatch(appSettingsProvider);
  const blocked = useWatch(blockedUsersProvider);
  // Follows the list live for the export tile; the clear dialog uses its own fixed number,
  // heardToClear.
  const heardCount = useWatch(heardListProvider).entries.length;
  // Whether the service runs is separate from whether the user switched it on: the Wispnet row
  // takes its subtitle from running and its checked state from bleMeshEnabled.
  const { running } = useWatch(meshServiceProvider);
  const version = container.read(appVersionProvider);
  const boot = useStartOnBoot();
  // The hook gives back both the check that the version tile starts and an element, which has to
  // stay in the tree below for its output to appear.
  const updates = useUpdateCheck(showMessage);
  const [dialog, setDialog] = useState<AppDialog>();
  // The count as it was when the clear dialog opened. With 12 entries at the tap, the text goes on
  // saying 12 even if more are heard while the user decides.
  const [heardToClear, setHeardToClear] = useState(0);
  // The notifier that holds the setters, as opposed to settings above, which is the watched value.
  const store: AppSettingsNotifier = container.read(appSettingsProvider);

  // Runs only from the confirm button of its dialog. A false result from clearHistory is reported
  // as a failure, so the user isn't told the messages are gone when they are not.
  const clearMessages = async () => {
    const cleared = await container.read(messagesProvider).clearHistory();
    showMessage(cleared ? 'Message history cleared' : 'Message history could not be cleared');
  };
  // Works like clearMessages, on the heard list: the dialog is already closed when the result
  // arrives, so the message is the only sign of how it ended.
  const clearHeard = async () => {
    const cleared = await container.read(heardListProvider).clearAll();
    showMessage(cleared ? 'Heard list cleared' : 'Heard list could not be cleared');
  };
  // Called straight from the tile's click, since browsers may ignore a permission request that
  // doesn't come from a user gesture.
  const askNotifications = async () => {
    const granted = await container.read(notificationServiceProvider).requestPermission();
    // Both answers stay for PERMISSION_SHOWN_MS, because the refusal is a long sentence that tells
    // the user where to go next.
    showMessage(granted ? 'Notifications enabled' : "Permission not granted — allow notifications for this site in the browser's settings", PERMISSION_SHOWN_MS);
  };

  // The dialogs sit beside the list, each mounted only while its name is in dialog, so they start
  // afresh whenever they open. Turning channel retry on goes through the warning first and stores
  // nothing if it is cancelled; turning it off is stored directly.
  return (
    <>
      <List>
        <SettingsGroupTitle text="Messaging" />
        <SwitchRow label="Message Previews" subtitle="Automatically preview web content when a URL is received" checked={settings.messagePreviewsEnabled} onChange={(v) => store.setMessagePreviewsEnabled(v)} />
        <SwitchRow label="Colourise Usernames" subtitle="Unique colour for each sender name" checked={settings.coloriseUsernames} onChange={(v) => store.setColoriseUsernames(v)} />
        <SwitchRow
          label="Channel Message Retry"
          subtitle="Retry sending once when no repeats are heard"
          checked={settings.channelMessageRetry}
          onChange={(v) => (v ? setDialog('retry') : store.setChannelMessageRetry(false))}
        />
        <SwitchRow label="Fix Flood Mode" subtitle="Always use flood routing for DMs" checked={settings.fixFloodMode} onChange={(v) => store.setFixFloodMode(v)} />
        <TileRow label="Blocked Users" subtitle={blockedUsersSubtitle(blocked.size)} chevron onClick={() => void navigator.push(blockedUsersPage())} />

        <SettingsGroupTitle text="Device" />
        <SwitchRow
          label="Start on boot"
          subtitle={
            boot.supported === false
              ? 'Not available here: a browser tab cannot start Pallix when the device powers on.'
              : 'For always-on nodes (e.g. a TV box). Launches Pallix when the device powers on. The on/off setting is stored in the app so it survives reboots.'
          }
          checked={boot.enabled}
          disabled={boot.supported !== true}
          onChange={boot.toggle}
        />

        <SettingsGroupTitle text="Map" />
        <SwitchRow label="Map Overlay Mode" subtitle="Show chat panel over map on wide screens" checked={settings.mapOverlayEnabled} onChange={(v) => store.setMapOverlayEnabled(v)} />
        <SwitchRow label="Node Age Fade" subtitle="Fade nodes by age — bright today, invisible after 7 days" checked={settings.nodeAgeFade} onChange={(v) => store.setNodeAgeFade(v)} />

        <SettingsGroupTitle text="Data" />
        <TileRow label="Clear Message History" subtitle="Delete all stored messages" onClick={() => setDialog('clearMessages')} />
        <TileRow
          label="Clear Phone Heard List"
          subtitle="Remove all cached heard entries"
          onClick={() => {
            // Read from the container at the moment of the tap and stored before the dialog opens,
            // so its first render already has the right number.
            setHeardToClear(container.read(heardListProvider).state.entries.length);
            setDialog('clearHeard');
          }}
        />
        <TileRow label="Export Heard List" subtitle={`${heardCount} entries`} onClick={() => void exportHeardList(container, showMessage)} />
        <TileRow label="Import Heard List" subtitle="Merge from JSON file" chevron onClick={() => void importHeardList(container, showMessage)} />

        <SettingsGroupTitle text="Appearance" />
        <TileRow label="Theme" subtitle={THEME_LABELS[settings.themeMode]} chevron onClick={() => setDialog('theme')} />

        <SettingsGroupTitle text="Application" />
        <SwitchRow label="Wispnet" subtitle={running ? 'Active' : 'Inactive'} checked={settings.bleMeshEnabled} onChange={(v) => void setWispnetEnabled(container, v)} />
        <TileRow
          label="Wispnet <-> Tessarin Bridge"
          subtitle={settings.bridgeEnabled ? 'On — channel messages forwarded between transports' : 'Off'}
          chevron
          onClick={() => void navigator.push(bridgeScreenPage())}
        />
        <TileRow
          label="Re-request notification permissions"
          subtitle="Tap if notifications aren't arriving. If the browser blocked them before, allow notifications for this site in the browser's settings."
          onClick={() => void askNotifications()}
        />
        <TileRow label="Version" subtitle={version === '' ? '...' : version} onClick={() => void updates.check(true)} />
      </List>
      {dialog === 'retry' && (
        <ConfirmDialog title="Warning" text="This setting may cause duplicate messages. Are you sure?" confirm="Enable" onConfirm={() => store.setChannelMessageRetry(true)} onClose={() => setDialog(undefined)} />
      )}
      {dialog === 'clearMessages' && (
        <ConfirmDialog
          title="Clear message history?"
          text="This will delete all stored messages. This cannot be undone."
          confirm="Clear"
          onConfirm={() => void clearMessages()}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog === 'clearHeard' && (
        <ConfirmDialog title="Clear heard list?" text={`This will remove all ${heardToClear} cached heard entries.`} confirm="Clear" onConfirm={() => void clearHeard()} onClose={() => setDialog(undefined)} />
      )}
      {dialog === 'theme' && <ThemeDialog mode={settings.themeMode} onChoose={(m) => store.setThemeMode(m)} onClose={() => setDialog(undefined)} />}
      {updates.element}
    </>
  );
}
