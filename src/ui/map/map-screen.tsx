import MapIcon from '@mui/icons-material/Map';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { HeardEntry } from '../../protocol/heard-entry';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { BackAppBar } from '../widgets/back-app-bar';

export const MAP_PAGE_ID = 'map';

export interface MapScreenProps {
  /** A path to draw instead of the last advert path. */
  readonly path?: HeardEntry;
  /** A position to show under a label. */
  readonly focus?: { readonly lat: number; readonly lon: number; readonly label: string };
}

/**
 * The map page. Until the map itself is drawn here, it says what it was
 * asked to show, so the pages that open it are complete already.
 */
export function MapScreen({ path, focus }: MapScreenProps) {
  return (
    <Box data-testid="map-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
      <MapIcon sx={{ fontSize: 64 }} />
      <Typography>Map not available yet</Typography>
      {path && <Typography variant="body2">{`Message Path: ${path.pathLenByte & 0x3f} hops`}</Typography>}
      {focus && <Typography variant="body2">{`${focus.label}: ${focus.lat.toFixed(5)}, ${focus.lon.toFixed(5)}`}</Typography>}
    </Box>
  );
}

function MapPage({ title, ...props }: MapScreenProps & { title: string }) {
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={title} onBack={() => route.close()} />
      <MapScreen {...props} />
    </Box>
  );
}

/** A page titled "Path: " + name showing a message's route. */
export function messagePathMapPage(record: HeardEntry): Page {
  return { id: MAP_PAGE_ID, render: () => <MapPage title={`Path: ${record.name}`} path={record} /> };
}

/** A page titled with the name, the map focused on one position. */
export function focusedMapPage(name: string, lat: number, lon: number): Page {
  return { id: MAP_PAGE_ID, render: () => <MapPage title={name} focus={{ lat, lon, label: name }} /> };
}
