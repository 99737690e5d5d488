/*
 * Lists the hops of the shown path beside the map, each with its number, name and hash, and a
 * connector down to the next one. Roles, candidate texts and distances come from the same helpers
 * that serve the map, so numbers and colours agree with the hop markers there. The panel holds no
 * state: a tap hands the hop to `onHopTap`, and the new choice shows once the owner passes changed
 * `hops`.
 */
import CloseIcon from '@mui/icons-material/Close';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { MapPathHop } from './map-path';
import { candidateText, hopRole } from './map-path-drawing';
import { hopDistanceText } from './map-panel-texts';
import { OVER_MAP_Z, PANEL_BACKGROUND } from './map-panels';
import type { MapColours } from './map-node-markers';
import { withOpacity } from '../colour-mix';

/**
 * Shared by the "~" before a guessed hop and by the swap icon and "c/k" text of a hop with several
 * candidates.
 */
const GUESSED_COLOUR = '#ff9800';

export interface MapPathPanelProps {
  readonly hops: readonly MapPathHop[];
  /**
   * Changes the heading only; the rows are built the same way for both kinds of path.
   */
  readonly explicitEntry: boolean;
  readonly colours: MapColours;
  /**
   * Decides the height kept free: 238 px when wide, else 24 px, both including the 8 px above the
   * panel. Longer paths scroll inside it.
   */
  readonly wide: boolean;
  /** Set while the path came from the chats beside the map: the panel can put it away. */
  readonly onClose: (() => void) | undefined;
  /**
   * Called only for hops with more than one candidate, since the other rows are disabled.
   */
  readonly onHopTap: (hop: MapPathHop) => void;
}

/** The hops of the shown path, top to bottom, with the distances between positioned neighbours. */
export function MapPathPanel({ hops, explicitEntry, colours, wide, onClose, onHopTap }: MapPathPanelProps) {
  // The first hop is tested before the last, so a path of one hop gets the origin colour.
  const circle = (i: number) => {
    const role = hopRole(i, hops.length);
    return role === 'origin' ? colours.origin : role === 'own' ? colours.own : colours.node;
  };
  return (
    <Box
      data-testid="map-path-panel"
      sx={{ position: 'absolute', zIndex: OVER_MAP_Z, top: 8, right: 8, maxHeight: `calc(100% - ${8 + (wide ? 230 : 16)}px)`, overflowY: 'auto', bgcolor: PANEL_BACKGROUND, color: 'common.white', borderRadius: '8px', px: 1.5, py: 1, maxWidth: 260 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 'bold', flex: 1 }}>{explicitEntry ? 'Message Path' : 'Last Advert Path'}</Typography>
        {onClose && (
          <IconButton size="small" aria-label="Close path" onClick={onClose} sx={{ color: 'common.white', p: 0.25 }}>
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        )}
      </Box>
      {hops.map((hop, i) => {
        // Also the switch for the row: undefined for a single candidate, which disables the button
        // and hides the swap icon.
        const choice = candidateText(hop);
        // Undefined after the last hop, which therefore has no connector below it.
        const next = hops[i + 1];
        // Distances are given between direct neighbours only. With hops A, B and C where B has no
        // position, both connectors are faint (40/255 instead of 100/255) and no distance from A
        // to C is shown, although the map's line joins them.
        const bothPlaced = next !== undefined && hop.position !== undefined && next.position !== undefined;
        // Keyed by place in the path, so a row stays the same element when another candidate
        // changes its name and hash.
        return (
          <Fragment key={i}>
            <ButtonBase
              data-testid="map-path-hop"
              disabled={!choice}
              onClick={() => onHopTap(hop)}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, width: '100%', justifyContent: 'flex-start', textAlign: 'left', py: 0.25 }}
            >
              <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: circle(i), color: 'black', fontSize: 9, fontWeight: 'bold', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                {i + 1}
              </Box>
              {hop.guessed && <Typography sx={{ fontSize: 11, color: GUESSED_COLOUR }}>~</Typography>}
              <Typography sx={{ fontSize: 11 }}>{hop.name}</Typography>
              <Typography sx={{ fontSize: 9, opacity: 0.6 }}>{hop.hashHex}</Typography>
              {choice && (
                <>
                  <SwapHorizIcon sx={{ fontSize: 12, color: GUESSED_COLOUR }} />
                  <Typography data-testid="map-path-choice" sx={{ fontSize: 9, color: GUESSED_COLOUR }}>
                    {choice}
                  </Typography>
                </>
              )}
            </ButtonBase>
            {next && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '8px' }}>
                <Box sx={{ width: '1.5px', height: 14, bgcolor: withOpacity(colours.node, (bothPlaced ? 100 : 40) / 255) }} />
                {bothPlaced && hop.position && next.position && <Typography sx={{ fontSize: 9 }}>{hopDistanceText(hop.position, next.position)}</Typography>}
              </Box>
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}
