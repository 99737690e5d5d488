/*
 * Draws the modal dialogs in which radio values are chosen. Each is open for as long as it is
 * mounted, so the caller shows it by rendering it and must remove it when onClose is called. The
 * presets dialog reports a choice through a separate onPick; the others hand it to onClose, where
 * undefined means there is nothing to do. None of them builds or sends a command: values come in
 * as props, drafts live in local state at most, and the caller turns the result into a frame.
 */
import CheckIcon from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { ListButton } from '../widgets/list-button';
import { TextEntryDialog } from './text-entry-dialog';
import { formatPathHashSize, frequencyToSend, PATH_HASH_SIZE_CODES, presetMatches, RADIO_PRESETS, type RadioParams, type RadioPreset } from './radio-presets';

/** "Radio Presets": the regional presets, those the radio is on in bold with a check. */
export function RadioPresetsDialog({ radio, onPick, onClose }: { radio: RadioParams; onPick: (p: RadioPreset) => void; onClose: () => void }) {
  // Ties the dialog to its heading through aria-labelledby; useId keeps the id unique when several
  // dialogs are in the page.
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>Radio Presets</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List dense>
          {RADIO_PRESETS.map((p) => {
            // Decided by the radio's parameters, not by the title picked earlier, so more than one
            // row can be marked: at 869.618 MHz, 62.5 kHz, SF8, CR8 both 'EU/UK (Narrow)' and
            // 'Switzerland' are.
            const current = presetMatches(p, radio);
            return (
              <ListButton
                key={p.title}
                selected={current}
                onClick={() => {
                  // onClose carries no value here and also runs on Cancel, so the pick has to be
                  // reported separately. Closing comes first and does not wait for whatever onPick
                  // starts. A row already marked as current is reported like any other.
                  onClose();
                  onPick(p);
                }}
              >
                <ListItemText
                  primary={p.title}
                  secondary={p.desc}
                  slotProps={{ primary: { sx: { fontWeight: current ? 'bold' : undefined } }, secondary: { sx: { fontSize: 12 } } }}
                />
                {current && <CheckIcon color="primary" aria-label="Current" />}
              </ListButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Frequency (MHz)": closes with a frequency to send, or none for one out of range, unreadable or unchanged. */
export function FrequencyDialog({ currentMhz, onClose }: { currentMhz: number; onClose: (mhz: number | undefined) => void }) {
  // The text field starts with three decimals, which is whole kHz. With the radio at exactly
  // 869.525, saving the untouched "869.525" parses to the same number, and frequencyToSend turns
  // it into undefined. A dismissed entry arrives as undefined text and is passed on without
  // parsing.
  return (
    <TextEntryDialog
      title="Frequency (MHz)"
      initial={currentMhz.toFixed(3)}
      placeholder="e.g. 915.000"
      fieldLabel="Frequency"
      suffix="MHz"
      inputMode="decimal"
      onClose={(text) => onClose(text === undefined ? undefined : frequencyToSend(text, currentMhz))}
    />
  );
}

/** A list of choices, the current one in bold; closes with the choice tapped. */
export function ChoiceDialog<T>({ title, choices, label, isCurrent, onClose }: { title: string; choices: readonly T[]; label: (c: T) => string; isCurrent: (c: T) => boolean; onClose: (choice: T | undefined) => void }) {
  // The label doubles as the React key, so two choices must not format to the same text. Tapping
  // the current choice is reported too; filtering it out is left to the caller. T should not
  // include undefined, because that is the value for a dismissed dialog.
  const titleId = useId();
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List>
        {choices.map((c) => (
          <ListButton key={label(c)} onClick={() => onClose(c)}>
            <ListItemText primary={label(c)} slotProps={{ primary: { sx: { fontWeight: isCurrent(c) ? 'bold' : undefined } } }} />
          </ListButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * "TX Power": a slider from 0 to the radio's maximum in 1 dBm steps. Until
 * the radio has told its maximum there is no range to choose from, and the
 * slider stays disabled.
 */
export function TxPowerDialog({ currentDbm, maxDbm, onClose }: { currentDbm: number; maxDbm: number; onClose: (dBm: number | undefined) => void }) {
  const titleId = useId();
  const known = maxDbm > 0;
  // Clamped into the slider's range and read only at mount. With a maximum of 20, a reported 22
  // starts at 20 and a reported -5 starts at 0. Save compares with the unclamped currentDbm, so
  // saving that untouched 20 closes with 20, while an untouched value within the range closes with
  // undefined.
  const [value, setValue] = useState(Math.min(Math.max(0, currentDbm), Math.max(0, maxDbm)));
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>TX Power</DialogTitle>
      <DialogContent>
        <Typography align="center">{`${Math.round(value)} dBm`}</Typography>
        <Slider
          value={value}
          min={0}
          max={known ? maxDbm : 1}
          step={1}
          marks={known}
          disabled={!known}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${Math.round(v)} dBm`}
          onChange={(_e, v) => setValue(v as number)}
          slotProps={{ input: { 'aria-label': 'TX power' } }}
        />
        <Typography variant="body2">{known ? `Max: ${maxDbm} dBm` : 'Waiting for the radio to report its maximum'}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button disabled={!known} onClick={() => onClose(Math.round(value) === currentDbm ? undefined : Math.round(value))}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Path Hash Size": 1, 2 or 3 bytes, as codes 0, 1, 2; closes with a changed code, or none. */
export function PathHashSizeDialog({ currentCode, onClose }: { currentCode: number; onClose: (code: number | undefined) => void }) {
  const titleId = useId();
  // A draft that leaves the dialog only on Save. Radio buttons carry strings, so the code goes out
  // through String and comes back through Number: from code 0, choosing "2 bytes" gives "1", then
  // 1, and Save closes with 1.
  const [code, setCode] = useState(currentCode);
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Path Hash Size</DialogTitle>
      <DialogContent>
        <RadioGroup value={String(code)} onChange={(_e, v) => setCode(Number(v))}>
          {PATH_HASH_SIZE_CODES.map((c) => (
            <FormControlLabel key={c} value={String(c)} control={<Radio />} label={formatPathHashSize(c)} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button onClick={() => onClose(code === currentCode ? undefined : code)}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
