/*
 * Draws what lies over the map: the card about the own position, the band shown during a sync and
 * the bottom sheet about one marker. Card and band are both built on `Panel`, while the sheet is a
 * Drawer. The wording comes from helpers that return undefined for a value not worth showing, and
 * the components leave such lines out. No component here keeps state: props decide what is
 * visible, and the sheet asks its owner to close it through `onClose`.
 */
import NavigationIcon from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { HeardListState } from '../../protocol/heard-list-notifier';
import { altitudeText, formatMapLastHeard, headingText, speedText, type InfoCardPosition } from './map-panel-texts';
import { formatPoint } from './location-picker-state';
import type { MapPosition } from './map-position';

/** The panels' dark box, over the map. */
export const PANEL_BACKGROUND = 'rgba(0, 0, 0, 0.867)';
/** Over Leaflet's own panes and controls. */
export const OVER_MAP_Z = 1000;

/**
 * The caller's `sx` is spread last, so its placement and layout win over the defaults. The box is
 * positioned absolutely and needs a positioned ancestor around the map.
 */
function Panel({ children, testId, sx }: { children: ReactNode; testId: string; sx?: object }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', zIndex: OVER_MAP_Z, bgcolor: PANEL_BACKGROUND, color: 'common.white', borderRadius: '8px', px: 1.5, py: 1, ...sx }}>
      {children}
    </Box>
  );
}

/** The count of shown nodes and where the own position comes from. */
export function MapInfoCard({ count, wispnetView, position }: { count: number; wispnetView: boolean; position: InfoCardPosition }) {
  // Undefined at 0.5 m/s or slower, which hides arrow and degrees together. The arrow turns by the
  // exact heading, while the text rounds it.
  const moving = headingText(position.heading, position.speed);
  // Missing values drop out, so the card shrinks instead of showing blanks. A speed of 1.5 m/s
  // becomes "5.4 km/h", and one of 0.3 gives no line.
  const lines = [position.position && formatPoint(position.position), altitudeText(position.altitude), speedText(position.speed)].filter((l) => l !== undefined);
  return (
    <Panel testId="map-info-card" sx={{ top: 8, right: 8 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 'bold' }}>{`${wispnetView ? 'Users' : 'Nodes'}: ${count}`}</Typography>
      <Typography sx={{ fontSize: 11 }}>{position.source}</Typography>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 11 }}>
          {line}
        </Typography>
      ))}
      {moving && position.heading !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <NavigationIcon sx={{ fontSize: 12, transform: `rotate(${position.heading}deg)` }} />
          <Typography sx={{ fontSize: 11 }}>{moving}</Typography>
        </Box>
      )}
    </Panel>
  );
}

export function heardSyncText(heard: HeardListState): string {
  // Without an expected count there is no meaningful fraction, so the figures are left out; 3 of
  // 12 reads "Syncing 3/12...".
  return heard.expectedCount < 1 ? 'Syncing...' : `Syncing ${heard.receivedCount}/${heard.expectedCount}...`;
}

/** A band at the top while the heard list is copied from the radio. */
export function HeardSyncChip({ heard }: { heard: HeardListState }) {
  if (!heard.syncing) return null;
  // The progress ring is drawn in a 44-unit box scaled to 16 px, so a thickness of 5.5 units comes
  // out as a 2 px stroke.
  return (
    <Panel testId="map-sync-chip" sx={{ top: 8, left: 16, right: 16, display: 'flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress size={16} thickness={(2 / 16) * 44} sx={{ color: 'common.white' }} />
      <Typography sx={{ fontSize: 12 }}>{heardSyncText(heard)}</Typography>
    </Panel>
  );
}

/**
 * Having content is what opens the sheet, so there is no separate open flag to keep in step. A
 * `lastHeard` of 0 counts as unknown and gets no line, just like a missing one.
 */
export interface MapNodeSheetContent {
  readonly title: string;
  readonly subtitle: string;
  readonly position: MapPosition;
  /** Seconds since the epoch, for node markers only. */
  readonly lastHeard?: number;
}

/** A bottom sheet about one marker. */
export function MapNodeSheet({ content, onClose }: { content: MapNodeSheetContent | undefined; onClose: () => void }) {
  // The bottom padding adds the device's safe area to a fixed 80 px, keeping the last line clear
  // of the screen edge.
  return (
    <Drawer
      anchor="bottom"
      open={content !== undefined}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': content?.title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 3, pt: 3, pb: 'calc(80px + env(safe-area-inset-bottom))' } } }}
    >
      {content && (
        <Box data-testid="map-node-sheet">
          <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{content.title}</Typography>
          <Typography>{content.subtitle}</Typography>
          {content.lastHeard !== undefined && content.lastHeard > 0 && <Typography sx={{ fontSize: 12 }}>{`Last heard: ${formatMapLastHeard(content.lastHeard)}`}</Typography>}
          <Typography sx={{ fontSize: 12 }}>{formatPoint(content.position)}</Typography>
        </Box>
      )}
    </Drawer>
  );
}
