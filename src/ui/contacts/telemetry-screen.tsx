/*
 * Shows one contact's telemetry in a dialog with three states: a reading, no response, or still
 * waiting. Two sources feed it: the shared telemetry result, filtered by the contact's key prefix,
 * and a view state that tells whether a wait has run out. Refresh and Retry go through that view
 * state, which clears the shared result, so the dialog falls back to waiting until a new push
 * arrives. A reading is laid out as rows, followed by the location and a small map when both
 * coordinates are there.
 */
import Battery5BarIcon from '@mui/icons-material/Battery5Bar';
import BoltIcon from '@mui/icons-material/Bolt';
import CompressIcon from '@mui/icons-material/Compress';
import HeightIcon from '@mui/icons-material/Height';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import OpacityIcon from '@mui/icons-material/Opacity';
import RefreshIcon from '@mui/icons-material/Refresh';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import SensorsIcon from '@mui/icons-material/Sensors';
import StraightenIcon from '@mui/icons-material/Straighten';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { TelemetryReading } from '../../protocol/cayenne-lpp';
import { keyPrefixHex } from '../../protocol/frame-bytes';
import { contactOperationsProvider, telemetryResultProvider } from '../../protocol/providers';
import { useContainer, useNotifierState, useWatch } from '../use-provider';
import { pinMarker } from '../map/map-markers';
import { MapView } from '../map/map-pages';
import { telemetryLocation, telemetryRows } from './telemetry-rows';
import { TelemetryViewState, readingFrom } from './telemetry-view-state';

const MINI_MAP_HEIGHT_PX = 200;
const MINI_MAP_ZOOM = 14;
const MINI_MAP_PIN_BOX_PX = 40;
const MINI_MAP_PIN_PX = 36;

/**
 * The record type demands an icon for every field of the reading, so a field added there does not
 * compile until it has one here. Latitude and longitude are listed for that reason: telemetryRows
 * gives them no row, and the location row passes its icon directly.
 */
const ROW_ICONS: Readonly<Record<keyof TelemetryReading, ReactNode>> = {
  batteryVolts: <Battery5BarIcon />,
  temperatureC: <ThermostatIcon />,
  humidityPercent: <OpacityIcon />,
  pressureHpa: <CompressIcon />,
  latitude: <LocationOnIcon />,
  longitude: <LocationOnIcon />,
  altitudeM: <HeightIcon />,
  satellites: <SatelliteAltIcon />,
  gasResistance: <SensorsIcon />,
  distance: <StraightenIcon />,
  current: <BoltIcon />,
};

/**
 * The icon's size and colour are set through the svg selector on the box, so callers pass plain
 * icons.
 */
function Row({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box data-testid="telemetry-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '4px', '& svg': { fontSize: 20, color: 'primary.main' } }}>
      {icon}
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{value}</Typography>
    </Box>
  );
}

/** The reading's position at zoom 14: drag and pinch only, one pin. */
function TelemetryMiniMap({ lat, lon }: { lat: number; lon: number }) {
  const theme = useTheme();
  // Memoised so that the marker array keeps its identity between renders and is built anew just
  // when the position or the theme's primary colour changes.
  const markers = useMemo(
    () => [pinMarker('telemetry', { lat, lon }, theme.palette.primary.main, MINI_MAP_PIN_BOX_PX, MINI_MAP_PIN_PX, 'Telemetry position')],
    [lat, lon, theme.palette.primary.main],
  );
  return (
    <MapView
      testId="telemetry-map"
      center={{ lat, lon }}
      zoom={MINI_MAP_ZOOM}
      background={theme.palette.grey[300]}
      basemapStyle={theme.appColors?.basemapStyle}
      markers={markers}
      panAndZoomOnly
      rounded={12}
    />
  );
}

function ReadingContent({ reading }: { reading: TelemetryReading }) {
  const rows = telemetryRows(reading);
  // A defined location means both coordinates are present, so the zero fallbacks passed to the map
  // below serve the type checker and do not put a pin at 0, 0.
  const location = telemetryLocation(reading);
  // A reading can arrive and still hold nothing to show. That is an answer from the contact, so it
  // gets its own text and not the no-response one. A position alone is enough to get past this
  // line.
  if (rows.length === 0 && location === undefined) return <Typography>No telemetry data available.</Typography>;
  return (
    <Box sx={{ overflowY: 'auto' }}>
      {rows.map((row) => (
        <Row key={row.kind} icon={ROW_ICONS[row.kind]} label={row.label} value={row.value} />
      ))}
      {location !== undefined && (
        <>
          <Box sx={{ height: 8 }} />
          <Row icon={<LocationOnIcon />} label="Location" value={location} />
          <Box sx={{ height: 8 }} />
          <Box sx={{ height: MINI_MAP_HEIGHT_PX }}>
            <TelemetryMiniMap lat={reading.latitude ?? 0} lon={reading.longitude ?? 0} />
          </Box>
        </>
      )}
    </Box>
  );
}

export interface TelemetryScreenProps {
  readonly name: string;
  readonly publicKey: Uint8Array;
  readonly onClose: () => void;
}

/**
 * The telemetry of one contact: waiting, no response, or the reading. Its
 * opener has already asked; Refresh and Retry ask again.
 */
export function TelemetryScreen({ name, publicKey, onClose }: TelemetryScreenProps) {
  const container = useContainer();
  const keyHex = keyPrefixHex(publicKey);
  // The provider holds the last push of any node. A push from another contact gives undefined
  // here, so this dialog keeps waiting instead of showing someone else's values.
  const reading = readingFrom(useWatch(telemetryResultProvider), keyHex);
  // The initialiser runs when the component mounts and not on later renders, so one view state,
  // with its running waits, lasts as long as the dialog. Building it starts the first wait at
  // once, to match the request the opener has already sent.
  const [view] = useState(
    () =>
      new TelemetryViewState({
        reading: container.read(telemetryResultProvider),
        keyHex,
        // The operations are read from the container at the time of the call, so a Refresh uses
        // whatever the provider holds then and not what it held when the dialog opened.
        request: () => container.read(contactOperationsProvider).requestTelemetry(publicKey),
      }),
  );
  // Closing the dialog disposes the view state, which cancels waits still running; otherwise their
  // timers would outlive the dialog.
  useEffect(() => () => view.dispose(), [view]);
  const { timedOut } = useNotifierState(view);
  const requestTelemetry = () => view.requestTelemetry();

  const heading = `Telemetry — ${name}`;
  let title = heading;
  let content: ReactNode;
  let actions: ReactNode;
  // The reading is tested before the timeout flag, and that order matters: a reading that comes
  // after 30 s does not reset the flag, yet it must replace the no-response text.
  if (reading !== undefined) {
    content = <ReadingContent reading={reading} />;
    actions = (
      <>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void requestTelemetry()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Button onClick={onClose}>Close</Button>
      </>
    );
  } else if (timedOut) {
    title = 'Telemetry';
    content = <Typography>No response received. The contact may be offline or telemetry may be disabled.</Typography>;
    actions = (
      <>
        <Button onClick={onClose}>Close</Button>
        <Button startIcon={<RefreshIcon />} onClick={() => void requestTelemetry()}>
          Retry
        </Button>
      </>
    );
  } else {
    // Reached on opening, and again after Refresh or Retry, since both clear the reading and lower
    // the flag.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress />
        <Box sx={{ height: 16 }} />
        <Typography>Waiting for telemetry response...</Typography>
      </Box>
    );
    actions = <Button onClick={onClose}>Cancel</Button>;
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent data-testid="telemetry-content">{content}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
