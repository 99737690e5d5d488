/*
 * Shows the radio's reported parameters as rows and turns each edit into a command frame handed to
 * send. A tapped row copies the current report into local state and opens one dialog; when that
 * closes with a value, the frame is built from the copy plus the change. Nothing is updated
 * optimistically: the rows change only when a new selfInfo arrives as a prop. The title of the
 * last picked preset lives in the shared settings screen state, and edits of single parameters
 * clear it.
 */
import { useEffect, useState } from 'react';
import { buildRadioParamsFrame, buildTxPowerFrame } from '../../protocol/device-settings-frames';
import type { SelfInfo } from '../../protocol/self-info';
import { buildPathHashSizeFrame } from '../../protocol/session-frames';
import { useNotifierState } from '../use-provider';
import { ChoiceDialog, FrequencyDialog, PathHashSizeDialog, RadioPresetsDialog, TxPowerDialog } from './radio-dialogs';
import {
  bandwidthHz,
  BANDWIDTH_CHOICES_KHZ,
  CODING_RATE_CHOICES,
  formatBandwidth,
  formatCodingRate,
  formatFrequency,
  formatPathHashSize,
  formatSpreadingFactor,
  formatTxPower,
  frequencyKHz,
  isCurrentBandwidth,
  radioPresetSubtitle,
  SPREADING_FACTOR_CHOICES,
  type RadioPreset,
} from './radio-presets';
import { SettingsGroupTitle } from './settings-group-title';
import { TileRow } from './settings-rows';
import { SettingsSwitchRow as SwitchRow } from './settings-switch-row';
import { useSettingsScreenState } from './settings-screen-state';

type RadioDialog = 'presets' | 'frequency' | 'bandwidth' | 'spreadingFactor' | 'codingRate' | 'txPower' | 'pathHashSize';

type Send = (frame: Uint8Array) => Promise<unknown>;

/** The radio's parameters with one of them changed, as an 11-byte command. */
function paramsFrame(radio: SelfInfo, change: { freqKHz?: number; bwHz?: number; sf?: number; cr?: number }): Uint8Array {
  // The command carries all four parameters together, so those not being changed must be filled in
  // from the radio's values. With the radio at 869.618 MHz, 62.5 kHz, SF8, CR8, a change of { sf:
  // 9 } passes 869618, 62500, 9, 8. Only a missing field falls back.
  return buildRadioParamsFrame(change.freqKHz ?? frequencyKHz(radio), change.bwHz ?? bandwidthHz(radio), change.sf ?? radio.spreadingFactor, change.cr ?? radio.codingRate);
}

/** The presets dialog: a pick is remembered by title and sent whole, also when the radio is on it already. */
export function RadioPresetsDialogHost({ selfInfo, send, onClose }: { selfInfo: SelfInfo; send: Send; onClose: () => void }) {
  const screen = useSettingsScreenState();
  // Presets can share the same parameters, so the frame alone cannot tell which one was meant; the
  // title is recorded separately for that. The table already holds kHz and Hz, so nothing is
  // converted.
  const pick = (p: RadioPreset) => {
    screen.setPresetTitle(p.title);
    void send(buildRadioParamsFrame(p.freq, p.bw, p.sf, p.cr));
  };
  return <RadioPresetsDialog radio={selfInfo} onPick={pick} onClose={onClose} />;
}

/** The "Radio" section of the radio's tab: every value as the radio last reported it, every change a command. */
export function RadioSection({ selfInfo, send }: { selfInfo: SelfInfo; send: Send }) {
  const screen = useSettingsScreenState();
  const { presetTitle } = useNotifierState(screen);
  const [dialog, setDialog] = useState<RadioDialog>();
  // The dialogs work on the values the section was drawn with.
  const [radio, setRadio] = useState(selfInfo);
  // Uses the live report rather than the dialogs' copy, so the subtitle follows the radio even
  // while a dialog is open.
  const subtitle = radioPresetSubtitle(selfInfo, presetTitle);
  // Writes the forgotten title back after rendering, because setting shared state during a render
  // is not allowed. When the title is 'Switzerland' and the radio reports 868.1 MHz, no preset
  // matches and the title is cleared. The comparison ends the cycle: on the next pass both sides
  // are undefined.
  useEffect(() => {
    if (subtitle.remembered !== presetTitle) screen.setPresetTitle(subtitle.remembered);
  }, [subtitle.remembered, presetTitle, screen]);

  const open = (d: RadioDialog) => {
    // Taken afresh at each opening, so a report that arrives meanwhile does not move the values
    // under the user. The checks for an unchanged choice and the untouched parameters in the frame
    // both rest on this copy.
    setRadio(selfInfo);
    setDialog(d);
  };
  const close = () => setDialog(undefined);
  // For edits of frequency, bandwidth, spreading factor and coding rate, the four values a preset
  // is matched on. The title is dropped because the user has left the preset by hand.
  const manual = (frame: Uint8Array) => {
    screen.setPresetTitle(undefined);
    void send(frame);
  };

  return (
    <>
      <SettingsGroupTitle text="Radio" />
      <TileRow label="Radio Presets" subtitle={subtitle.text} chevron onClick={() => open('presets')} />
      <TileRow label="Frequency" subtitle={formatFrequency(selfInfo.frequencyMhz)} onClick={() => open('frequency')} />
      <TileRow label="Bandwidth" subtitle={formatBandwidth(selfInfo.bandwidthKhz)} onClick={() => open('bandwidth')} />
      <TileRow label="Spreading Factor" subtitle={formatSpreadingFactor(selfInfo.spreadingFactor)} onClick={() => open('spreadingFactor')} />
      <TileRow label="Coding Rate" subtitle={formatCodingRate(selfInfo.codingRate)} onClick={() => open('codingRate')} />
      <TileRow label="TX Power" subtitle={formatTxPower(selfInfo.txPowerDbm, selfInfo.maxTxPowerDbm)} onClick={() => open('txPower')} />
      <TileRow label="Path Hash Size" subtitle={formatPathHashSize(selfInfo.pathHashSizeCode)} onClick={() => open('pathHashSize')} />
      <SwitchRow
        label="Act as repeater"
        subtitle="Redizeduz radio rebroadcasts flood packets it hears. Extends mesh coverage. Be mindful of local airtime/duty-cycle rules."
        checked={selfInfo.repeatEnabled !== 0}
        onChange={(on) => {
          // The repeat flag travels in the same command as the radio parameters, so all four are
          // sent along unchanged. They come straight from selfInfo, as no dialog is involved.
          // Clearing the title means a radio on shared parameters lists every matching preset
          // again.
          screen.setPresetTitle(undefined);
          void send(buildRadioParamsFrame(frequencyKHz(selfInfo), bandwidthHz(selfInfo), selfInfo.spreadingFactor, selfInfo.codingRate, on));
        }}
      />

      {dialog === 'presets' && <RadioPresetsDialogHost selfInfo={radio} send={send} onClose={close} />}
      {dialog === 'frequency' && (
        <FrequencyDialog
          currentMhz={radio.frequencyMhz}
          onClose={(mhz) => {
            close();
            // FrequencyDialog has already dropped unchanged and out-of-range input. Rounding
            // removes the floating-point residue of the multiplication, as the command takes whole
            // kHz.
            if (mhz !== undefined) manual(paramsFrame(radio, { freqKHz: Math.round(mhz * 1000) }));
          }}
        />
      )}
      {dialog === 'bandwidth' && (
        <ChoiceDialog
          title="Bandwidth"
          choices={BANDWIDTH_CHOICES_KHZ}
          label={formatBandwidth}
          isCurrent={(khz) => isCurrentBandwidth(khz, radio.bandwidthKhz)}
          onClose={(khz) => {
            close();
            // ChoiceDialog also reports a tap on the current choice, so it is filtered here, with
            // the same 1 kHz tolerance that sets the bold entry: a radio at 125.4 kHz gets no
            // command for a tap on 125.
            if (khz !== undefined && !isCurrentBandwidth(khz, radio.bandwidthKhz)) manual(paramsFrame(radio, { bwHz: Math.round(khz * 1000) }));
          }}
        />
      )}
      {dialog === 'spreadingFactor' && (
        <ChoiceDialog
          title="Spreading Factor"
          choices={SPREADING_FACTOR_CHOICES}
          label={formatSpreadingFactor}
          isCurrent={(sf) => sf === radio.spreadingFactor}
          onClose={(sf) => {
            close();
            if (sf !== undefined && sf !== radio.spreadingFactor) manual(paramsFrame(radio, { sf }));
          }}
        />
      )}
      {dialog === 'codingRate' && (
        <ChoiceDialog
          title="Coding Rate"
          choices={CODING_RATE_CHOICES}
          label={formatCodingRate}
          isCurrent={(cr) => cr === radio.codingRate}
          onClose={(cr) => {
            close();
            if (cr !== undefined && cr !== radio.codingRate) manual(paramsFrame(radio, { cr }));
          }}
        />
      )}
      {dialog === 'txPower' && (
        <TxPowerDialog
          currentDbm={radio.txPowerDbm}
          maxDbm={radio.maxTxPowerDbm}
          onClose={(dBm) => {
            close();
            // Bypasses manual, since presets say nothing about transmit power and the picked title
            // stays valid. The same goes for the path hash size below.
            if (dBm !== undefined) void send(buildTxPowerFrame(dBm));
          }}
        />
      )}
      {dialog === 'pathHashSize' && (
        <PathHashSizeDialog
          currentCode={radio.pathHashSizeCode}
          onClose={(code) => {
            close();
            if (code !== undefined) void send(buildPathHashSizeFrame(code));
          }}
        />
      )}
    </>
  );
}
