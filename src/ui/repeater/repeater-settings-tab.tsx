import CellTowerIcon from '@mui/icons-material/CellTower';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import LabelIcon from '@mui/icons-material/Label';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PowerIcon from '@mui/icons-material/Power';
import RepeatIcon from '@mui/icons-material/Repeat';
import RouterIcon from '@mui/icons-material/Router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { isAdmin, type RepeaterSession, type RepeaterSettings } from '../../protocol/repeater-session-notifier';
import {
  advertCommand,
  advertText,
  isCliOk,
  locationText,
  nameCommand,
  parseCoordinateReply,
  parseIntegerReply,
  parseRadioReply,
  parseRepeatReply,
  parseTextReply,
  radioText,
  repeatCommand,
  TX_POWER_MAX_DBM,
  TX_POWER_MIN_DBM,
  TX_POWER_START_DBM,
  txPowerCommand,
  UNKNOWN,
} from './repeater-settings';

const SHORT_SNACK_MS = 2_000;

export interface SettingsTabProps {
  readonly session: RepeaterSession;
  readonly keyHexUpper: string;
  readonly busy: boolean;
  /** The repeater's reply to a command-line text, or undefined for none or a screen that went away. */
  readonly query: (text: string) => Promise<string | undefined>;
  readonly stillShown: () => boolean;
  readonly store: (changes: RepeaterSettings) => void;
  readonly show: (text: string, ms?: number) => void;
}

type Editing = { kind: 'name'; text: string } | { kind: 'advert'; text: string } | { kind: 'tx'; dbm: number } | undefined;

function SettingRow(props: { icon: ReactNode; title: string; value: string; onTap: () => void; onEdit?: () => void; mono?: boolean }) {
  return (
    <ListItem
      dense
      disablePadding
      data-testid={`setting-${props.title}`}
      secondaryAction={
        props.onEdit && (
          <IconButton edge="end" aria-label={`Edit ${props.title}`} onClick={props.onEdit}>
            <EditIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )
      }
    >
      <ListItemButton onClick={props.onTap}>
        <ListItemIcon sx={{ minWidth: 36, '& svg': { fontSize: 20 } }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.value}
          slotProps={{ secondary: { 'data-testid': `setting-value-${props.title}`, sx: props.mono ? { fontFamily: 'monospace', fontSize: 11, wordBreak: 'break-all' } : undefined } as object }}
        />
      </ListItemButton>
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
export function RepeaterSettingsTab({ session, keyHexUpper, busy, query, stillShown, store, show }: SettingsTabProps) {
  const s = session.settings;
  const admin = isAdmin(session);
  const [editing, setEditing] = useState<Editing>();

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
    const repeatEnabled = parseRepeatReply(await query('get repeat'));
    if (repeatEnabled !== undefined && stillShown()) store({ repeatEnabled });
    return repeatEnabled;
  };
  const readFirmware = async () => {
    const firmware = parseTextReply(await query('ver'));
    if (firmware !== undefined && stillShown()) store({ firmware });
  };
  const readRadio = async () => {
    const radio = parseRadioReply(await query('get radio'));
    if (radio !== undefined && stillShown()) store(radio);
  };
  const readLocation = async () => {
    const latitude = parseCoordinateReply(await query('get lat'), 90);
    if (!stillShown()) return;
    const longitude = parseCoordinateReply(await query('get lon'), 180);
    if (latitude !== undefined && longitude !== undefined && stillShown()) store({ latitude, longitude });
  };

  /** Sends a setting and keeps it only once the repeater said OK. */
  const apply = async (command: string, changes: RepeaterSettings, applied = 'Setting applied') => {
    const reply = await query(command);
    if (!stillShown()) return;
    if (reply === undefined) return show('Setting sent — no response (timed out)');
    if (!isCliOk(reply)) return show(`Setting failed: ${reply}`);
    store(changes);
    show(applied, SHORT_SNACK_MS);
  };

  const editName = async () => {
    const name = s.name ?? (await readName());
    if (stillShown()) setEditing({ kind: 'name', text: name ?? '' });
  };
  const editTx = async () => {
    const dbm = s.txPowerDbm ?? (await readTx());
    if (stillShown()) setEditing({ kind: 'tx', dbm: Math.min(TX_POWER_MAX_DBM, Math.max(TX_POWER_MIN_DBM, Math.round(dbm ?? TX_POWER_START_DBM))) });
  };
  const editAdvert = async () => {
    const hours = s.advertIntervalHours ?? (await readAdvert());
    if (stillShown()) setEditing({ kind: 'advert', text: hours === undefined ? '' : String(hours) });
  };
  const toggleRepeat = async () => {
    const current = s.repeatEnabled ?? (await readRepeat());
    if (!stillShown()) return;
    // Without knowing the state a toggle would be a guess.
    if (current === undefined) return show('Repeat state unknown — no response');
    const next = !current;
    await apply(repeatCommand(next), { repeatEnabled: next }, `Repeat ${next ? 'enabled' : 'disabled'}`);
  };

  const save = () => {
    const edit = editing;
    setEditing(undefined);
    if (edit?.kind === 'name') {
      const checked = nameCommand(edit.text);
      if (checked?.command !== undefined) void apply(checked.command, { name: edit.text.trim() });
      else if (checked) show(checked.error);
    } else if (edit?.kind === 'advert') {
      const checked = advertCommand(edit.text);
      if (checked.command !== undefined) void apply(checked.command, { advertIntervalHours: Number(edit.text.trim()) });
      else show(checked.error);
    } else if (edit?.kind === 'tx') {
      const command = txPowerCommand(edit.dbm);
      void apply(command, { txPowerDbm: Number(command.slice('set tx '.length)) });
    }
  };

  const copyKey = () => {
    void navigator.clipboard?.writeText(keyHexUpper).then(
      () => show('Public key copied', SHORT_SNACK_MS),
      () => show('Could not copy the public key'),
    );
  };

  const edit = (action: () => Promise<unknown>) => (admin ? () => void action() : undefined);
  const dialogTitle = editing?.kind === 'name' ? 'Repeater Name' : editing?.kind === 'tx' ? 'TX Power' : 'Auto Advert Flood Interval';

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
          <SettingRow icon={<LocationOnIcon />} title="Location" value={locationText(s)} onTap={() => void readLocation()} />
        </List>
        <Header title="Radio Settings" />
        <List disablePadding>
          <SettingRow icon={<RouterIcon />} title="Radio Parameters" value={radioText(s)} onTap={() => void readRadio()} />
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
        </List>
      </Box>
      <Dialog open={editing !== undefined} onClose={() => setEditing(undefined)}>
        <DialogTitle>{dialogTitle}</DialogTitle>
        <DialogContent>
          {editing?.kind === 'tx' ? (
            <Box sx={{ width: 260, pt: 1 }}>
              <Typography>{`${editing.dbm} dBm`}</Typography>
              <Slider
                aria-label="TX Power"
                min={TX_POWER_MIN_DBM}
                max={TX_POWER_MAX_DBM}
                step={1}
                value={editing.dbm}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${v} dBm`}
                onChange={(_e, v) => setEditing({ kind: 'tx', dbm: v as number })}
              />
            </Box>
          ) : (
            editing && (
              <TextField
                autoFocus
                fullWidth
                variant="standard"
                slotProps={{
                  htmlInput: editing.kind === 'name' ? { 'aria-label': 'Repeater name', maxLength: 31, enterKeyHint: 'done' } : { 'aria-label': 'Interval hours', inputMode: 'numeric' },
                  input: editing.kind === 'advert' ? { endAdornment: <Typography color="text.secondary">hours</Typography> } : undefined,
                }}
                placeholder={editing.kind === 'name' ? 'Enter name' : 'e.g. 6'}
                helperText={editing.kind === 'advert' ? '0 = disabled, 3-48 hours' : undefined}
                value={editing.text}
                onChange={(e) => setEditing({ ...editing, text: e.target.value })}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') save();
                }}
              />
            )
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(undefined)}>Cancel</Button>
          <Button onClick={save}>Save</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
