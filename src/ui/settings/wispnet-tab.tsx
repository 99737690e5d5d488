/*
 * Draws the Wispnet settings tab from watched state and sends the user's changes back through the
 * container. Switches, dialogs and picture actions store their results elsewhere, and the tab is
 * drawn again when the state it watches is replaced. Brief confirmations go out through the
 * caller's message function, while failures handled here reach the console and not the user.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ChatIcon from '@mui/icons-material/Chat';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import KeyIcon from '@mui/icons-material/Key';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { meshIdentityChangesProvider, meshIdentityProvider, setMeshShareLocation } from '../../mesh/mesh-identity';
import { meshServiceProvider, setWispnetEnabled } from '../../mesh/mesh-service';
import { platformProvider } from '../../platform/platform';
import { hexUpper } from '../../storage/hex';
import { appSettingsProvider } from '../../storage/app-settings';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { useNavigator } from '../navigation';
import { WispnetTraceEntry } from '../repeater/trace-entries';
import { useContainer, useWatch } from '../use-provider';
import { useMeshIdentity } from '../use-mesh-identity';
import { ListButton } from '../widgets/list-button';
import { changeProfilePicture, resendProfilePicture } from './profile-picture';
import { ProfilePictureRow } from './profile-picture-row';
import { SettingsGroupTitle } from './settings-group-title';
import { SettingsSwitchRow } from './settings-switch-row';
import { WispnetConnectionsRow, WispnetNodesList } from './wispnet-mesh-rows';
import { WispnetUsernameDialogHost } from './wispnet-username-dialog';

/** How long the tab's own confirmations stand. */
const WISPNET_TAB_MESSAGE_MS = 2_000;

export interface WispnetSettingsTabProps {
  readonly showMessage: (text: string, ms?: number) => void;
}

/**
 * Builds a rejection handler for a named action. The error is unknown because a promise can reject
 * with anything, so a value that is not an Error is turned into text instead of being read for a
 * message.
 */
function logFailure(what: string) {
  return (error: unknown) => console.log(`WispnetSettings: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Wispnet on and off, the phone's identity on it, and what it hears. While
 * Wispnet is off, everything below the switch is dimmed and takes no input.
 */
export function WispnetSettingsTab({ showMessage }: WispnetSettingsTabProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const settings = useWatch(appSettingsProvider);
  // Whether the service runs is separate from whether the setting is on: the subtitle and peer
  // count follow the service, the switch position follows the setting, so the two can differ for a
  // while.
  const service = useWatch(meshServiceProvider);
  const identity = useMeshIdentity();
  // The identity hook already redraws the tab on these changes but returns no value that marks
  // one. The revision is taken here so that the connections row can have it in its refresh list,
  // next to the service and settings states.
  const identityRevision = useWatch(meshIdentityChangesProvider).revision;
  // The state itself is not used; watching it draws the tab again when the stored pictures change,
  // and the picture row then reads the identity's picture afresh.
  useWatch(profilePicturesProvider);
  // The dialog is mounted only while this is true, so each opening starts its field from the
  // current nickname and drops text left from a cancelled edit.
  const [editingName, setEditingName] = useState(false);
  // Dimming follows the setting, not the running service. The switch sits outside the dimmed part,
  // so Wispnet can be turned on again; inside it, `inert` keeps keyboard focus out as well as the
  // pointer.
  const enabled = settings.bleMeshEnabled;
  // One string serves both the row and the clipboard, so what is copied is what is shown. The node
  // hash row shows the key's first byte: a key starting 0A 11 reads 0x0A.
  const keyHex = hexUpper(identity.publicKey);

  const changePicture = () => {
    // A result of false ends quietly, with neither a message nor a log line; a rejection goes to
    // the log.
    void changeProfilePicture(container).then((changed) => {
      if (changed) showMessage('Profile picture updated', WISPNET_TAB_MESSAGE_MS);
    }, logFailure('profile picture'));
  };
  const resendPicture = () => {
    // Read when the button is pressed rather than taken from the last drawing, so the picture sent
    // is the one the identity holds at that moment.
    const picture = container.read(meshIdentityProvider).profilePicture;
    // Without a picture there is nothing to send, and no confirmation may appear.
    if (!picture) return;
    void resendProfilePicture(container, picture).then(() => showMessage('Profile picture re-sent over Wispnet', WISPNET_TAB_MESSAGE_MS));
  };
  // The confirmation waits for the clipboard write to resolve, so a refused write never claims
  // success. The failure handler is the second argument of the same `then`, so it covers the write
  // and not an error thrown by the message call.
  const copyKey = () => {
    container
      .read(platformProvider)
      .clipboard.writeText(keyHex)
      .then(() => showMessage('Public key copied', WISPNET_TAB_MESSAGE_MS), logFailure('copy'));
  };

  // The username dialog comes after the dimmed part, not inside it, so switching Wispnet off does
  // not unmount it or make it inert through that part.
  return (
    <List>
      <SettingsSwitchRow
        label="Wispnet"
        subtitle={service.running ? 'Active' : 'Inactive'}
        checked={enabled}
        icon={<BluetoothIcon />}
        onChange={(on) => void setWispnetEnabled(container, on).catch(logFailure('switch'))}
      />
      {/* The part that dims while Wispnet is off is one item of the tab's list, holding a list of its own. */}
      <Box component="li" sx={{ listStyle: 'none', opacity: enabled ? 1 : 0.4, pointerEvents: enabled ? 'auto' : 'none' }} inert={!enabled} data-testid="wispnet-settings-body">
        <List disablePadding>
          <SettingsGroupTitle text="Wispnet Identity" />
          <ListButton onClick={() => setEditingName(true)}>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary="Username" secondary={identity.nickname} />
          </ListButton>
          <ProfilePictureRow picture={identity.profilePicture} onChange={changePicture} onResend={resendPicture} testId="wispnet-profile-picture" />
          <ListItem>
            <ListItemIcon>
              <FingerprintIcon />
            </ListItemIcon>
            <ListItemText primary="Node Hash" secondary={`0x${hexUpper(identity.publicKey.subarray(0, 1))}`} />
          </ListItem>
          <ListButton onClick={copyKey}>
            <ListItemIcon>
              <KeyIcon />
            </ListItemIcon>
            <ListItemText
              primary="Public Key"
              secondary={keyHex}
              slotProps={{ secondary: { sx: { fontFamily: 'monospace', fontSize: '10pt', wordBreak: 'break-all' } } }}
            />
          </ListButton>

          <SettingsGroupTitle text="Location & Privacy" />
          <SettingsSwitchRow
            label="Share GPS Location"
            subtitle="Include phone GPS in adverts"
            checked={identity.shareLocation}
            icon={<LocationOnIcon />}
            onChange={(on) => void setMeshShareLocation(container, on)}
          />
          <SettingsSwitchRow
            label="Public Chat"
            subtitle="Hide the Wispnet Public Chat from chats and silence its notifications when off."
            checked={settings.localChatEnabled}
            icon={<ChatIcon />}
            onChange={(on) => container.read(appSettingsProvider).setLocalChatEnabled(on)}
          />

          <SettingsGroupTitle text="Wispnet Status" />
          <ListItem>
            <ListItemIcon>
              <PeopleIcon color={service.count >= 1 ? 'success' : 'inherit'} />
            </ListItemIcon>
            <ListItemText primary="Connected Peers" secondary={String(service.count)} />
          </ListItem>

          <SettingsGroupTitle text="Tools" />
          <WispnetTraceEntry />
          <WispnetConnectionsRow refresh={[service, settings, identityRevision]} icon={<SettingsInputAntennaIcon />} />

          <SettingsGroupTitle text="Wispnet Mesh Nodes" />
          <WispnetNodesList navigator={navigator} />
        </List>
      </Box>
      {editingName && <WispnetUsernameDialogHost onClose={() => setEditingName(false)} />}
    </List>
  );
}
