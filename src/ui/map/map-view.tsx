import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { useWatch } from '../use-provider';
import { LongPressGesture } from '../widgets/long-press-gesture';
import type { MapPosition } from './map-position';
import type { MapTileCache } from './map-tile-cache';
import { MAP_MAX_ZOOM, MAP_MIN_ZOOM, MAP_TILE_SUBDOMAINS, mapTileSourceProvider, mapTileUrlTemplate } from './tile-source';

/** The gazetteer's sources, named on every map beside the tiles'. */
export const MAP_DATA_ATTRIBUTION =
  'Contains OS data © Crown copyright and database right 2025. Contains Royal Mail data © Royal Mail copyright and database right 2025. ' +
  'Source: Office for National Statistics licensed under the Open Government Licence v.3.0. Places: GeoNames (CC BY 4.0).';

/** One marker: its look as markup, centred on its position unless an anchor is given. */
export interface MapMarkerSpec {
  readonly key: string;
  readonly position: MapPosition;
  readonly html: string;
  readonly width: number;
  readonly height: number;
  /** The point of the marker that sits on the position, from its top left; the centre by default. */
  readonly anchor?: readonly [number, number];
  readonly label?: string;
  readonly onTap?: () => void;
  /** A long touch, or a secondary click with a mouse. */
  readonly onLongPress?: () => void;
  /** Markers of a higher rank are drawn over those of a lower one, wherever they stand. */
  readonly rank?: number;
}

/** Rows of tiles kept around the view, so a pan back does not fetch them again. */
const TILE_KEEP_BUFFER = 8;

/** Far more than the few thousand pixels of latitude by which Leaflet stacks markers of one rank. */
const RANK_Z_STEP = 100_000;

/** A line through some points, under every marker. */
export interface MapPolylineSpec {
  readonly key: string;
  readonly points: readonly MapPosition[];
  /** CSS colour, alpha included. */
  readonly colour: string;
  readonly weight: number;
}

export interface MapViewProps {
  readonly center: MapPosition;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Shown where no tile is drawn. */
  readonly background: string;
  readonly basemapStyle: string | undefined;
  readonly tileCache?: MapTileCache;
  readonly markers?: readonly MapMarkerSpec[];
  readonly polylines?: readonly MapPolylineSpec[];
  /** Markers drawn over all the others. */
  readonly topMarkers?: readonly MapMarkerSpec[];
  /** Only dragging and pinch zoom; no taps, buttons or keyboard. */
  readonly panAndZoomOnly?: boolean;
  readonly onTap?: (position: MapPosition) => void;
  /** Called once the map has its first view. */
  readonly onReady?: (map: L.Map) => void;
  readonly testId?: string;
  readonly rounded?: number;
  /** Puts the attribution line at the top, this far down, where the screen keeps its bottom for buttons. */
  readonly attributionTopPx?: number;
  /** Room the attribution line leaves free at the map's sides, where the screen keeps a column of buttons. */
  readonly attributionClearPx?: { readonly left: number; readonly right: number };
}

/** The attribution line shows two lines until a tap opens it whole, so it never hides much of a small map. */
const CREDIT_LINES = 2;
const CREDIT_OPEN_CLASS = 'pallix-credit-open';

/** Tiles from the device's cache, fetched and kept when missing or older than the cache keeps them. */
class CachedTileLayer extends L.TileLayer {
  constructor(
    url: string,
    options: L.TileLayerOptions,
    private readonly cache: MapTileCache,
  ) {
    super(url, options);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    const inner = this as unknown as { _tileOnLoad(done: L.DoneCallback, tile: HTMLElement): void; _tileOnError(done: L.DoneCallback, tile: HTMLElement, e: unknown): void };
    tile.addEventListener('load', () => inner._tileOnLoad(done, tile));
    tile.addEventListener('error', (e) => inner._tileOnError(done, tile, e));
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const url = this.getTileUrl(coords);
    void this.cache.load(url).then((blob) => {
      if (!blob) {
        tile.src = url;
        return;
      }
      const objectUrl = URL.createObjectURL(blob);
      tile.addEventListener('load', () => URL.revokeObjectURL(objectUrl), { once: true });
      tile.addEventListener('error', () => URL.revokeObjectURL(objectUrl), { once: true });
      tile.src = objectUrl;
    });
    return tile;
  }
}

function drawMarkers(layer: L.LayerGroup | undefined, markers: readonly MapMarkerSpec[] | undefined, presses: MarkerPresses, pane?: string): void {
  if (!layer) return;
  layer.clearLayers();
  presses.keepOnly(markers ?? []);
  for (const spec of markers ?? []) {
    const icon = L.divIcon({
      html: spec.html,
      className: 'pallix-map-marker',
      iconSize: [spec.width, spec.height],
      iconAnchor: spec.anchor ? [spec.anchor[0], spec.anchor[1]] : [spec.width / 2, spec.height / 2],
    });
    const marker = L.marker([spec.position.lat, spec.position.lon], {
      icon,
      interactive: spec.onTap !== undefined || spec.onLongPress !== undefined,
      keyboard: false,
      zIndexOffset: (spec.rank ?? 0) * RANK_Z_STEP,
      title: spec.label ?? '',
      alt: spec.label ?? '',
      ...(pane ? { pane } : {}),
    });
    if (spec.onTap) marker.on('click', spec.onTap);
    if (spec.onLongPress) presses.attach(marker, spec.key, spec.onLongPress);
    marker.addTo(layer);
  }
}

/**
 * The long presses of one layer's markers, by finger or pen as on any other
 * view (a mouse opens them with its context menu). Markers are drawn anew
 * whenever what the map shows changes, so each press belongs to its marker's
 * key and outlives the element that the finger first touched.
 */
class MarkerPresses {
  private readonly presses = new Map<string, { readonly gesture: LongPressGesture; onLongPress: () => void }>();

  attach(marker: L.Marker, key: string, onLongPress: () => void): void {
    const press = this.presses.get(key) ?? this.made(key);
    press.onLongPress = onLongPress;
    const gesture = press.gesture;
    marker.on('add', () => {
      const element = marker.getElement();
      if (!element) return;
      const end = () => gesture.pointerEnd();
      element.addEventListener('pointerdown', (event) => gesture.pointerDown(event));
      element.addEventListener('pointermove', (event) => gesture.pointerMove(event));
      element.addEventListener('pointerup', end);
      element.addEventListener('pointercancel', end);
      element.addEventListener('contextmenu', (event) => gesture.contextMenu(event));
    });
  }

  /** Drops the presses of markers no longer drawn. */
  keepOnly(markers: readonly MapMarkerSpec[]): void {
    const kept = new Set(markers.filter((m) => m.onLongPress).map((m) => m.key));
    for (const [key, press] of this.presses) {
      if (kept.has(key)) continue;
      press.gesture.dispose();
      this.presses.delete(key);
    }
  }

  dispose(): void {
    this.keepOnly([]);
  }

  private made(key: string): { readonly gesture: LongPressGesture; onLongPress: () => void } {
    const press = { gesture: new LongPressGesture(() => press.onLongPress(), window), onLongPress: () => {} };
    this.presses.set(key, press);
    return press;
  }
}

/**
 * Every map of the app: the tile server's raster tiles (cached when a cache
 * is given), zoom limits, an attribution line naming the tiles and the
 * place data, and markers drawn from markup. The map is made once; later
 * props move markers and handlers, never the camera.
 */
export function MapView(props: MapViewProps) {
  const { center, zoom, minZoom = MAP_MIN_ZOOM, maxZoom = MAP_MAX_ZOOM, background, basemapStyle, tileCache, markers, polylines, topMarkers, panAndZoomOnly } = props;
  const source = useWatch(mapTileSourceProvider);
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | undefined>(undefined);
  const markerLayer = useRef<L.LayerGroup | undefined>(undefined);
  const lineLayer = useRef<L.LayerGroup | undefined>(undefined);
  const topLayer = useRef<L.LayerGroup | undefined>(undefined);
  const [presses] = useState(() => ({ markers: new MarkerPresses(), top: new MarkerPresses() }));
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    if (!element.current) return;
    const map = L.map(element.current, {
      center: [center.lat, center.lon],
      zoom,
      minZoom,
      maxZoom,
      attributionControl: false,
      // Zoom is by pinch, wheel and double tap; buttons of the screens sit where zoom buttons would.
      zoomControl: false,
      doubleClickZoom: !panAndZoomOnly,
      boxZoom: !panAndZoomOnly,
      keyboard: !panAndZoomOnly,
      scrollWheelZoom: !panAndZoomOnly,
    });
    const credit = L.control
      .attribution({ prefix: false, position: props.attributionTopPx === undefined ? 'bottomright' : 'topright' })
      .addAttribution([source.attribution, MAP_DATA_ATTRIBUTION].filter((t) => t !== '').join(' · '))
      .addTo(map)
      .getContainer();
    credit?.addEventListener('click', () => credit.classList.toggle(CREDIT_OPEN_CLASS));
    if (source.server) {
      const url = mapTileUrlTemplate(source.server, basemapStyle);
      const options: L.TileLayerOptions = { subdomains: [...MAP_TILE_SUBDOMAINS], minZoom, maxZoom, keepBuffer: TILE_KEEP_BUFFER };
      (tileCache ? new CachedTileLayer(url, options, tileCache) : L.tileLayer(url, options)).addTo(map);
    }
    lineLayer.current = L.layerGroup().addTo(map);
    markerLayer.current = L.layerGroup().addTo(map);
    // Its own pane keeps it over the markers whatever their latitude.
    map.createPane('pallixTopMarkers').style.zIndex = '650';
    topLayer.current = L.layerGroup([], { pane: 'pallixTopMarkers' }).addTo(map);
    map.on('click', (e: L.LeafletMouseEvent) => handlers.current.onTap?.({ lat: e.latlng.lat, lon: e.latlng.lng }));
    mapRef.current = map;
    map.whenReady(() => handlers.current.onReady?.(map));
    return () => {
      map.remove();
      presses.markers.dispose();
      presses.top.dispose();
      mapRef.current = undefined;
      markerLayer.current = undefined;
      lineLayer.current = undefined;
      topLayer.current = undefined;
    };
    // The map is made once per mount; the camera and layers are its own from then on.
  }, []);

  useEffect(() => drawMarkers(markerLayer.current, markers, presses.markers), [markers, presses]);
  useEffect(() => drawMarkers(topLayer.current, topMarkers, presses.top, 'pallixTopMarkers'), [topMarkers, presses]);
  useEffect(() => {
    const layer = lineLayer.current;
    if (!layer) return;
    layer.clearLayers();
    for (const line of polylines ?? []) {
      L.polyline(
        line.points.map((p) => [p.lat, p.lon] as [number, number]),
        { color: line.colour, weight: line.weight, opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false, className: `pallix-line-${line.key}` },
      ).addTo(layer);
    }
  }, [polylines]);

  return (
    <Box
      ref={element}
      data-testid={props.testId}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: background,
        borderRadius: props.rounded ? `${props.rounded}px` : undefined,
        overflow: 'hidden',
        '& .pallix-map-marker': { background: 'none', border: 'none' },
        '& .leaflet-control-attribution': {
          fontSize: 8,
          lineHeight: 1.2,
          maxWidth: '100%',
          whiteSpace: 'normal',
          cursor: 'pointer',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: CREDIT_LINES,
          overflow: 'hidden',
        },
        [`& .leaflet-control-attribution.${CREDIT_OPEN_CLASS}`]: { display: 'block', WebkitLineClamp: 'unset' },
        '& .leaflet-container': { background },
        ...(props.attributionTopPx === undefined ? {} : { '& .leaflet-top.leaflet-right': { top: `${props.attributionTopPx}px`, left: 0 } }),
        ...(props.attributionClearPx === undefined
          ? {}
          : { '& .leaflet-bottom.leaflet-right': { left: `${props.attributionClearPx.left}px`, right: `${props.attributionClearPx.right}px` } }),
      }}
    />
  );
}
