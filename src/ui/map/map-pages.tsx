import Box from '@mui/material/Box';
import type { ProviderContainer } from '../../kernel/container';
import type { HeardEntry } from '../../protocol/heard-entry';
import { nodeScanProvider } from '../../protocol/providers';
import { usePageRoute, type Page, type PageNavigator } from '../navigation';
import { BackAppBar } from '../widgets/back-app-bar';
import { lazyView } from '../widgets/lazy-view';
import type { LocationPickerScreenProps } from './location-picker-screen';
import type { MapScreenProps } from './map-screen';
import type { MapViewProps } from './map-view';

/*
 * The map screens with the map library come with the first map shown; the
 * pages that open them, and their bars, are there from the start.
 */
export const MapScreen = lazyView<MapScreenProps>(() => import('./map-screen').then((m) => m.MapScreen));
export const MapView = lazyView<MapViewProps>(() => import('./map-view').then((m) => m.MapView));
const LocationPickerScreen = lazyView<LocationPickerScreenProps>(() => import('./location-picker-screen').then((m) => m.LocationPickerScreen));

export const MAP_PAGE_ID = 'map';
export const LOCATION_PICKER_PAGE_ID = 'location-picker';
export const NODE_SCAN_PAGE_TITLE = 'Node Scan';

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
  return { id: MAP_PAGE_ID, render: () => <MapPage title={`Path: ${record.name}`} entry={record} /> };
}

/** The live map under the title "Node Scan", for a scan started by its opener. */
export function nodeScanMapPage(): Page {
  return { id: MAP_PAGE_ID, render: () => <MapPage title={NODE_SCAN_PAGE_TITLE} /> };
}

/** Starts a scan and shows it on its own map page. */
export function openNodeScanPage(container: Pick<ProviderContainer, 'read'>, navigator: PageNavigator): void {
  void container.read(nodeScanProvider).startNodeScan();
  void navigator.push(nodeScanMapPage());
}

/** A page titled with the name, the map focused on one position. */
export function focusedMapPage(name: string, lat: number, lon: number): Page {
  return { id: MAP_PAGE_ID, render: () => <MapPage title={name || 'Map'} focusPoint={{ lat, lon }} /> };
}

/** The picker as a page. In return-point mode it closes with the chosen point as its result. */
export function locationPickerPage(props: LocationPickerScreenProps): Page {
  return { id: LOCATION_PICKER_PAGE_ID, render: () => <LocationPickerScreen {...props} /> };
}
