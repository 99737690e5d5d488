import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** How long a message of a screen stands, unless it says otherwise. */
export const SNACK_SHOWN_MS = 4_000;

/**
 * How far above the window's foot the screens inside stand: the home shell
 * gives the height of its tab bar, so a tab's messages sit above the bar.
 */
const SnackLiftContext = createContext(0);
export const SnackLift = SnackLiftContext.Provider;

/** The room MUI leaves under a snack bar: 8 px on phones, 24 px from the small breakpoint up. */
const SNACK_GAP_XS_PX = 8;
const SNACK_GAP_SM_PX = 24;

/** A snack bar's place `liftPx` above the window's foot, for a screen with a bar of its own there. */
export function snackLiftSx(liftPx: number) {
  return liftPx > 0 ? { bottom: { xs: liftPx + SNACK_GAP_XS_PX, sm: liftPx + SNACK_GAP_SM_PX } } : undefined;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

/**
 * A screen's short messages at its foot, above whatever the screen stands
 * on (`liftPx`, else the lift of the screens around it). A message asked for
 * after the screen has gone is not shown: the user has moved on.
 */
export function useSnack(liftPx?: number): { show: (text: string, ms?: number) => void; element: ReactNode } {
  const inherited = useContext(SnackLiftContext);
  const lift = liftPx ?? inherited;
  const [snack, setSnack] = useState<Snack | undefined>();
  const shown = useRef(true);
  const next = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const show = useCallback((text: string, ms: number = SNACK_SHOWN_MS) => {
    if (!shown.current || text === '') return;
    setSnack({ id: ++next.current, text, ms });
  }, []);
  const element = (
    <Snackbar
      key={snack?.id}
      open={snack !== undefined}
      autoHideDuration={snack?.ms}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setSnack(undefined);
      }}
      message={snack?.text}
      sx={snackLiftSx(lift)}
    />
  );
  return { show, element };
}
