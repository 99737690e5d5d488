/*
 * Shows the settings held in the session and lets an admin change them over the repeater's command
 * line. Tapping a row queries the repeater, parses the reply and stores the value, which the row
 * then shows from the session. An edit starts from the stored value, or from a fresh reading if
 * there is none, lives as a draft in the editing state while the dialog is open, and on save
 * becomes a command whose value is stored only after an OK. Replies can arrive after the screen
 * has gone, so code resuming from a query checks stillShown before it stores a value or opens a
 * dialog.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import LabelIcon from '@mui/icons-material/Label';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MapIcon from '@mui/icons-material/Map';
import PowerIcon from '@mui/icons-material/Power';
import RepeatIcon from '@mui/icons-material/Repeat';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import RouterIcon from '@mui/icons-material/Router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { copySettings, isAdmin, type RepeaterSession, type RepeaterSettings } from '../../protocol/repeater-session-notifier';
import type { MapPosition } from '../map/map-position';
import { SettingsDialog, type SettingsEdit } from './repeater-settings-dialogs';
import {
  advertCommand,
  advertText,
  formatDecimal,
  isCliOk,
  locationCommands,
  locationText,
  nameCommand,
  parseCoordinateReply,
  parseIntegerReply,
  parseRadioReply,
  parseRepeatReply,
  parseTextReply,
  passwordCommand,
  radioCommand,
  radioEditOf,
  radioText,
  repeatCommand,
  repeatToggled,
  TX_POWER_MAX_DBM,
  TX_POWER_MIN_DBM,
  TX_POWER_START_DBM,
  txPowerCommand,
  typedLocationCommands,
  UNKNOWN,
  type LocationCommands,
  type PasswordKind,
} from './repeater-settings';

/**
 * For messages of success; failures pass no duration and so get the default of show.
 */
const SHORT_SNACK_MS = 2_000;
/** The repeater is given this long to take the reboot before the screen closes. */
export const REBOOT_CLOSE_DELAY_MS = 1_000;
const WARNING_ORANGE = 'rgb(255, 152, 0)';

export interface SettingsTabProps {
  readonly session: RepeaterSession;
  readonly keyHexUpper: string;
  /**
   * Only shows the progress bar; the rows stay usable while it is true.
   */
  readonly busy: boolean;
  /** The repeater's reply to a command-line text, or undefined for none or a screen that went away. */
  readonly query: (text: string) => Promise<string | undefined>;
  /** Sends a command-line text that gets no reply; true once it went out. */
  readonly send: (text: string) => Promise<boolean>;
  /**
   * A function and not a boolean, because the handlers ask again after an await, when a plain
   * value would still be the one from the render they started in.
   */
  readonly stillShown: () => boolean;
  readonly store: (changes: RepeaterSettings) => void;
  readonly show: (text: string, ms?: number) => void;
  /** A point picked on the map, or undefined when the picker was left. */
  readonly pickPoint: (initial: MapPosition | undefined) => Promise<MapPosition | undefined>;
  /** Closes the admin screen. */
  readonly close: () => void;
}

/**
 * A row without onTap is a plain box and not a button. The title also goes into the labels of the
 * icon buttons and the test ids, so renaming a row changes those too.
 */
function SettingRow(props: { icon: ReactNode; title: string; value: string; onTap?: () => void; onEdit?: () => void; onPick?: () => void; mono?: boolean }) {
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 36, '& svg': { fontSize: 20 } }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.value}
        slotProps={{ secondary: { 'data-testid': `setting-value-${props.title}`, sx: props.mono ? { fontFamily: 'monospace', fontSize: 11, wordBreak: 'break-all' } : undefined } as object }}
      />
    </>
  );
  // Stays undefined when the row has neither action, so the list item reserves no place for one.
  const actions = (props.onPick || props.onEdit) && (
    <Box sx={{ display: 'flex' }}>
      {props.onPick && (
        <IconButton aria-label={`Pick ${props.title} on map`} onClick={props.onPick}>
          <MapIcon sx={{ fontSize: 18 }} />
        </IconButton>
      )}
      {props.onEdit && (
        <IconButton edge="end" aria-label={`Edit ${props.title}`} onClick={props.onEdit}>
          <EditIcon sx={{ fontSize: 18 }} />
        </IconButton>
      )}
    </Box>
  );
  // A row with a map button can have two icons at its right end; the wider padding keeps its text
  // from running under them.
  return (
    <ListItem dense disablePadding data-testid={`setting-${props.title}`} secondaryAction={actions} sx={props.onPick ? { '& .MuiListItemButton-root': { pr: 12 } } : undefined}>
      {props.onTap ? <ListItemButton onClick={props.onTap}>{body}</ListItemButton> : <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 0.5 }}>{body}</Box>}
    </ListItem>
  );
}

function Header({ title }: { title: string }) {
  return (
    <Typography color="primary" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {title}
    </Typography>
  );
}

/** The repeater's configuration as it reported it, read row by row over its command line and changed by "set" commands. */
export function RepeaterSettingsTab({ session, keyHexUpper, busy, query, send, stillShown, store, show, pickPoint, close }: SettingsTabProps) {
  const s = session.settings;
  const admin = isAdmin(session);
  const [editing, setEditing] = useState<SettingsEdit>();

  // This reader and most of those below also return what they parsed. An edit that awaits one
  // needs that value directly, because s belongs to the render in which the handler was made and
  // does not change when store is called.
  const readName = async () => {
    const name = parseTextReply(await query('get name'));
    if (name !== undefined && stillShown()) store({ name });
    return name;
  };
  const readTx = async () => {
    const txPowerDbm = parseIntegerReply(await query('get tx'));
    if (txPowerDbm !== undefined && stillShown()) store({ txPowerDbm });
    return txPowerDbm;
  };
  const readAdvert = async () => {
    const advertIntervalHours = parseIntegerReply(await query('get flood.advert.interval'));
    if (advertIntervalHours !== undefined && stillShown()) store({ advertIntervalHours });
    return advertIntervalHours;
  };
  const readRepeat = async () => {
    // False is a real answer, so the check is against undefined; a truthiness test would never
    // store "off".
    const repeatEnabled = parseRepeatReply(await query('get repeat'));
    if (repeatEnabled !== undefined && stillShown()) store({ repeatEnabled });
    return repeatEnabled;
  };
  // Returns nothing, as no edit starts from the firmware version.
  const readFirmware = async () => {
    const firmware = parseTextReply(await query('ver'));
    if (firmware !== undefined && stillShown()) store({ firmware });
  };
  const readRadio = async () => {
    // A reading can be partial: "915.0,wide,12,5" gives a frequency, spreading factor and coding
    // rate with an undefined bandwidth, and is still stored.
    const radio = parseRadioReply(await query('get radio'));
    if (radio !== undefined && stillShown()) store(radio);
    return radio;
  };
  // Two queries one after the other, stored as a pair or not at all: if latitude reads 47.5 and
  // longitude is answered with an error, the stored location stays as it was. The second
  // arguments, 90 and 180, are the largest absolute values accepted.
  const readLocation = async () => {
    const latitude = parseCoordinateReply(await query('get lat'), 90);
    // Spares the repeater the second query once nobody is looking.
    if (!stillShown()) return undefined;
    const longitude = parseCoordinateReply(await query('get lon'), 180);
    if (latitude === undefined || longitude === undefined || !stillShown()) return undefined;
    store({ latitude, longitude });
    return { latitude, longitude };
  };

  /** Sends a setting and keeps it only once the repeater said OK; true then. */
  const apply = async (command: string, changes: RepeaterSettings, applied = 'Setting applied') => {
    const reply = await query(command);
    // Must come before the test for a missing reply: query also gives undefined when the screen
    // went away, and that would otherwise be reported as a timeout.
    if (!stillShown()) return false;
    // Without an answer it is unknown whether the repeater took the command, so the stored value
    // is left alone; tapping the row reads the actual one.
    if (reply === undefined) {
      show('Setting sent — no response (timed out)');
      return false;
    }
    if (!isCliOk(reply)) {
      show(`Setting failed: ${reply}`);
      return false;
    }
    store(changes);
    show(applied, SHORT_SNACK_MS);
    return true;
  };

  /** Latitude, then longitude once the repeater took the latitude: each is kept as the repeater took it. */
  const applyLocation = async (commands: LocationCommands) => {
    // A refused or unanswered latitude ends the change here, before any longitude is sent.
    if (!(await apply(commands.latitude.command, { latitude: commands.latitude.value }))) return;
    await apply(commands.longitude.command, { longitude: commands.longitude.value }, 'Location set');
  };

  const editName = async () => {
    // Asks the repeater only when no name is stored. If that brings nothing either, the dialog
    // still opens, with an empty field.
    const name = s.name ?? (await readName());
    if (stillShown()) setEditing({ kind: 'name', text: name ?? '' });
  };
  const editTx = async () => {
    const dbm = s.txPowerDbm ?? (await readTx());
    // Rounds first, then clamps to the slider's range, so a reported value above the maximum opens
    // at the maximum. With nothing reported the slider opens at the start value.
    if (stillShown()) setEditing({ kind: 'tx', dbm: Math.min(TX_POWER_MAX_DBM, Math.max(TX_POWER_MIN_DBM, Math.round(dbm ?? TX_POWER_START_DBM))) });
  };
  const editAdvert = async () => {
    const hours = s.advertIntervalHours ?? (await readAdvert());
    // Compared with undefined because 0 is a valid interval, meaning disabled, and has to open as
    // "0" and not as an empty field.
    if (stillShown()) setEditing({ kind: 'advert', text: hours === undefined ? '' : String(hours) });
  };
  const editRadio = async () => {
    // What the repeater did not say opens at the usual value, and is not kept as the repeater's.
    const radio = s.frequencyMhz === undefined ? copySettings(s, (await readRadio()) ?? {}) : s;
    // With a frequency stored no query is made, even if another part is missing; radioEditOf fills
    // the gap, for instance a bandwidth of "125.0".
    if (stillShown()) setEditing({ kind: 'radio', radio: radioEditOf(radio) });
  };
  // Both halves or nothing. The comparison with undefined matters because 0 is a valid latitude
  // and longitude.
  const knownLocation = () => (s.latitude !== undefined && s.longitude !== undefined ? { latitude: s.latitude, longitude: s.longitude } : undefined);
  const editLocation = async () => {
    const known = knownLocation() ?? (await readLocation());
    if (stillShown()) setEditing({ kind: 'location', latitude: known ? formatDecimal(known.latitude) : '', longitude: known ? formatDecimal(known.longitude) : '' });
  };
  const pickLocation = async () => {
    const known = knownLocation();
    // Starts the map at the stored location, if there is one; unlike editLocation it does not
    // query the repeater first.
    const point = await pickPoint(known && { lat: known.latitude, lon: known.longitude });
    if (!point || !stillShown()) return;
    const commands = locationCommands(point.lat, point.lon);
    // locationCommands gives undefined for a point outside the valid ranges, such as latitude
    // 90.0001; then nothing is sent.
    if (commands) await applyLocation(commands);
  };
  // Sends at once, with no dialog between. With nothing stored the state is read first, so that
  // the toggle flips what the repeater reports; if it stays unknown, repeating is turned on.
  const toggleRepeat = async () => {
    const reported = s.repeatEnabled ?? (await readRepeat());
    if (!stillShown()) return;
    const next = repeatToggled(reported);
    await apply(repeatCommand(next), { repeatEnabled: next }, `Repeat ${next ? 'enabled' : 'disabled'}`);
  };

  const reboot = async () => {
    // Uses send and not query because a reboot gets no reply to wait for.
    if (!(await send('reboot'))) return show('Reboot not sent');
    setTimeout(() => {
      // Asked when the timer fires, as the user may have left the screen during the delay; closing
      // then could act on whatever is shown by that time.
      if (stillShown()) close();
    }, REBOOT_CLOSE_DELAY_MS);
  };

  // Takes the draft and clears it first, so the dialog closes at once while the command is still
  // under way. A refused entry therefore shows its message with the dialog already closed.
  const save = () => {
    const edit = editing;
    setEditing(undefined);
    if (!edit) return;
    switch (edit.kind) {
      case 'name': {
        const checked = nameCommand(edit.text);
        // A blank name gives undefined, which is neither a command nor an error: nothing is sent
        // and nothing is shown. The stored name is trimmed to match the one in the command.
        if (checked?.command !== undefined) void apply(checked.command, { name: edit.text.trim() });
        else if (checked) show(checked.error);
        return;
      }
      case 'advert': {
        const checked = advertCommand(edit.text);
        if (checked.command !== undefined) void apply(checked.command, { advertIntervalHours: Number(edit.text.trim()) });
        else show(checked.error);
        return;
      }
      case 'tx': {
        const command = txPowerCommand(edit.dbm);
        // Reads the number back out of the command, so what is stored is what was sent after
        // rounding and clamping: 21.6 becomes "set tx 22" and is stored as 22. The slice relies on
        // the command starting with exactly this prefix.
        void apply(command, { txPowerDbm: Number(command.slice('set tx '.length)) });
        return;
      }
      case 'radio': {
        const checked = radioCommand(edit.radio);
        // The check returns the parsed values along with the command, so the numbers stored cannot
        // differ from those sent.
        if (checked.command !== undefined) void apply(checked.command, checked.changes);
        else show(checked.error);
        return;
      }
      case 'location': {
        const checked = typedLocationCommands(edit.latitude, edit.longitude);
        // Success here is a pair of commands with no command field of its own, so the error key
        // tells the two outcomes apart.
        if ('error' in checked) show(checked.error);
        else void applyLocation(checked);
        return;
      }
      case 'password': {
        const checked = passwordCommand(edit.which, edit.text);
        // The empty changes keep the password out of the stored settings. A blank entry is dropped
        // silently, like a blank name.
        if (checked?.command !== undefined) void apply(checked.command, {}, 'Password changed');
        else if (checked) show(checked.error);
        return;
      }
      case 'reboot':
        void reboot();
    }
  };

  const copyKey = () => {
    // Where the browser offers no clipboard, the optional chain skips the then call as well, so
    // nothing is thrown and neither message appears.
    void navigator.clipboard?.writeText(keyHexUpper).then(
      () => show('Public key copied', SHORT_SNACK_MS),
      () => show('Could not copy the public key'),
    );
  };

  // Gives undefined for anyone but an admin, and SettingRow then leaves out the edit button;
  // reading by tap stays open to all.
  const edit = (action: () => Promise<unknown>) => (admin ? () => void action() : undefined);
  // Takes the password kind now and returns the click handler. The field starts empty, since the
  // current password is never read from the repeater.
  const editPassword = (which: PasswordKind) => () => setEditing({ kind: 'password', which, text: '' });

  // The relative position anchors the progress bar, which lies over the content so that the rows
  // do not shift when it appears. The minHeight of 0 lets the inner box shrink and scroll instead
  // of growing with its list.
  return (
    <Box sx={{ flex: 1, position: 'relative', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {busy && <LinearProgress sx={{ position: 'absolute', top: 8, left: 0, right: 0, zIndex: 1 }} data-testid="settings-busy" />}
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        <Header title="Repeater" />
        <List disablePadding>
          <SettingRow icon={<InfoIcon />} title="Firmware" value={s.firmware ?? UNKNOWN} onTap={() => void readFirmware()} />
          <SettingRow icon={<LabelIcon />} title="Name" value={s.name ?? UNKNOWN} onTap={() => void readName()} onEdit={edit(editName)} />
          <SettingRow icon={<KeyIcon />} title="Public Key" value={keyHexUpper} onTap={copyKey} mono />
        </List>
        <Header title="Location" />
        <List disablePadding>
          <SettingRow
            icon={<LocationOnIcon />}
            title="Location"
            value={locationText(s)}
            onTap={() => void readLocation()}
            onPick={admin ? () => void pickLocation() : undefined}
            onEdit={edit(editLocation)}
          />
        </List>
        <Header title="Radio Settings" />
        <List disablePadding>
          <SettingRow icon={<RouterIcon />} title="Radio Parameters" value={radioText(s)} onTap={() => void readRadio()} onEdit={edit(editRadio)} />
          <SettingRow icon={<PowerIcon />} title="TX Power" value={s.txPowerDbm === undefined ? UNKNOWN : `${s.txPowerDbm} dBm`} onTap={() => void readTx()} onEdit={edit(editTx)} />
        </List>
        <Typography sx={{ fontStyle: 'italic', fontSize: 12, pl: 7 }} color="text.secondary">
          Radio changes require reboot
        </Typography>
        <Header title="Repeater Settings" />
        <List disablePadding>
          <SettingRow icon={<CellTowerIcon />} title="Auto Advert Flood" value={advertText(s.advertIntervalHours)} onTap={() => void readAdvert()} onEdit={edit(editAdvert)} />
          <SettingRow
            icon={<RepeatIcon />}
            title="Repeat"
            value={s.repeatEnabled === undefined ? UNKNOWN : s.repeatEnabled ? 'On' : 'Off'}
            onTap={() => void readRepeat()}
            onEdit={edit(toggleRepeat)}
          />
          {admin && (
            <>
              <SettingRow icon={<LockIcon />} title="Admin Password" value="••••••" onEdit={editPassword('Admin')} />
              <SettingRow icon={<LockOpenIcon />} title="Guest Password" value="••••••" onEdit={editPassword('Guest')} />
            </>
          )}
        </List>
        {admin && (
          <Box sx={{ mt: 2, mb: 3, display: 'flex', justifyContent: 'center' }}>
            <Button variant="outlined" startIcon={<RestartAltIcon />} sx={{ color: WARNING_ORANGE, borderColor: WARNING_ORANGE }} onClick={() => setEditing({ kind: 'reboot' })}>
              Reboot Repeater
            </Button>
          </Box>
        )}
      </Box>
      <SettingsDialog edit={editing} onChange={setEditing} onCancel={() => setEditing(undefined)} onSave={save} />
    </Box>
  );
}
