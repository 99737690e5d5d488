/*
 * Draws a full-screen map on which a tap picks a point, then either hands that point to the opener
 * or has it written into the radio. One LocationPickerScreenState holds the chosen point, the
 * phone's point and the tile cache; the component watches it and turns it into markers. A spinner
 * stands in until that state is ready and the opening view is fixed. Taps and the phone button
 * feed back through choose(), while the main button closes the route with the point or runs
 * setDeviceLocation() and acts on its outcome.
 */
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getCurrentLocation } from '../../platform/location';
import { commandLedgerProvider } from '../../protocol/command-ledger';
import { deviceStatusProvider } from '../../protocol/providers';
import { usePageRoute } from '../navigation';
import { useContainer, useNotifierState, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { LocationPickerScreenState, formatPoint } from './location-picker-state';
import { dotMarker, pinMarker } from './map-markers';
import { withOpacity } from '../colour-mix';
import { hasMapPosition, type MapPosition } from './map-position';
import { openMapTileCache } from './map-tile-cache';
import { MapView, type MapMarkerSpec } from './map-view';

/**
 * The opening view when no chosen, radio or phone point is known by then.
 */
const WORLD_CENTRE: MapPosition = { lat: 20, lon: 0 };
const WORLD_ZOOM = 2;
const POINT_ZOOM = 12;
const PHONE_ZOOM = 14;
/** The map is drawn again once its box has its final size, so every tile of the first view loads. */
const RELAYOUT_DELAY_MS = 50;
/** The information box across the top ends about here; the attribution line goes under it. */
const INFO_BOX_BOTTOM_PX = 56;
/**
 * Used when the theme carries no appColors, or lacks the colour asked for.
 */
const FALLBACK = { background: '#1a1a2e', pin: '#f44336', own: '#2196f3', accent: '#00bcd4', success: '#4caf50' } as const;

export interface LocationPickerScreenProps {
  readonly initialPoint: MapPosition | undefined;
  /** Hand the point back to the opener instead of writing it into the radio. */
  readonly returnPoint: boolean;
  /** Shows a message on the opener's screen, which is what stays once the picker closes. */
  readonly showMessage?: (text: string) => void;
}

/**
 * Exact comparison with no tolerance, so points differing in the last digit count as two.
 */
const same = (a: MapPosition, b: MapPosition): boolean => a.lat === b.lat && a.lon === b.lon;

/** A full-screen map on which the user taps a point, for the radio's position or for the opener. */
export function LocationPickerScreen({ initialPoint, returnPoint, showMessage }: LocationPickerScreenProps) {
  const container = useContainer();
  const route = usePageRoute();
  const theme = useTheme();
  const colours = theme.appColors;
  const accent = colours?.accentColor ?? FALLBACK.accent;
  const success = colours?.successColor ?? FALLBACK.success;
  const status = useWatch(deviceStatusProvider);
  // The initialiser form matters: the constructor starts opening the tile cache and asking for the
  // phone's position, which must not happen on every render. A later change of initialPoint has no
  // effect.
  const [screen] = useState(
    () =>
      new LocationPickerScreenState({
        initialPoint,
        openTileCache: () => openMapTileCache(),
        phonePosition: async () => {
          const fix = await getCurrentLocation(container);
          return fix && { lat: fix.latitude, lon: fix.longitude };
        },
        // The ledger is read at the time of the call, so an exchange uses whatever the container
        // provides then.
        exchange: (frame, ms) => container.read(commandLedgerProvider).exchange(frame, ms),
        sendAppStart: () => container.read(deviceStatusProvider).sendAppStart(),
      }),
  );
  // After dispose the state ignores changes, so a cache or phone answer that arrives late is
  // dropped.
  useEffect(() => () => screen.dispose(), [screen]);
  const { ready, tileCache, chosen, phone } = useNotifierState(screen);
  const [busy, setBusy] = useState(false);
  const snack = useSnack();
  const mapRef = useRef<L.Map | undefined>(undefined);
  const mounted = useRef(true);
  // The flag is set again on setup, not just by useRef, because React's strict mode runs the
  // cleanup and then the effect once more in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const self = status.selfInfo;
  const radioLat = self?.latitude ?? 0;
  const radioLon = self?.longitude ?? 0;
  // Depends on the two numbers rather than on selfInfo, so a status update that leaves the
  // position alone keeps the same object and does not rebuild the markers.
  const radioPoint = useMemo(() => (hasMapPosition(radioLat, radioLon) ? { lat: radioLat, lon: radioLon } : undefined), [radioLat, radioLon]);
  // Where the map opens is fixed when it is first drawn.
  const [start, setStart] = useState<{ center: MapPosition; zoom: number } | undefined>(undefined);
  // Runs until start is set, then leaves it alone. If the cache is ready before the phone answers
  // and no other point is known, the map opens on 20, 0 at zoom 2; the later phone fix adds its
  // marker and button but does not move the view.
  useEffect(() => {
    if (!ready || start) return;
    const first = chosen ?? radioPoint ?? phone;
    setStart({ center: first ?? WORLD_CENTRE, zoom: first ? POINT_ZOOM : WORLD_ZOOM });
  }, [ready, start, chosen, radioPoint, phone]);

  const onSurface = theme.palette.text.primary;
  const markers = useMemo(() => {
    const list: MapMarkerSpec[] = [];
    if (chosen) list.push(pinMarker('chosen', chosen, colours?.snrBadColor ?? FALLBACK.pin, 40, 40, 'Chosen position'));
    // When the chosen point equals the radio's, the pin alone is drawn.
    if (radioPoint && !(chosen && same(chosen, radioPoint))) {
      list.push(dotMarker('radio', radioPoint, { sizePx: 14, fill: withOpacity(colours?.ownColor ?? FALLBACK.own, 150 / 255), border: onSurface, borderPx: 1.5 }, 'Radio position'));
    }
    if (phone) {
      list.push(dotMarker('phone', phone, { sizePx: 14, fill: withOpacity(colours?.accentColor ?? FALLBACK.accent, 180 / 255), border: onSurface, borderPx: 1.5, phone: true }, 'Phone position'));
    }
    return list;
  }, [chosen, radioPoint, phone, colours, onSurface]);

  // The timer is not cleared on unmount, so the mounted check keeps invalidateSize from running on
  // a map whose page is gone.
  const onReady = (map: L.Map) => {
    mapRef.current = map;
    setTimeout(() => {
      if (mounted.current) map.invalidateSize();
    }, RELAYOUT_DELAY_MS);
  };

  const onMain = async () => {
    if (!chosen || busy) return;
    // With returnPoint the radio is not contacted; the point becomes the route's result.
    if (returnPoint) {
      route.close(chosen);
      return;
    }
    setBusy(true);
    // The point is read before the first wait inside setDeviceLocation, so tapping elsewhere
    // during the exchange moves the pin but not what is written.
    const outcome = await screen.setDeviceLocation();
    // The user may have gone back while the radio was answering; closing the route or showing a
    // message then would act for a screen that has left.
    if (!mounted.current || !outcome) return;
    setBusy(false);
    if (outcome.done) {
      showMessage?.(outcome.text);
      route.close();
    } else {
      // On failure the picker stays open with its point kept, so the message belongs on this
      // screen and the button can be pressed again.
      snack.show(outcome.text);
    }
  };

  // An effect sets start, so one render can have ready true and start still undefined; the spinner
  // covers that too. The information box takes no pointer events, which lets taps on it reach the
  // map.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Set Location" onBack={() => route.close()} />
      {!ready || !start ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading map" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, position: 'relative' }}>
          <MapView
            testId="location-picker-map"
            center={start.center}
            zoom={start.zoom}
            background={colours?.mapBackgroundColor ?? FALLBACK.background}
            basemapStyle={colours?.basemapStyle}
            tileCache={tileCache}
            markers={markers}
            onTap={(point) => screen.choose(point)}
            onReady={onReady}
            attributionTopPx={INFO_BOX_BOTTOM_PX}
          />
          <Box
            data-testid="location-picker-info"
            sx={{ position: 'absolute', top: 8, left: 16, right: 16, zIndex: 1000, bgcolor: 'rgba(0, 0, 0, 0.867)', color: 'common.white', borderRadius: 2, px: 2, py: 1.5, pointerEvents: 'none' }}
          >
            <Typography variant="body2" align="center">
              {chosen ? formatPoint(chosen) : 'Tap the map to set your position'}
            </Typography>
          </Box>
          {phone && (
            <Fab
              size="small"
              aria-label="Use phone location"
              data-tag="loc_phone"
              sx={{ position: 'absolute', left: 16, bottom: 80, zIndex: 1000, bgcolor: accent }}
              onClick={() => {
                screen.choose(phone);
                // Choosing a point only moves the pin and start stays fixed, so the view is moved
                // on the Leaflet map itself.
                mapRef.current?.setView([phone.lat, phone.lon], PHONE_ZOOM);
              }}
            >
              <PhoneAndroidIcon />
            </Fab>
          )}
          <Button
            variant="contained"
            disabled={!chosen || busy}
            onClick={() => void onMain()}
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 'calc(16px + env(safe-area-inset-bottom))',
              zIndex: 1000,
              bgcolor: success,
              color: theme.palette.getContrastText(success),
              '&.Mui-disabled': { bgcolor: 'grey.800', color: 'grey.500' },
            }}
          >
            Set Device Location
          </Button>
        </Box>
      )}
      {snack.element}
    </Box>
  );
}
