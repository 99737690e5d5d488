/*
 * Draws a signal meter for the app bar and, on a tap, a dialog with the details behind it. The
 * chip watches the latest SNR and advert relay; a tap requests a battery reading and copies both
 * values into a snapshot, whose presence keeps the dialog open. The dialog takes its bars, SNR and
 * hop lines from that snapshot, but watches the last-heard time and the battery itself, so those
 * stay current. Levels, percentages and texts come from signal-info, while sizes and colours are
 * chosen here.
 */
import Battery3BarIcon from '@mui/icons-material/Battery3Bar';
import Battery5BarIcon from '@mui/icons-material/Battery5Bar';
import Battery1BarIcon from '@mui/icons-material/Battery1Bar';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import type { AdvertRelayInfo } from '../../protocol/heard-list-notifier';
import { deviceStatusProvider, lastAdvertRelayProvider, lastRxTimeProvider, lastSnrProvider } from '../../protocol/providers';
import { FALLBACK_SNR_COLOURS } from '../theme-colours';
import { useContainer, useWatch } from '../use-provider';
import {
  BATTERY_LOW_PERCENT,
  batteryIcon,
  batteryPercent,
  batteryText,
  lastHeardText,
  SIGNAL_BARS,
  signalLevel,
  snrLine,
  type BatteryIconName,
} from './signal-info';

/** Palette grey 500, red 500 and green 500, for what the theme does not colour. */
const GREY_500 = '#9e9e9e';
const RED_500 = '#f44336';
const GREEN_500 = '#4caf50';

/**
 * The Record type ties this map to BatteryIconName: a name added there without an icon here fails
 * to compile.
 */
const BATTERY_ICONS: Readonly<Record<BatteryIconName, ComponentType<{ sx?: object }>>> = {
  full: BatteryFullIcon,
  high: Battery5BarIcon,
  half: Battery3BarIcon,
  low: Battery1BarIcon,
};

/**
 * Sizes in pixels; bar i, counted from 0, is baseHeight + step * i high.
 */
interface BarsStyle {
  readonly width: number;
  readonly baseHeight: number;
  readonly step: number;
  readonly radius: number;
  readonly gap: number;
}

/**
 * With five bars the heights come to 4, 7, 10, 13 and 16 here, so the tallest fits the chip's
 * 44-pixel button.
 */
const CHIP_BARS: BarsStyle = { width: 3, baseHeight: 4, step: 3, radius: 1, gap: 1.5 };
/**
 * The same formula gives 10, 16, 22, 28 and 34 in the dialog.
 */
const DIALOG_BARS: BarsStyle = { width: 8, baseHeight: 10, step: 6, radius: 2, gap: 3 };

/**
 * Bars with an index below level are lit: level 2 lights bars 0 and 1, level 0 none. The total
 * stays at SIGNAL_BARS, so the width does not change with the signal.
 */
function Bars({ level, style, lit, unlit }: { level: number; style: BarsStyle; lit: string; unlit: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end' }} data-testid="signal-bars" data-level={level}>
      {Array.from({ length: SIGNAL_BARS }, (_, i) => (
        <Box
          key={i}
          sx={{ width: style.width, height: style.baseHeight + style.step * i, borderRadius: `${style.radius}px`, mr: `${style.gap}px`, bgcolor: i < level ? lit : unlit }}
        />
      ))}
    </Box>
  );
}

/** What the chip showed when it was tapped; the dialog keeps it while open. */
interface SignalSnapshot {
  /**
   * Undefined when there was no SNR at the tap; the dialog then reads "No signal" and lights no
   * bar.
   */
  readonly snr: number | undefined;
  readonly relay: AdvertRelayInfo | undefined;
}

function SignalInfoDialog({ snapshot, onClose }: { snapshot: SignalSnapshot; onClose: () => void }) {
  const theme = useTheme();
  const colours = theme.appColors;
  // Watched rather than kept in the snapshot, so a packet or a battery reading that arrives while
  // the dialog is open still shows.
  const lastRx = useWatch(lastRxTimeProvider);
  const battery = useWatch(deviceStatusProvider).battery;
  const level = signalLevel(snapshot.snr);
  // Level 1 takes the bad colour, 2 the warning colour and 3 to 5 the good one. Level 0 also lands
  // on the good colour, but with no bar lit it is not seen.
  const lit =
    level === 1
      ? (colours?.snrBadColor ?? FALLBACK_SNR_COLOURS.bad)
      : level === 2
        ? (colours?.snrWarningColor ?? FALLBACK_SNR_COLOURS.warning)
        : (colours?.snrGoodColor ?? FALLBACK_SNR_COLOURS.good);
  // The 0 only keeps the next lines computable without a reading; the battery row is not rendered
  // then.
  const percent = battery ? batteryPercent(battery.batteryMillivolts) : 0;
  const BatteryIcon = BATTERY_ICONS[batteryIcon(percent)];
  // The low limit is inclusive and beats the theme: 3240 mV gives 20 % and red, 3250 mV gives 21 %
  // and the theme's active colour.
  const batteryColour = percent <= BATTERY_LOW_PERCENT ? RED_500 : (colours?.activeColor ?? GREEN_500);
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Signal Info</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 240 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Bars level={level} style={DIALOG_BARS} lit={lit} unlit={alpha(GREY_500, 0.3)} />
        </Box>
        <Typography>{snrLine(snapshot.snr)}</Typography>
        <Typography>{`Last hop: ${snapshot.relay?.hopHex ?? '--'}`}</Typography>
        {snapshot.relay && <Typography>{`Hops: ${snapshot.relay.hops}`}</Typography>}
        {lastRx !== undefined && <Typography>{lastHeardText(lastRx, Date.now())}</Typography>}
        {battery && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="signal-battery">
              <BatteryIcon sx={{ fontSize: 20, color: batteryColour }} />
              <Typography>{batteryText(battery.batteryMillivolts)}</Typography>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Five bars from the SNR of the radio's last packet; a tap asks for the battery and shows the details. */
export function SignalStrengthChip() {
  const container = useContainer();
  const theme = useTheme();
  const snr = useWatch(lastSnrProvider);
  const relay = useWatch(lastAdvertRelayProvider);
  // Undefined means the dialog is closed; closing drops the snapshot, and the next tap takes a
  // fresh one.
  const [snapshot, setSnapshot] = useState<SignalSnapshot | undefined>();
  const onSurface = theme.palette.text.primary;
  const onTap = () => {
    // Not awaited, so the dialog opens at once; it watches the device status and picks up a new
    // reading from there.
    void container.read(deviceStatusProvider).requestBattery();
    setSnapshot({ snr, relay });
  };
  return (
    <>
      <ButtonBase aria-label="Signal" onClick={onTap} sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'inherit' }}>
        <Bars level={signalLevel(snr)} style={CHIP_BARS} lit={onSurface} unlit={alpha(onSurface, 0.2)} />
      </ButtonBase>
      {snapshot && <SignalInfoDialog snapshot={snapshot} onClose={() => setSnapshot(undefined)} />}
    </>
  );
}
