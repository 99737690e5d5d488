/*
 * Shows the map screen, from loading spinner to markers, lines, panels and toolbar. Heard entries,
 * radio status and scan results come from watched providers; pure helpers turn them into nodes, a
 * path and scan items, while `MapScreenState` keeps what the screen itself decides, such as
 * pausing and the reveal. Effects report each rendered path back to that state and move the camera
 * when it asks. Camera moves act on the Leaflet map directly and need it laid out, so a path or
 * scan fit that comes earlier waits in a ref. Disposal ends the state with the screen, and
 * asynchronous work checks for it before touching the screen.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { meshIdentityProvider } from '../../mesh/mesh-identity';
import { wispnetRunningProvider } from '../../mesh/mesh-service';
import { getCurrentLocation } from '../../platform/location';
import type { HeardEntry } from '../../protocol/heard-entry';
import { heardKeyHex, nowSeconds } from '../../protocol/heard-entry';
import { deviceStatusProvider, heardListProvider, nodeScanProvider } from '../../protocol/providers';
import { commandLedgerProvider } from '../../protocol/command-ledger';
import { appSettingsProvider } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { avatarFor, manualAvatarsProvider } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { wideLayoutProvider } from '../chats/chat-providers';
import { useContainer, useNotifierState, useWatch } from '../use-provider';
import { useSnack } from '../widgets/snack';
import { FLY_IN_START_ZOOM, MAP_WORLD_CENTRE, MAP_WORLD_ZOOM, CENTRE_ON_POINT_ZOOM, fitAllMove, fitButtonStep, fitPathMove, initialCamera, WIDE_LEFT_PADDING_PX, type CameraMove } from './map-camera';
import { moveCamera, useFlyIn } from './map-camera-control';
import { loadShippedGazetteerTables, shippedGazetteerTables } from './gazetteer';
import { reconstructMapPath } from './map-path';
import { nextHopChoices, revealedHopMarkers, revealedPolyline } from './map-path-drawing';
import { MapPathPanel } from './map-path-panel';
import { MAP_TOOLBAR_COLUMN_PX, MapToolbar } from './map-toolbar';
import { withOpacity } from '../colour-mix';
import { MapErrorBoundary } from './map-error-boundary';
import { mapMarkers, scanLines } from './map-layers';
import { DEVICE_LOCATION_UPDATED_TEXT, UpdateDeviceLocationDialog } from './map-location-dialog';
import { hopMarker, mapColours } from './map-node-markers';
import { scanOnMap, scanOverlay, scanPanelShown } from './map-scan-overlay';
import { NodeScanButton, NodeScanPanel } from './node-scan-panel';
import { writeRadioPosition } from './radio-position';
import { infoCardPosition } from './map-panel-texts';
import { HeardSyncChip, MapInfoCard, MapNodeSheet, OVER_MAP_Z, PANEL_BACKGROUND, type MapNodeSheetContent } from './map-panels';
import type { MapPosition } from './map-position';
import { cameraPoints, chooseWispnetView, mapEntries, mapNodes, MapScreenState, ownMapName, ownMapPosition } from './map-screen-state';
import { openMapTileCache } from './map-tile-cache';
import { MapView, type MapPolylineSpec } from './map-view';
import { mapOverlayPathProvider } from './map-providers';

/**
 * Used when the theme gives no map background of its own.
 */
const MAP_BACKGROUND = '#1a1a2e';
export const SCAN_NOT_SENT_TEXT = 'No radio connected: the scan was not sent';
/** The map is drawn again once its box has its final size, so every tile of the first view loads. */
const RELAYOUT_DELAY_MS = 50;

/**
 * Both are handed to `MapScreenState` at the first render, where either one opens the map paused.
 */
export interface MapScreenProps {
  /** A path record to show instead of the last advert path. */
  readonly entry?: HeardEntry;
  /** A position to fly to. */
  readonly focusPoint?: MapPosition;
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>{children}</Box>;
}

/**
 * The map of the mesh as it was heard: the positioned nodes of the heard
 * list, the own radio and the phone, and the answers of a node scan; opened
 * on a path record or a point by the pages that show one.
 */
export function MapScreen(props: MapScreenProps) {
  // An error boundary catches errors from its children only, so the hooks and drawing live in a
  // separate component below it.
  return (
    <MapErrorBoundary>
      <MapScreenBody {...props} />
    </MapErrorBoundary>
  );
}

/**
 * The hooks must stay above the two early returns for the waiting views, since React needs the
 * same hooks in the same order on each render.
 */
function MapScreenBody({ entry, focusPoint }: MapScreenProps) {
  const container = useContainer();
  // The initialiser form keeps one state object for the life of the screen. Its constructor opens
  // the tile cache and asks for the phone's location, so building it in the plain render body
  // would repeat both.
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
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  // Read, not watched: a new own picture does not redraw the screen by itself and appears with the
  // next render.
  const ownPicture = container.read(meshIdentityProvider).profilePicture;
  const theme = useTheme();
  const colours = useMemo(() => mapColours(theme.appColors), [theme.appColors]);
  const snack = useSnack();
  const [sheet, setSheet] = useState<MapNodeSheetContent | undefined>(undefined);
  const [locationAsked, setLocationAsked] = useState<MapPosition | undefined>(undefined);
  // The map object sits in a ref because replacing it needs no redraw; `mapReady` is state so that
  // the effects waiting for the map run again.
  const mapRef = useRef<L.Map | undefined>(undefined);
  const [mapReady, setMapReady] = useState(false);

  // Until the cache is ready the choice follows the radio link; then it is stored and holds. With
  // Wispnet running and no radio the view is Wispnet's, and a radio linked later does not switch
  // it. When Wispnet stops, false is stored, so a restart does not bring the Wispnet view back by
  // itself.
  const wispnetView = chooseWispnetView(view.wispnetView, wispnetRunning, radioConnected);
  useEffect(() => {
    if (view.cacheReady && view.wispnetView !== wispnetView) state.change({ wispnetView });
  }, [state, view.cacheReady, view.wispnetView, wispnetView]);

  // A radio position comes as a new object on each call. Memos that must not rebuild for that
  // compare `own?.lat` and `own?.lon` instead of the object.
  const own = ownMapPosition(status, view.phonePosition);
  const ownName = ownMapName(status);
  const shownEntries = useMemo(() => mapEntries(heard.entries, wispnetView, blocked), [heard.entries, wispnetView, blocked]);
  const nodes = useMemo(() => mapNodes(shownEntries), [shownEntries]);
  const points = useMemo(() => cameraPoints(own, nodes), [own, nodes]);
  // The record the page was opened with wins over an overlay path.
  const explicitEntry = entry ?? overlay;
  // A scan asks the radio, so it belongs to the radio's view; the Wispnet view keeps showing the phones.
  const scanShown = !wispnetView && scanOnMap(scan);
  // Searches the whole heard list, not `shownEntries`, so an answer from a node whose name is
  // blocked can still be placed.
  const scanItems = useMemo(() => (wispnetView ? [] : scanOverlay(scan, heard.entries, own)), [wispnetView, scan.scanning, scan.results, heard.entries, own?.lat, own?.lon]);
  // The path is drawn at once from the nodes' own positions; the name guesses join it once the gazetteer is fetched.
  const [tables, setTables] = useState(shippedGazetteerTables);
  // The flag keeps a late load from setting state after unmount. A failed load keeps the current
  // tables, and the path is then drawn with those.
  useEffect(() => {
    let open = true;
    loadShippedGazetteerTables().then(
      (loaded) => open && setTables(loaded),
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);
  // `pathState()` is read inside the memo, so the list names the four view fields it returns. A
  // field added there must be added here too, or the path would stay stale.
  const path = useMemo(
    () => reconstructMapPath({ state: state.pathState(), entries: shownEntries, ownPosition: own, ownName, explicitEntry, tables }),
    [view.wispnetView, view.paused, view.pausedPathKey, view.hopChoices, shownEntries, own?.lat, own?.lon, ownName, explicitEntry, tables],
  );
  // Holds one camera move asked for before the map is ready; a later request replaces it.
  const pendingPathFit = useRef<CameraMove | undefined>(undefined);
  // Without a dependency list this runs after each render, which lets the state see every new
  // path. It does not loop, because `change` drops updates that alter nothing and `fitPath` is
  // true only when a record or overlay is first taken up.
  useEffect(() => {
    if (!view.cacheReady) return;
    const { fitPath } = state.afterBuild({ pathKey: path.pathKey, pointCount: path.points.length, overlay });
    if (!fitPath) return;
    const move = fitPathMove(path.points, wide);
    if (mapReady) moveCamera(mapRef.current, move);
    else pendingPathFit.current = move;
  });
  // Plays the waiting move once and clears it, so that it cannot pull the camera back later.
  useEffect(() => {
    if (!mapReady || !pendingPathFit.current) return;
    moveCamera(mapRef.current, pendingPathFit.current);
    pendingPathFit.current = undefined;
  }, [mapReady]);
  // With the filter on but no path to show, this is undefined rather than an empty set, so the
  // filter is not applied with nothing to match.
  const filterKeys = view.pathFilterOn && path.usedKeys.size > 0 ? path.usedKeys : undefined;
  // There may be no path line yet, for example before a segment is revealed; the scan lines are
  // added either way. The path is drawn at 100 / 255, about 39 % opacity.
  const polylines = useMemo<MapPolylineSpec[]>(() => {
    const line = revealedPolyline(path, view.revealedSegments, view.pathFilterOn);
    return [...(line ? [{ key: 'path', points: line, colour: withOpacity(colours.node, 100 / 255), weight: 1.5 }] : []), ...scanLines(scanItems, colours)];
  }, [path, view.revealedSegments, view.pathFilterOn, scanItems, colours]);
  // A scan that places another node takes the camera to the own radio and every placed answer.
  useEffect(() => {
    // The cache test must come first: `scanPointsChanged` stores the count it is given, so calling
    // it early would use up a change the camera has not followed. Going from 2 placed answers to 3
    // moves the camera; clearing the scan stores 0 and leaves it where it is.
    if (!view.cacheReady || !state.scanPointsChanged(scanShown, scanItems.length)) return;
    const move = fitPathMove([...(own ? [own] : []), ...scanItems.map((i) => i.position)], wide);
    if (mapReady) moveCamera(mapRef.current, move);
    else pendingPathFit.current = move;
  });
  // Takes the same segment count as the line above, so markers and line advance together during
  // the reveal.
  const hopMarkers = useMemo(
    () => revealedHopMarkers(path, view.revealedSegments, view.pathFilterOn).map((h) => hopMarker(h, colours)),
    [path, view.revealedSegments, view.pathFilterOn, colours],
  );

  const flyIn = useFlyIn(mapRef, () => state.isDisposed);
  // Runs at unmount, since `state` stays the same object. It stops the flight and then disposes
  // the state, which also ends the reveal timer.
  useEffect(
    () => () => {
      flyIn.stop();
      state.dispose();
    },
    [state],
  );

  // The first camera placement, once the map has its first view.
  useEffect(() => {
    // A focus point takes precedence and starts the flight. A path record matches neither branch,
    // because `afterBuild` fits its path and sets `fitted` itself. With no points yet nothing is
    // marked, so the effect tries again when some arrive.
    if (!mapReady || view.fitted) return;
    if (focusPoint) {
      flyIn.start(focusPoint);
      state.change({ fitted: true });
    } else if (points.length > 0 && !entry) {
      moveCamera(mapRef.current, fitAllMove(points, wide));
      state.change({ fitted: true });
    }
  }, [mapReady, view.fitted, points, wide]);

  // Taken anew on each render, in seconds like the entries' receive times.
  const now = nowSeconds();
  const ink = { onSurface: theme.palette.text.primary, onPrimary: theme.palette.primary.contrastText };
  const markers = useMemo(
    () =>
      mapMarkers({
        nodes,
        filterKeys,
        scanOnMap: scanShown,
        scanItems,
        own,
        ownName,
        ownPicture,
        phone: view.phonePosition,
        focus: focusPoint,
        colours,
        ink,
        fadeOn: settings.nodeAgeFade,
        nowS: now,
        pictureOf: (node) => avatarFor(manualAvatars, profilePictures, node.name, heardKeyHex(node)),
        onSheet: setSheet,
        onPhoneLongPress: setLocationAsked,
      }),
    // `now` moves every build; the fade follows the next change of the nodes.
    [nodes, filterKeys, own?.lat, own?.lon, ownName, ownPicture, view.phonePosition, focusPoint, colours, ink.onSurface, ink.onPrimary, settings.nodeAgeFade, scanShown, scanItems, manualAvatars, profilePictures],
  );

  // The dialog closes before the radio is asked. `writeRadioPosition` gives a failure text or
  // nothing, so one message covers both outcomes; it is skipped if the screen went away during the
  // wait.
  const updateDeviceLocation = async (position: MapPosition) => {
    setLocationAsked(undefined);
    const failure = await writeRadioPosition(position, {
      exchange: (frame, ms) => container.read(commandLedgerProvider).exchange(frame, ms),
      sendAppStart: () => container.read(deviceStatusProvider).sendAppStart(),
    });
    if (!state.isDisposed) snack.show(failure ?? DEVICE_LOCATION_UPDATED_TEXT);
  };
  const scanner = container.read(nodeScanProvider);
  // The scan runs out its time all the same; the user learns at once that nothing was called out.
  const startScan = async () => {
    // A false result means the request did not go out. The disposal test comes after the wait
    // because the user may have left by then.
    if (!(await scanner.startNodeScan()) && !state.isDisposed) snack.show(SCAN_NOT_SENT_TEXT);
  };

  // Computed at the first render and again when the cache becomes ready, not when positions
  // change. Later moves go through `moveCamera` or the flight, so new nodes do not reset the
  // starting view.
  const start = useMemo(() => (focusPoint ? { centre: focusPoint, zoom: FLY_IN_START_ZOOM } : initialCamera(own, points)), [view.cacheReady]);

  if (!view.cacheReady) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading map" />
      </Centred>
    );
  }
  // Only an empty list waits here. With entries already known the map stays up during a sync and
  // the chip reports it.
  if (heard.syncing && heard.entries.length === 0) {
    return (
      <Centred>
        <CircularProgress />
        <Typography>Syncing heard list...</Typography>
        {heard.expectedCount > 0 && <Typography variant="body2">{`${heard.receivedCount} / ${heard.expectedCount}`}</Typography>}
      </Centred>
    );
  }
  // `points` includes the own position, so a radio or phone position alone is enough for the real
  // map. An explicit path or a focus point also keeps it. The flag changes the `MapView` key
  // below, which mounts a fresh map.
  const empty = points.length === 0 && !explicitEntry && !focusPoint;
  // Runs one step of the fit button. Fitting and centring take the mode from `fitButtonStep`;
  // locating sets it after the answer, to `phone` with a fix and back to `all` without one.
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
      // The location request can outlast the screen, and nothing may be shown or moved after that.
      if (state.isDisposed) return;
      if (!fix) {
        snack.show('Could not get location — permission denied or unavailable');
        state.change({ fitMode: 'all' });
        moveCamera(mapRef.current, fitPathMove(points, wide));
        return;
      }
      // Stores the fix first, so that the phone marker and info card follow it. If the radio
      // reports no position, this fix also becomes the own position.
      state.setPhoneFix(fix);
      state.change({ fitMode: 'phone' });
      moveCamera(mapRef.current, { kind: 'centre', centre: { lat: fix.latitude, lon: fix.longitude }, zoom: CENTRE_ON_POINT_ZOOM });
    }
  };
  const infoPosition = infoCardPosition(status, settings.useNodeGps, view.phoneFix);

  // The path panel comes first when the filter is on and the path has hops; otherwise the info
  // card shows, unless a scan needs the space. The toolbar's view toggle also sets `fitted`, so
  // changing networks does not trigger the first camera placement afterwards.
  return (
    <Box data-testid="map-screen" sx={{ flex: 1, position: 'relative', minHeight: 0, minWidth: 0 }}>
      <MapView
        key={empty ? 'empty' : 'map'}
        testId="map-view"
        center={empty ? MAP_WORLD_CENTRE : start.centre}
        zoom={empty ? MAP_WORLD_ZOOM : start.zoom}
        background={theme.appColors?.mapBackgroundColor ?? MAP_BACKGROUND}
        basemapStyle={theme.appColors?.basemapStyle}
        tileCache={view.tileCache}
        markers={empty ? [] : markers}
        polylines={empty ? [] : polylines}
        topMarkers={empty ? [] : hopMarkers}
        attributionClearPx={wide ? { left: WIDE_LEFT_PADDING_PX, right: MAP_TOOLBAR_COLUMN_PX } : { left: MAP_TOOLBAR_COLUMN_PX, right: 0 }}
        onReady={(map) => {
          // Stored at once, so the delayed step can tell whether this map is still the current
          // one.
          mapRef.current = map;
          setTimeout(() => {
            // The empty map gives way to the real one as soon as a position comes; the removed one is left alone.
            if (state.isDisposed || mapRef.current !== map) return;
            // Leaflet measures its box again here, before `mapReady` releases the waiting camera
            // moves, because fitting bounds depends on the box's size. The empty map does not set
            // `mapReady`, so the first placement waits for the real one.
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
          ) : scanShown || (!wispnetView && scanPanelShown(scan)) ? null : (
            <MapInfoCard count={nodes.length + (own ? 1 : 0)} wispnetView={wispnetView} position={infoPosition} />
          )}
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
          scanButton={
            wispnetView ? undefined : (
              <NodeScanButton scanning={scan.scanning} colours={colours} onStart={() => void startScan()} onStop={() => scanner.stopNodeScan()} />
            )
          }
        />
      )}
      {!wispnetView && <NodeScanPanel scan={scan} entries={heard.entries} colours={colours} onClose={() => scanner.clearNodeScan()} />}
      <MapNodeSheet content={sheet} onClose={() => setSheet(undefined)} />
      <UpdateDeviceLocationDialog position={locationAsked} onCancel={() => setLocationAsked(undefined)} onUpdate={(p) => void updateDeviceLocation(p)} />
      {snack.element}
    </Box>
  );
}
