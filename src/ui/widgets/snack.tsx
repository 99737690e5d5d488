import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** How long a message of a screen stands, unless it says otherwise. */
export const SNACK_SHOWN_MS = 4_000;

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

/**
 * A screen's short messages at its foot. A message asked for after the
 * screen has gone is not shown: the user has moved on.
 */
export function useSnack(): { show: (text: string, ms?: number) => void; element: ReactNode } {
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
    />
  );
  return { show, element };
}
