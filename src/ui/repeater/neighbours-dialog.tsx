/*
 * Shows the neighbour list of a repeater in a dialog, one row per neighbour with its name or key
 * prefix, the time since it was heard and its signal strength. A reported neighbour carries just a
 * key prefix, so names are looked up by that prefix in the watched heard list and can appear while
 * the dialog is open. The bars are a component of their own that needs nothing but the SNR.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { heardListProvider } from '../../protocol/providers';
import type { RepeaterNeighbours } from '../../protocol/repeater-frames';
import { hexUpper } from '../../storage/hex';
import { FALLBACK_SNR_COLOURS } from '../theme-colours';
import { useWatch } from '../use-provider';
import { formatHeardAgo, snrBars } from './repeater-admin';

/**
 * The bars grow by 3 px each: 4, 7, 10, 13 and 16 px high.
 */
const BAR_COUNT = 5;

export function SnrBars({ snr }: { snr: number }) {
  const theme = useTheme();
  const { filled, level } = snrBars(snr);
  const colours = theme.appColors;
  // Any level other than bad or warning is drawn as good, and a theme without its own SNR colours
  // falls back to the fixed ones.
  const colour = level === 'bad' ? (colours?.snrBadColor ?? FALLBACK_SNR_COLOURS.bad) : level === 'warning' ? (colours?.snrWarningColor ?? FALLBACK_SNR_COLOURS.warning) : (colours?.snrGoodColor ?? FALLBACK_SNR_COLOURS.good);
  // With filled at 3, the bars of index 0 to 2 have the full colour and the last two the same
  // colour at 50 / 255, about 0.2 opacity.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '1.5px' }} data-testid="snr-bars" data-filled={filled}>
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <Box key={i} sx={{ width: 3, height: 4 + 3 * i, borderRadius: '1px', bgcolor: i < filled ? colour : alpha(colour, 50 / 255) }} />
      ))}
    </Box>
  );
}

/** The neighbours a repeater reported, named from the heard list where it knows them. */
export function NeighboursDialog({ value, onClose }: { value: RepeaterNeighbours; onClose: () => void }) {
  const heard = useWatch(heardListProvider).entries;
  // The first named entry whose key starts with the prefix wins; entries without a name are passed
  // over, so the row falls back to the hex digits. A prefix longer than the stored key cannot
  // match, as the missing bytes compare as undefined.
  const nameOf = (prefix: Uint8Array) =>
    heard.find((h) => h.pubKey.length >= 6 && prefix.every((b, i) => h.pubKey[i] === b) && h.name !== '')?.name;
  // The title gives the total the repeater reported, while the rows and the empty text go by the
  // entries that came with it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Neighbours ({value.totalCount})</DialogTitle>
      <DialogContent>
        {value.neighbours.length === 0 ? (
          <Typography>No neighbours found</Typography>
        ) : (
          <List dense>
            {value.neighbours.map((n, i) => {
              const hex = hexUpper(n.keyPrefix);
              const name = nameOf(n.keyPrefix);
              return (
                <ListItem key={i} dense disableGutters data-testid="neighbour-row">
                  <ListItemText primary={name ?? hex} secondary={name ? `${hex}  •  ${formatHeardAgo(n.secondsAgo)}` : formatHeardAgo(n.secondsAgo)} />
                  <SnrBars snr={n.snr} />
                  <Typography sx={{ ml: '6px', fontSize: 12, fontWeight: 500 }}>{n.snr.toFixed(1)}</Typography>
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
