/*
 * Draws a column of floating buttons over the map and keeps no state of its own. The props decide
 * each button's colour, icon and label, and a click only calls the matching callback, so a button
 * changes its look once the parent passes new props. One local helper builds the toolbar's own
 * buttons alike; the scan button comes ready-made from the caller and goes last.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PauseIcon from '@mui/icons-material/Pause';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RouteIcon from '@mui/icons-material/Route';
import RouterIcon from '@mui/icons-material/Router';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import type { FitMode } from './map-camera';
import type { MapColours } from './map-node-markers';
import { OVER_MAP_Z } from './map-panels';

const WISPNET_BLUE = '#2196f3';

export interface MapToolbarProps {
  readonly paused: boolean;
  readonly pathFilterOn: boolean;
  /**
   * Chooses both the colour and the icon of the fit button, while its label stays the same in
   * every mode.
   */
  readonly fitMode: FitMode;
  /** Undefined while Wispnet is not running: no view toggle then. */
  readonly wispnetView: boolean | undefined;
  /**
   * True puts the column 16 px from the right edge, false 16 px from the left.
   */
  readonly wide: boolean;
  readonly colours: MapColours;
  readonly onPause: () => void;
  readonly onPathFilter: () => void;
  readonly onFit: () => void;
  readonly onViewToggle: () => void;
  /** The scan button, last; left out in the Wispnet view. */
  readonly scanButton?: React.ReactNode;
}

/** The width of the buttons' column with its margins: the map keeps its attribution line out of it. */
export const MAP_TOOLBAR_COLUMN_PX = 16 + 40 + 16;

/** The map's floating buttons, bottom left, or bottom right beside the wide layout's chat pane. */
export function MapToolbar(props: MapToolbarProps) {
  const { colours } = props;
  // The hover colour repeats the background, since the button's default hover style would
  // otherwise hide the colour that shows its state.
  const fab = (tag: string, label: string, background: string, onClick: () => void, icon: React.ReactNode) => (
    <Fab size="small" data-tag={tag} aria-label={label} onClick={onClick} sx={{ bgcolor: background, color: 'common.white', '&:hover': { bgcolor: background } }}>
      {icon}
    </Fab>
  );
  // Any mode other than phone or device gets the plain panel colour; the icon below must follow
  // the same cases so that the two agree.
  const fitLook = props.fitMode === 'phone' ? colours.accent : props.fitMode === 'device' ? colours.repeater : colours.panel;
  const fitIcon = props.fitMode === 'phone' ? <PhoneAndroidIcon /> : props.fitMode === 'device' ? <RouterIcon /> : <ZoomOutMapIcon />;
  // The view toggle is tested against undefined, not for truth: false still draws the button, in
  // the panel colour, so that the user can switch the view on.
  return (
    <Box
      data-testid="map-toolbar"
      sx={{ position: 'absolute', zIndex: OVER_MAP_Z, bottom: 'calc(16px + env(safe-area-inset-bottom))', ...(props.wide ? { right: 16 } : { left: 16 }), display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {fab('map_pause', props.paused ? 'Resume path' : 'Pause path', props.paused ? colours.repeater : colours.panel, props.onPause, props.paused ? <PlayArrowIcon /> : <PauseIcon />)}
      {fab('map_path_filter', 'Path filter', props.pathFilterOn ? colours.node : colours.panel, props.onPathFilter, <RouteIcon />)}
      {fab('map_fit', 'Fit map', fitLook, props.onFit, fitIcon)}
      {props.wispnetView !== undefined && fab('map_ble_toggle', 'Wispnet view', props.wispnetView ? WISPNET_BLUE : colours.panel, props.onViewToggle, <BluetoothIcon />)}
      {props.scanButton}
    </Box>
  );
}
