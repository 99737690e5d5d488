import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { wispnetRunningProvider } from '../../mesh/mesh-service';
import { getCurrentLocation } from '../../platform/location';
import type { HeardEntry } from '../../protocol/heard-entry';
import { heardKeyHex, nowSeconds } from '../../protocol/heard-entry';
import { deviceStatusProvider, heardListProvider, nodeScanProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { wideLayoutProvider } from '../chats/chat-providers';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { useContainer, useNotifierState, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { FLY_IN_HOLD_MS, FLY_IN_TICK_MS, FLY_IN_TICKS, FLY_IN_START_ZOOM, MAP_WORLD_CENTRE, MAP_WORLD_ZOOM, CENTRE_ON_POINT_ZOOM, fitAllMove, fitButtonStep, fitPathMove, flyInZoom, initialCamera, type CameraMove } from './map-camera';
import { reconstructMapPath } from './map-path';
import { nextHopChoices, revealedHopMarkers, revealedPolyline } from './map-path-drawing';
import { MapPathPanel } from './map-path-panel';
import { MapToolbar } from './map-toolbar';
import { withAlpha } from './map-markers';
import { focusMarker, hopMarker, mapColours, nodeDisplayName, nodeMarker, nodeTypeText, ownMarker, phoneMarker } from './map-node-markers';
import { infoCardPosition } from './map-panel-texts';
import { HeardSyncChip, MapInfoCard, MapNodeSheet, OVER_MAP_Z, PANEL_BACKGROUND, type MapNodeSheetContent } from './map-panels';
import type { MapPosition } from './map-position';
import { cameraPoints, chooseWispnetView, mapEntries, mapNodes, MapScreenState, ownMapName, ownMapPosition } from './map-screen-state';
import { openMapTileCache } from './map-tile-cache';
import { MapView, type MapMarkerSpec, type MapPolylineSpec } from './map-view';
import { mapOverlayPathProvider } from './map-providers';

export const MAP_PAGE_ID = 'map';

const MAP_BACKGROUND = '#1a1a2e';
/** The map is drawn again once its box has its final size, so every tile of the first view loads. */
const RELAYOUT_DELAY_MS = 50;

export interface MapScreenProps {
  /** A path record to show instead of the last advert path. */
  readonly entry?: HeardEntry;
  /** A position to fly to. */
  readonly focusPoint?: MapPosition;
}

/**
 * Moves the camera at once: an animated move outliving the page would run on a removed map.
 * Before the map is laid out Leaflet throws, and that is only worth a line.
 */
function moveCamera(map: L.Map | undefined, move: CameraMove | undefined): void {
  if (!map || !move) return;
  try {
    if (move.kind === 'centre') {
      map.setView([move.centre.lat, move.centre.lon], move.zoom, { animate: false });
    } else {
      const [top, right, bottom, left] = move.padding;
      map.fitBounds(
        [
          [move.south, move.west],
          [move.north, move.east],
        ],
        { paddingTopLeft: [left, top], paddingBottomRight: [right, bottom], maxZoom: move.maxZoom, animate: false },
      );
    }
  } catch (error) {
    console.log(`MapController not ready: ${String(error)}`);
  }
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>{children}</Box>;
}

/**
 * The map of the mesh as it was heard: the positioned nodes of the heard
 * list, the own radio and the phone; opened on a path record or a point by
 * the pages that show one.
 */
export function MapScreen({ entry, focusPoint }: MapScreenProps) {
  const container = useContainer();
  const [state] = useState(
    () =>
      new MapScreenState(
        { entry, focusPoint },
        {
          openTileCache: () => openMapTileCache(),
          phoneFix: () => getCurrentLocation(container),
        },
      ),
  );
  const view = useNotifierState(state);
  const status = useWatch(deviceStatusProvider);
  const heard = useWatch(heardListProvider);
  const blocked = useWatch(blockedUsersProvider);
  const settings = useWatch(appSettingsProvider);
  const wispnetRunning = useWatch(wispnetRunningProvider);
  const radioConnected = useWatch(transportManagerProvider) === 'connected';
  const overlay = useWatch(mapOverlayPathProvider);
  const wide = useWatch(wideLayoutProvider);
  const scan = useWatch(nodeScanProvider);
  const theme = useTheme();
  const colours = useMemo(() => mapColours(theme.appColors), [theme.appColors]);
  const snack = useSnack();
  const [sheet, setSheet] = useState<MapNodeSheetContent | undefined>(undefined);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const [mapReady, setMapReady] = useState(false);
  const zoomTimer = useRef<{ hold?: ReturnType<typeof setTimeout>; tick?: ReturnType<typeof setInterval> }>({});

  const wispnetView = chooseWispnetView(view.wispnetView, wispnetRunning, radioConnected);
  useEffect(() => {
    if (view.cacheReady && view.wispnetView !== wispnetView) state.change({ wispnetView });
  }, [state, view.cacheReady, view.wispnetView, wispnetView]);

  const own = ownMapPosition(status, view.phonePosition);
  const ownName = ownMapName(status);
  const shownEntries = useMemo(() => mapEntries(heard.entries, wispnetView, blocked), [heard.entries, wispnetView, blocked]);
  const nodes = useMemo(() => mapNodes(shownEntries), [shownEntries]);
  const points = useMemo(() => cameraPoints(own, nodes), [own, nodes]);
  const explicitEntry = entry ?? overlay;
  const scanShown = scan.scanning || scan.results.length > 0;
  const path = useMemo(
    () => reconstructMapPath({ state: state.pathState(), entries: shownEntries, ownPosition: own, ownName, explicitEntry }),
    [view.wispnetView, view.paused, view.pausedPathKey, view.hopChoices, shownEntries, own?.lat, own?.lon, ownName, explicitEntry],
  );
  const pendingPathFit = useRef<CameraMove | undefined>(undefined);
  useEffect(() => {
    if (!view.cacheReady) return;
    const { fitPath } = state.afterBuild({ pathKey: path.pathKey, pointCount: path.points.length, overlay });
    if (!fitPath) return;
    const move = fitPathMove(path.points);
    if (mapReady) moveCamera(mapRef.current, move);
    else pendingPathFit.current = move;
  });
  useEffect(() => {
    if (!mapReady || !pendingPathFit.current) return;
    moveCamera(mapRef.current, pendingPathFit.current);
    pendingPathFit.current = undefined;
  }, [mapReady]);
  const filterKeys = view.pathFilterOn && path.usedKeys.size > 0 ? path.usedKeys : undefined;
  const polylines = useMemo<MapPolylineSpec[]>(() => {
    const line = revealedPolyline(path, view.revealedSegments, view.pathFilterOn);
    return line ? [{ key: 'path', points: line, colour: withAlpha(colours.node, 100), weight: 1.5 }] : [];
  }, [path, view.revealedSegments, view.pathFilterOn, colours]);
  const hopMarkers = useMemo(
    () => revealedHopMarkers(path, view.revealedSegments, view.pathFilterOn).map((h) => hopMarker(h, colours)),
    [path, view.revealedSegments, view.pathFilterOn, colours],
  );

  const stopFlyIn = () => {
    clearTimeout(zoomTimer.current.hold);
    clearInterval(zoomTimer.current.tick);
    zoomTimer.current = {};
  };
  useEffect(
    () => () => {
      stopFlyIn();
      state.dispose();
    },
    [state],
  );

  const flyIn = (point: MapPosition) => {
    stopFlyIn();
    moveCamera(mapRef.current, { kind: 'centre', centre: point, zoom: FLY_IN_START_ZOOM });
    zoomTimer.current.hold = setTimeout(() => {
      let tick = 0;
      zoomTimer.current.tick = setInterval(() => {
        if (state.isDisposed) return stopFlyIn();
        tick += 1;
        mapRef.current?.setView([point.lat, point.lon], flyInZoom(tick), { animate: false });
        if (tick >= FLY_IN_TICKS) stopFlyIn();
      }, FLY_IN_TICK_MS);
    }, FLY_IN_HOLD_MS);
  };

  // The first camera placement, once the map has its first view.
  useEffect(() => {
    if (!mapReady || view.fitted) return;
    if (focusPoint) {
      flyIn(focusPoint);
      state.change({ fitted: true });
    } else if (points.length > 0 && !entry) {
      moveCamera(mapRef.current, fitAllMove(points, wide));
      state.change({ fitted: true });
    }
  }, [mapReady, view.fitted, points, wide]);

  const now = nowSeconds();
  const markers = useMemo(() => {
    const list: MapMarkerSpec[] = [];
    if (!scanShown) {
      for (const node of nodes) {
        if (filterKeys && !filterKeys.has(heardKeyHex(node))) continue;
        const marker = nodeMarker(node, colours, settings.nodeAgeFade, now);
        list.push({
          ...marker,
          onTap: () => setSheet({ title: nodeDisplayName(node), subtitle: nodeTypeText(node), position: { lat: node.lat, lon: node.lon }, lastHeard: node.receivedAt }),
        });
      }
    }
    if (own) list.push({ ...ownMarker(own, colours), onTap: () => setSheet({ title: ownName, subtitle: 'You', position: own }) });
    const phone = view.phonePosition;
    if (phone) list.push({ ...phoneMarker(phone, colours), onTap: () => setSheet({ title: 'Phone', subtitle: 'Your local GPS location', position: phone }) });
    if (focusPoint) list.push(focusMarker(focusPoint, colours));
    return list;
    // `now` moves every build; the fade follows the next change of the nodes.
  }, [nodes, filterKeys, own?.lat, own?.lon, ownName, view.phonePosition, focusPoint, colours, settings.nodeAgeFade, scanShown]);

  const start = useMemo(() => (focusPoint ? { centre: focusPoint, zoom: FLY_IN_START_ZOOM } : initialCamera(own, points)), [view.cacheReady]);

  if (!view.cacheReady) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading map" />
      </Centred>
    );
  }
  if (heard.syncing && heard.entries.length === 0) {
    return (
      <Centred>
        <CircularProgress />
        <Typography>Syncing heard list...</Typography>
        {heard.expectedCount > 0 && <Typography variant="body2">{`${heard.receivedCount} / ${heard.expectedCount}`}</Typography>}
      </Centred>
    );
  }
  const empty = points.length === 0 && !explicitEntry && !focusPoint;
  const onFit = async () => {
    const step = fitButtonStep(view.fitMode, own !== undefined);
    if (step.action === 'fitAll') {
      state.change({ fitMode: step.mode });
      moveCamera(mapRef.current, fitAllMove(points, wide));
    } else if (step.action === 'centreOwn' && own) {
      state.change({ fitMode: step.mode });
      moveCamera(mapRef.current, { kind: 'centre', centre: own, zoom: CENTRE_ON_POINT_ZOOM });
    } else {
      const fix = await getCurrentLocation(container);
      if (state.isDisposed) return;
      if (!fix) {
        snack.show('Could not get location — permission denied or unavailable');
        state.change({ fitMode: 'all' });
        moveCamera(mapRef.current, fitPathMove(points));
        return;
      }
      state.setPhoneFix(fix);
      state.change({ fitMode: 'phone' });
      moveCamera(mapRef.current, { kind: 'centre', centre: { lat: fix.latitude, lon: fix.longitude }, zoom: CENTRE_ON_POINT_ZOOM });
    }
  };
  const infoPosition = infoCardPosition(status, settings.useNodeGps, view.phoneFix);

  return (
    <Box data-testid="map-screen" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
      <MapView
        key={empty ? 'empty' : 'map'}
        testId="map-view"
        center={empty ? MAP_WORLD_CENTRE : start.centre}
        zoom={empty ? MAP_WORLD_ZOOM : start.zoom}
        background={MAP_BACKGROUND}
        basemapStyle={theme.appColors?.mapStyle}
        tileCache={view.tileCache}
        markers={empty ? [] : markers}
        polylines={empty ? [] : polylines}
        topMarkers={empty ? [] : hopMarkers}
        onReady={(map) => {
          mapRef.current = map;
          setTimeout(() => {
            if (state.isDisposed) return;
            map.invalidateSize();
            if (!empty) setMapReady(true);
          }, RELAYOUT_DELAY_MS);
        }}
      />
      {empty ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', zIndex: OVER_MAP_Z }}>
          <Box sx={{ bgcolor: PANEL_BACKGROUND, color: 'common.white', borderRadius: 2, px: 2, py: 1.5 }}>
            <Typography>No nodes with GPS coordinates</Typography>
          </Box>
        </Box>
      ) : (
        <>
          <HeardSyncChip heard={heard} />
          {view.pathFilterOn && path.hops.length > 0 ? (
            <MapPathPanel
              hops={path.hops}
              explicitEntry={explicitEntry !== undefined}
              colours={colours}
              wide={wide}
              onClose={overlay ? () => { container.read(mapOverlayPathProvider).value = undefined; } : undefined}
              onHopTap={(hop) => state.change({ hopChoices: nextHopChoices(view.hopChoices, hop) })}
            />
          ) : scanShown ? null : <MapInfoCard count={nodes.length + (own ? 1 : 0)} wispnetView={wispnetView} position={infoPosition} />}
        </>
      )}
      {!empty && (
        <MapToolbar
          paused={view.paused}
          pathFilterOn={view.pathFilterOn}
          fitMode={view.fitMode}
          wispnetView={wispnetRunning ? wispnetView : undefined}
          wide={wide}
          colours={colours}
          onPause={() => state.togglePause(path.points.length)}
          onPathFilter={() => state.change({ pathFilterOn: !view.pathFilterOn })}
          onFit={() => void onFit()}
          onViewToggle={() => state.change({ wispnetView: !wispnetView, fitted: true })}
        />
      )}
      <MapNodeSheet content={sheet} onClose={() => setSheet(undefined)} />
      {snack.element}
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
  return { id: MAP_PAGE_ID, render: () => <MapPage title={`Path: ${record.name}`} entry={record} /> };
}

/** A page titled with the name, the map focused on one position. */
export function focusedMapPage(name: string, lat: number, lon: number): Page {
  return { id: MAP_PAGE_ID, render: () => <MapPage title={name || 'Map'} focusPoint={{ lat, lon }} /> };
}
