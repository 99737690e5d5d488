import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';

/** How far a list must be pulled down from its top to be read again. */
const PULL_REFRESH_PX = 72;

/**
 * Pulling a list down from its top, as a touch screen does: the handlers go
 * on the scrolling list, and `refreshing` holds until the refresh has done
 * its part (for a radio's list, sending the request).
 */
export function usePullToRefresh(refresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const handlers = {
    onTouchStart: (event: React.TouchEvent<HTMLElement>) => {
      start.current = event.currentTarget.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    },
    onTouchEnd: (event: React.TouchEvent<HTMLElement>) => {
      const from = start.current;
      start.current = undefined;
      const to = event.changedTouches[0]?.clientY;
      if (from === undefined || to === undefined || to - from < PULL_REFRESH_PX || refreshing) return;
      setRefreshing(true);
      refresh()
        .catch(() => {})
        .finally(() => {
          if (shown.current) setRefreshing(false);
        });
    },
  };
  return { refreshing, handlers };
}

/** The bar across the top of a list while it is read again. */
export function RefreshingBar({ label }: { label: string }) {
  return <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }} aria-label={label} />;
}
