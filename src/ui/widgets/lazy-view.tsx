import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType } from 'react';

/** What a screen shows while its code is still on the way, the first time it opens. */
export function LoadingView() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }} data-testid="loading-view">
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A view whose code loads the first time it is drawn, so the first screen does
 * not wait for code it does not show (the map library, the QR scanner).
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  function LazyView(props: P) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
