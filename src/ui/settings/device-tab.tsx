/*
 * Builds the settings tab of the linked radio from its status, with at most one dialog over the
 * rows. Rows write an app setting, push a page, start an action or choose the dialog. The node
 * name and PIN dialogs close first and then turn their result into a frame for the shared setting
 * sender. Work that ends later asks a mounted check before it shows a message. The node name
 * dialog is also used by a second component, which opens it, or the radio presets, from outside
 * the tab.
 */
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CampaignIcon from '@mui/icons-material/Campaign';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import InsightsIcon from '@mui/icons-material/Insights';
import MemoryIcon from '@mui/icons-material/Memory';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UploadIcon from '@mui/icons-material/Upload';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { commandLedgerProvider, COMMAND_REPLY_TIMEOUT_MS } from '../../protocol/command-ledger';
import { Response } from '../../protocol/codes';
import { buildBlePinFrame, buildSetNodeNameFrame } from '../../protocol/device-settings-frames';
import type { DeviceStatus } from '../../protocol/device-status';
import { contactsProvider, deviceStatusProvider } from '../../protocol/providers';
import { selfKeyHex, type SelfInfo } from '../../protocol/self-info';
import { buildOtherParamsFrameFrom, buildSelfAdvertFrame } from '../../protocol/session-frames';
import { appSettingsProvider } from '../../storage/app-settings';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { connectionModeScreenPage } from '../connect/connection-mode-screen';
import { ADVERT_FAILED_MESSAGE } from '../home/send-advert';
import { DeviceLocationEntry } from '../home/device-location-entry';
import { NodeScanEntry } from '../map/node-scan-entry';
import { useNavigator } from '../navigation';
import { LoraTraceEntry } from '../repeater/trace-entries';
import { useMeshIdentity } from '../use-mesh-identity';
import { useContainer, useWatch } from '../use-provider';
import { ConfirmDialog } from './app-tab-dialogs';
import { BluetoothPinDialog, ExportKeyDialog, ImportKeyDialog, NodeNameDialog } from './device-dialogs';
import { deviceSettingSender } from './device-setting-sender';
import { nodeGpsSubtitle, nodeGpsTicking, pinSubtitle } from './device-settings-view';
import { exportPrivateKey, importPrivateKey } from './private-key-transfer';
import { changeProfilePicture } from './profile-picture';
import { ProfilePictureRow } from './profile-picture-row';
import { RadioPresetsDialogHost, RadioSection } from './radio-section';
import { SettingsGroupTitle } from './settings-group-title';
import { TileRow } from './settings-rows';
import { SettingsSwitchRow as SwitchRow } from './settings-switch-row';
import { telemetryModeSummary } from './telemetry-modes';
import { telemetrySettingsPage } from './telemetry-settings-screen';

/**
 * The tab does not watch the device status itself: it draws what the parent passes in, so the
 * parent has to render again with a new status for the rows to change.
 */
export interface DeviceSettingsTabProps {
  readonly status: DeviceStatus;
  /**
   * Among the calls made directly in this tab, only the profile picture message passes a duration.
   */
  readonly showMessage: (text: string, ms?: number) => void;
}

/**
 * One value holds the open dialog and undefined means none, so two cannot be open together. Going
 * from 'import' to 'export' is a plain replacement of the value.
 */
type DeviceDialog = 'nodeName' | 'pin' | 'export' | 'import' | 'clearContacts';

export const PROFILE_PICTURE_UPDATED_TEXT = 'Profile picture updated';
const PROFILE_PICTURE_MESSAGE_MS = 2_000;
export const SELF_ADVERT_SENT_TEXT = 'Self advert sent';
/**
 * Shown when the removal starts, not when it has finished.
 */
export const REMOVING_CONTACTS_TEXT = 'Removing all contacts...';
/** The node's fix age is redrawn this often while it is shown. */
const NODE_GPS_TICK_MS = 1_000;

/**
 * Returns a function and not a boolean, because callers ask after an await. The ref is read at the
 * moment of the call, whereas a value captured at render time would still say mounted after the
 * tab has gone.
 */
function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's Strict Mode runs the
    // effect, its cleanup and the effect once more. Without this line the ref would stay false
    // after that cleanup and later messages would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** Redraws the view every second while `active`, so an age shown in it stays true. */
function useTicking(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No interval exists while inactive. The effect depends on `active` alone, so a new fix
    // arriving while one is shown does not restart the timer.
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), NODE_GPS_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  // While inactive this hook causes no redraws, so the time is read fresh whenever something else
  // renders the view.
  return active ? now : Date.now();
}

/** The linked radio: its identity, location, radio parameters, battery and storage, tools and actions. */
export function DeviceSettingsTab({ status, showMessage }: DeviceSettingsTabProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const link = useWatch(transportManagerProvider);
  const settings = useWatch(appSettingsProvider);
  const [dialog, setDialog] = useState<DeviceDialog>();
  // Kept in this component only, so the PIN is masked again each time the tab is mounted.
  const [pinShown, setPinShown] = useState(false);
  const [contactCount, setContactCount] = useState(0);
  const isMounted = useMounted();
  // Ticks only while the link is connected, the setting is on and a fix exists. Those are the same
  // conditions under which the GPS subtitle contains an age; in its other texts the time is not
  // used, so a redraw each second would change nothing.
  const now = useTicking(nodeGpsTicking(link, settings.useNodeGps, status));
  const identity = useMeshIdentity();
  // The returned value is not used here; the picture drawn in the row comes from `identity`.
  useWatch(profilePicturesProvider);
  const selfInfo = status.selfInfo;
  // This return has to stay below all the hooks. React expects the same hooks in the same order on
  // every render, and returning earlier would change their number once self info arrives. Below
  // this line `selfInfo` is known to be present.
  if (!selfInfo) return null;

  // One sender serves the node name and PIN dialogs, the share location switch and the radio
  // section.
  const send = deviceSettingSender(container, showMessage);
  const close = () => setDialog(undefined);
  // The mounted check goes along because the export can outlast the tab.
  const startExport = () => void exportPrivateKey(container, isMounted, showMessage);
  const sendSelfAdvert = async () => {
    const reply = await container.read(commandLedgerProvider).request(buildSelfAdvertFrame(), COMMAND_REPLY_TIMEOUT_MS);
    // The last frame of the reply decides, by its first byte. With no reply or an empty list the
    // optional chain gives undefined, which is not OK, so silence from the radio is reported as a
    // failed advert.
    if (isMounted()) showMessage(reply?.at(-1)?.[0] === Response.OK ? SELF_ADVERT_SENT_TEXT : ADVERT_FAILED_MESSAGE);
  };
  // The click handler does not wait for the change. A failure is only logged, by the error's name
  // or type and without its message text, and the user is shown nothing.
  const changePicture = () => {
    void changeProfilePicture(container).then(
      (changed) => {
        // A change that reports false, meaning nothing was changed, ends without a message.
        if (changed && isMounted()) showMessage(PROFILE_PICTURE_UPDATED_TEXT, PROFILE_PICTURE_MESSAGE_MS);
      },
      (error: unknown) => console.log(`DeviceSettings: profile picture failed: ${error instanceof Error ? error.name : typeof error}`),
    );
  };
  // May be absent, in which case the whole battery and storage section is left out. Millivolts are
  // shown as volts with two decimals, so 3987 reads "3.99 V".
  const battery = status.battery;
  // `settings` above is the watched value that the switches display; this is the object whose
  // setters they call.
  const store = container.read(appSettingsProvider);

  return (
    <>
      <List>
        <SettingsGroupTitle text="Device" />
        {selfInfo.model !== undefined && <TileRow icon={<MemoryIcon />} label="Hardware" subtitle={selfInfo.model} />}
        {selfInfo.firmware !== undefined && <TileRow icon={<SystemUpdateIcon />} label="Firmware" subtitle={selfInfo.firmware} />}
        <TileRow icon={<SettingsInputAntennaIcon />} label="Connection Mode" subtitle="Bluetooth, USB or WiFi" onClick={() => void navigator.push(connectionModeScreenPage())} />
        <TileRow icon={<PersonIcon />} label="Node Name" subtitle={selfInfo.nodeName} onClick={() => setDialog('nodeName')} />
        <ProfilePictureRow picture={identity.profilePicture} onChange={changePicture} />
        <TileRow icon={<FingerprintIcon />} label="Public Key" subtitle={selfKeyHex(selfInfo)} />
        <TileRow
          icon={<BluetoothIcon />}
          label="Bluetooth PIN"
          subtitle={pinSubtitle(selfInfo.bluetoothPin, pinShown)}
          onClick={() => setDialog('pin')}
          trailing={
            selfInfo.bluetoothPin >= 1 ? (
              <IconButton edge="end" aria-label={pinShown ? 'Hide PIN' : 'Show PIN'} onClick={() => setPinShown((s) => !s)}>
                {pinShown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            ) : undefined
          }
        />

        <SettingsGroupTitle text="Identity" />
        <TileRow icon={<UploadIcon />} label="Export Private Key" subtitle="Copy to clipboard" onClick={() => setDialog('export')} />
        <TileRow icon={<DownloadIcon />} label="Import Private Key" subtitle="Paste from clipboard" onClick={() => setDialog('import')} />

        <SettingsGroupTitle text="Location & Privacy" />
        <DeviceLocationEntry showMessage={showMessage} />
        <SwitchRow
          icon={<ShareLocationIcon />}
          label="Share Location"
          subtitle="Include location in adverts"
          checked={selfInfo.shareLocation !== 0}
          onChange={(on) => void send(buildOtherParamsFrameFrom(selfInfo, { shareLocation: on ? 1 : 0 }))}
        />
        <TileRow icon={<InsightsIcon />} label="Telemetry Settings" subtitle={telemetryModeSummary(selfInfo.telemetryModes)} chevron onClick={() => void navigator.push(telemetrySettingsPage())} />
        <SwitchRow
          icon={<GpsFixedIcon />}
          label="Use Node's GPS"
          subtitle={nodeGpsSubtitle(link, settings.useNodeGps, status, now)}
          checked={settings.useNodeGps}
          onChange={(on) => store.setUseNodeGps(on)}
        />
        <SwitchRow
          icon={<PublicIcon />}
          label="Tessarin Public Channel"
          subtitle="Hide the Public channel from chats and silence its notifications when off."
          checked={settings.loraPublicEnabled}
          onChange={(on) => store.setLoraPublicEnabled(on)}
        />

        <RadioSection selfInfo={selfInfo} send={send} />

        {battery && (
          <>
            <SettingsGroupTitle text="Battery & Storage" />
            <TileRow icon={<BatteryStdIcon />} label="Battery" subtitle={`${(battery.batteryMillivolts / 1000).toFixed(2)} V`} />
            <TileRow icon={<SdStorageIcon />} label="Storage" subtitle={`${battery.storageUsedKb} KB used / ${battery.storageTotalKb} KB total`} />
          </>
        )}

        <SettingsGroupTitle text="Tools" />
        <LoraTraceEntry />
        <NodeScanEntry />

        <SettingsGroupTitle text="Actions" />
        <TileRow icon={<RefreshIcon />} label="Refresh Battery" onClick={() => void container.read(deviceStatusProvider).requestBattery()} />
        <TileRow icon={<CampaignIcon />} label="Send Self Advert" onClick={() => void sendSelfAdvert()} />
        <TileRow
          icon={<DeleteSweepIcon />}
          label="Clear All Contacts"
          subtitle="Remove all contacts from device"
          onClick={() => {
            // A snapshot taken before the dialog opens. The tab does not watch the contacts, so
            // the count in the question stays as it was at the click even if contacts arrive
            // meanwhile.
            setContactCount(container.read(contactsProvider).state.contacts.length);
            setDialog('clearContacts');
          }}
        />
      </List>

      {dialog === 'nodeName' && <NodeNameDialogHost selfInfo={selfInfo} send={send} onClose={close} />}
      {dialog === 'pin' && (
        <BluetoothPinDialog
          currentPin={selfInfo.bluetoothPin}
          onClose={(pin) => {
            // The dialog goes away at once and does not wait for the radio to answer.
            close();
            // Compared with undefined and not tested for truth, because 0 is a real choice here:
            // it turns the PIN off and must still be sent.
            if (pin !== undefined) void send(buildBlePinFrame(pin));
          }}
        />
      )}
      {dialog === 'export' && <ExportKeyDialog onExport={startExport} onClose={close} />}
      {dialog === 'import' && (
        <ImportKeyDialog
          onExportFirst={() => setDialog('export')}
          onClose={(pasted) => {
            close();
            // Here a truth test is right: a dialog closed without a result and an empty paste both
            // start nothing. The digits themselves are checked inside the import, which reports a
            // malformed key.
            if (pasted) void importPrivateKey(container, pasted, isMounted, showMessage);
          }}
        />
      )}
      {dialog === 'clearContacts' && (
        <ConfirmDialog
          title="Clear all contacts?"
          text={`This will remove all ${contactCount} contacts from the device.`}
          confirm="Clear"
          onConfirm={() => {
            // Not awaited, so the message on the next line appears while contacts are still being
            // removed.
            void container.read(contactsProvider).removeAllContacts();
            showMessage(REMOVING_CONTACTS_TEXT);
          }}
          onClose={close}
        />
      )}
    </>
  );
}

/**
 * Joins the node name dialog to a sender for both places that open it. The parent owns the open
 * state, so this component only reports the closing and sends the name.
 */
function NodeNameDialogHost({ selfInfo, send, onClose }: { selfInfo: SelfInfo; send: (frame: Uint8Array) => Promise<unknown>; onClose: () => void }): ReactNode {
  return (
    <NodeNameDialog
      currentName={selfInfo.nodeName}
      onClose={(name) => {
        // Closing comes first and may unmount this host. The send still works because `name` and
        // `send` are already held by this callback and no state of the host is touched afterwards.
        onClose();
        if (name !== undefined) void send(buildSetNodeNameFrame(name));
      }}
    />
  );
}

export interface DeviceSettingsDialogProps {
  /**
   * These are the two pending settings actions that open only when self info is present, which is
   * why `selfInfo` is required in these props.
   */
  readonly action: 'nodeName' | 'radioPresets';
  readonly selfInfo: SelfInfo;
  readonly showMessage: (text: string, ms?: number) => void;
  readonly onClose: () => void;
}

/** The radio's dialogs the settings root opens on request: the node name and the radio presets. */
export function DeviceSettingsDialog({ action, selfInfo, showMessage, onClose }: DeviceSettingsDialogProps) {
  // Opened apart from the tab, so it builds its own sender and does not depend on the tab being
  // mounted.
  const container = useContainer();
  const send = deviceSettingSender(container, showMessage);
  // The choice has just two branches: a third action added to the union would open the radio
  // presets unless it gets a case here.
  return action === 'nodeName' ? <NodeNameDialogHost selfInfo={selfInfo} send={send} onClose={onClose} /> : <RadioPresetsDialogHost selfInfo={selfInfo} send={send} onClose={onClose} />;
}
