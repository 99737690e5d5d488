/*
 * Draws the dialog in which one repeater setting is edited, as a controlled form that holds no
 * state of its own. The open edit is a tagged value: its kind picks the title, the fields and the
 * confirming button, and its other parts are the draft shown in them. Typing, sliding or choosing
 * builds a new edit and hands it to onChange, and the owner passes it back in as the next edit.
 * Saving passes no value, so the owner works from the last draft it was given. Beyond length
 * limits on two inputs and the slider's range, nothing is validated here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import { CODING_RATES, REPEATER_NAME_MAX_BYTES, SPREADING_FACTORS, TX_POWER_MAX_DBM, TX_POWER_MIN_DBM, type PasswordKind, type RadioEdit } from './repeater-settings';

/** The field limits characters; the bytes the repeater keeps are checked on save. */
const PASSWORD_MAX_CHARACTERS = 15;
const WARNING_ORANGE = 'rgb(255, 152, 0)';

/**
 * Typed numbers stay strings, so half-finished input such as "-" or "915." survives between
 * keystrokes; turning it into a number is left to the save. The slider and the chips can only give
 * numbers, so dbm and the two chip values are numbers already.
 */
export type SettingsEdit =
  | { readonly kind: 'name'; readonly text: string }
  | { readonly kind: 'advert'; readonly text: string }
  | { readonly kind: 'tx'; readonly dbm: number }
  | { readonly kind: 'radio'; readonly radio: RadioEdit }
  | { readonly kind: 'location'; readonly latitude: string; readonly longitude: string }
  | { readonly kind: 'password'; readonly which: PasswordKind; readonly text: string }
  | { readonly kind: 'reboot' };

export interface SettingsDialogProps {
  /**
   * Undefined closes the dialog; there is no separate open flag to keep in step with it.
   */
  readonly edit: SettingsEdit | undefined;
  readonly onChange: (edit: SettingsEdit) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/**
 * The Record type makes a new kind of edit fail to compile until it has an entry here. The
 * password entry stays empty because its title depends on which password is edited and is built in
 * SettingsDialog.
 */
const TITLES: Record<SettingsEdit['kind'], string> = {
  name: 'Repeater Name',
  advert: 'Auto Advert Flood Interval',
  tx: 'TX Power',
  radio: 'Radio Parameters',
  location: 'Set Location',
  password: '',
  reboot: 'Reboot Repeater?',
};

/**
 * One chip per value, with radio roles so that assistive technology reads them as a single choice.
 * The chosen chip is found by strict equality, so a current value that is not in the list leaves
 * every chip outlined until one is chosen.
 */
function ChoiceRow({ label, values, text, current, onChoose }: { label: string; values: readonly number[]; text: (v: number) => string; current: number; onChoose: (v: number) => void }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
        {values.map((v) => (
          <Chip key={v} role="radio" aria-checked={v === current} label={text(v)} color={v === current ? 'primary' : 'default'} variant={v === current ? 'filled' : 'outlined'} onClick={() => onChoose(v)} />
        ))}
      </Box>
    </Box>
  );
}

/** A field for a number typed as text; a signed one gets the full keyboard, as number pads have no minus key. */
function NumberField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  keyboard: 'decimal' | 'text';
  below?: boolean;
  autoFocus?: boolean;
  onKeyDown?: (e: KeyboardEvent) => void;
}) {
  return (
    <TextField
      fullWidth
      autoFocus={props.autoFocus}
      sx={props.below ? { mt: 1.5 } : undefined}
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={props.onKeyDown}
      slotProps={{ htmlInput: { inputMode: props.keyboard } }}
    />
  );
}

/**
 * Mounted only while an edit is open, so a text field with autoFocus takes the focus anew at each
 * opening.
 */
function Content({ edit, onChange, onSave }: { edit: SettingsEdit; onChange: (edit: SettingsEdit) => void; onSave: () => void }) {
  // Without preventDefault the key's press would reach the button the closed dialog gives the focus back to.
  const done = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onSave();
  };
  // The kind narrows the edit in each case, which is why the handlers can rebuild it without
  // casts.
  switch (edit.kind) {
    case 'tx':
      // The slider's callback is typed for one thumb or several; a single number as value means
      // one thumb, so the cast to number holds.
      return (
        <Box sx={{ width: 260, pt: 1 }}>
          <Typography>{`${edit.dbm} dBm`}</Typography>
          <Slider
            aria-label="TX Power"
            min={TX_POWER_MIN_DBM}
            max={TX_POWER_MAX_DBM}
            step={1}
            value={edit.dbm}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${v} dBm`}
            onChange={(_e, v) => onChange({ kind: 'tx', dbm: v as number })}
          />
        </Box>
      );
    case 'radio': {
      const radio = edit.radio;
      // Merges one changed part into the radio draft of this render. Changing the frequency from
      // "915.0" to "869.525" keeps the bandwidth, spreading factor and coding rate as they were.
      const set = (changes: Partial<RadioEdit>) => onChange({ kind: 'radio', radio: { ...radio, ...changes } });
      return (
        <Box sx={{ pt: 1 }}>
          <NumberField label="Frequency (MHz)" hint="e.g. 915.0" value={radio.frequency} onChange={(frequency) => set({ frequency })} keyboard="decimal" />
          <NumberField label="Bandwidth (kHz)" hint="e.g. 125.0" value={radio.bandwidth} onChange={(bandwidth) => set({ bandwidth })} keyboard="decimal" below />
          <Box sx={{ mt: 2 }} />
          <ChoiceRow label="Spreading Factor" values={SPREADING_FACTORS} text={String} current={radio.spreadingFactor} onChoose={(spreadingFactor) => set({ spreadingFactor })} />
          <ChoiceRow label="Coding Rate" values={CODING_RATES} text={(v) => `4/${v}`} current={radio.codingRate} onChoose={(codingRate) => set({ codingRate })} />
        </Box>
      );
    }
    case 'location':
      // Only the longitude field gets the Enter handler, so Enter saves from the last field and
      // not from latitude, when the second value may still be blank.
      return (
        <Box sx={{ pt: 1 }}>
          <NumberField label="Latitude" hint="e.g. -33.8688" value={edit.latitude} onChange={(latitude) => onChange({ ...edit, latitude })} keyboard="text" autoFocus />
          <NumberField label="Longitude" hint="e.g. 151.2093" value={edit.longitude} onChange={(longitude) => onChange({ ...edit, longitude })} keyboard="text" below onKeyDown={done} />
        </Box>
      );
    case 'password':
      // Spreading the edit carries along which password is meant; the save needs it to pick the
      // command.
      return (
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          autoComplete="new-password"
          placeholder={`Enter new ${edit.which} password`}
          value={edit.text}
          onChange={(e) => onChange({ ...edit, text: e.target.value })}
          onKeyDown={done}
          slotProps={{ htmlInput: { 'aria-label': `New ${edit.which} password`, maxLength: PASSWORD_MAX_CHARACTERS } }}
        />
      );
    case 'reboot':
      return <DialogContentText>The repeater will restart. You will need to log in again after it reboots.</DialogContentText>;
    case 'name':
    case 'advert':
      // Name and interval share one field, and the spread in onChange keeps whichever kind is
      // open. The name's maxLength counts characters although the limit is in bytes: sixteen "é"
      // count as 16 here but take 32 bytes, so the length is checked again when the command is
      // built.
      return (
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          slotProps={{
            htmlInput: edit.kind === 'name' ? { 'aria-label': 'Repeater name', maxLength: REPEATER_NAME_MAX_BYTES, enterKeyHint: 'done' } : { 'aria-label': 'Interval hours', inputMode: 'numeric' },
            input: edit.kind === 'advert' ? { endAdornment: <Typography color="text.secondary">hours</Typography> } : undefined,
          }}
          placeholder={edit.kind === 'name' ? 'Enter name' : 'e.g. 6'}
          helperText={edit.kind === 'advert' ? '0 = disabled, 3-48 hours' : undefined}
          value={edit.text}
          onChange={(e) => onChange({ ...edit, text: e.target.value })}
          onKeyDown={done}
        />
      );
  }
}

/** The one dialog of the settings tab, showing whichever edit is open. */
export function SettingsDialog({ edit, onChange, onCancel, onSave }: SettingsDialogProps) {
  const title = edit?.kind === 'password' ? `${edit.which} Password` : edit ? TITLES[edit.kind] : '';
  // onClose fires for Escape and for a click on the backdrop, so both drop the draft exactly as
  // Cancel does.
  return (
    <Dialog open={edit !== undefined} onClose={onCancel} scroll="paper">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{edit && <Content edit={edit} onChange={onChange} onSave={onSave} />}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        {edit?.kind === 'reboot' ? (
          <Button onClick={onSave} sx={{ color: WARNING_ORANGE }}>
            Reboot
          </Button>
        ) : (
          <Button onClick={onSave}>Save</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
