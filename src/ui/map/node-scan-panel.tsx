/*
 * Provides the two controls of a node scan on the map: a button that starts or stops it, and a
 * panel listing what answered. Both are drawn purely from props, with the scan state and the
 * callbacks owned by the caller. The panel looks up each result among the heard entries to find
 * its name and whether its position is known, so a result without an entry still gets a row.
 */
import CloseIcon from '@mui/icons-material/Close';
import PlaceIcon from '@mui/icons-material/Place';
import RadarIcon from '@mui/icons-material/Radar';
import RouterIcon from '@mui/icons-material/Router';
import SensorsIcon from '@mui/icons-material/Sensors';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { HeardEntry } from '../../protocol/heard-entry';
import { nodeScanRemainingSeconds, type NodeScanState } from '../../protocol/node-scan';
import { hexUpper } from '../../storage/hex';
import type { MapColours } from './map-node-markers';
import { OVER_MAP_Z, PANEL_BACKGROUND } from './map-panels';
import { isSensorResult, scanHeardEntry, scanPanelShown, scanResultName } from './map-scan-overlay';

const LOCAL_SNR_COLOUR = '#4caf50';
const REMOTE_SNR_COLOUR = '#ff9800';
const PANEL_MAX_WIDTH_PX = 200;

/** The map's scan button: starts a scan, or stops the one running. */
export function NodeScanButton({ scanning, colours, onStart, onStop }: { scanning: boolean; colours: MapColours; onStart: () => void; onStop: () => void }) {
  const background = scanning ? colours.repeater : PANEL_BACKGROUND;
  // The progress ring is drawn in a 44-unit view box, so a 2 px stroke at 18 px across needs a
  // thickness of 2 / 18 × 44, about 4.9 units.
  return (
    <Fab
      size="small"
      data-tag="map_scan"
      aria-label={scanning ? 'Stop node scan' : 'Scan for nodes'}
      onClick={scanning ? onStop : onStart}
      sx={{ bgcolor: background, color: 'common.white', '&:hover': { bgcolor: background } }}
    >
      {scanning ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: 'common.white' }} /> : <RadarIcon />}
    </Fab>
  );
}

/** The scan's results at the map's top right: the countdown, then each answering node with its SNR both ways. */
export function NodeScanPanel({ scan, entries, colours, onClose }: { scan: NodeScanState; entries: readonly HeardEntry[]; colours: MapColours; onClose: () => void }) {
  const theme = useTheme();
  // Comes after the theme hook, which must run on every render even when the panel is hidden.
  if (!scanPanelShown(scan)) return null;
  // Light mode takes a fixed white instead of the theme's own text colour, because the panel's
  // background does not come from the theme's palette here.
  const text = theme.palette.mode === 'light' ? '#ffffff' : theme.palette.text.primary;
  // The close button and the empty-result text appear only once scanning has ended; until then the
  // header shows the seconds left.
  return (
    <Box
      data-testid="node-scan-panel"
      sx={{ position: 'absolute', zIndex: OVER_MAP_Z, top: 8, right: 8, maxHeight: 'calc(100% - 24px)', maxWidth: PANEL_MAX_WIDTH_PX, overflowY: 'auto', bgcolor: PANEL_BACKGROUND, color: text, borderRadius: '8px', p: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <RadarIcon sx={{ fontSize: 14 }} />
        <Typography data-testid="node-scan-status" sx={{ fontSize: 11, fontWeight: 'bold', flex: 1, color: scan.scanning ? colours.repeater : text }}>
          {scan.scanning ? `Scanning... ${nodeScanRemainingSeconds(scan)}s` : 'Scan Complete'}
        </Typography>
        {!scan.scanning && (
          <IconButton size="small" aria-label="Close scan" onClick={onClose} sx={{ color: text, opacity: 150 / 255, p: 0.25 }}>
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        )}
      </Box>
      <Typography sx={{ fontSize: 10 }}>{`Found: ${scan.results.length}`}</Typography>
      {!scan.scanning && scan.results.length === 0 && <Typography sx={{ fontSize: 10 }}>No nodes in range</Typography>}
      {scan.results.map((result) => {
        // Undefined when no heard entry matches; the row is then drawn as not placed.
        const entry = scanHeardEntry(entries, result);
        // Latitude and longitude both 0 count as no position. A single zero is fine: 0, 5 is
        // placed.
        const placed = entry !== undefined && (entry.lat !== 0 || entry.lon !== 0);
        const sensor = isSensorResult(result);
        // Being a sensor wins over being placed, so a sensor with a known position keeps the
        // accent colour and shows its position only by the place icon at the row's end.
        const iconColour = sensor ? colours.accent : placed ? colours.node : 'grey';
        const Icon = sensor ? SensorsIcon : RouterIcon;
        // The public key in hex identifies the row to React, so two results in one scan must not
        // share a key. In the row only the name may shrink; the icons and both SNR figures keep
        // their width.
        return (
          <Box key={hexUpper(result.publicKey)} data-testid="node-scan-result" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Icon sx={{ fontSize: 12, color: iconColour, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontSize: 10, flex: 1, minWidth: 0 }}>
              {scanResultName(entry, result)}
            </Typography>
            <Typography sx={{ fontSize: 9, color: LOCAL_SNR_COLOUR, flexShrink: 0 }}>{`↑${result.localSnr.toFixed(1)}`}</Typography>
            <Typography sx={{ fontSize: 9, color: REMOTE_SNR_COLOUR, flexShrink: 0 }}>{` ↓${result.remoteSnr.toFixed(1)}`}</Typography>
            {placed && <PlaceIcon aria-label="Position known" sx={{ fontSize: 10, color: LOCAL_SNR_COLOUR, flexShrink: 0 }} />}
          </Box>
        );
      })}
    </Box>
  );
}
