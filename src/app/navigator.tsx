import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorContext, PageRouteContext, type Page } from '../ui/navigation';
import { appNavigator, bindBrowserHistory, type AppNavigator } from './app-navigator';
import { PageErrorBoundary } from './page-error-boundary';

/** A page's view drawn inside its boundary, so an error thrown by `render` itself is kept to the page too. */
function PageView({ page }: { page: Page }) {
  return page.render();
}

/**
 * Draws the page stack. Pages under the top stay mounted but hidden, so a tab
 * or a scroll position is as the user left it when they come back.
 */
export function NavigatorView({ root, navigator = appNavigator, onRootBack }: { root: () => Page; navigator?: AppNavigator; onRootBack?: () => void }) {
  useState(() => navigator.mount(root()));
  const routes = useSyncExternalStore(
    (onChange) => {
      const sub = navigator.listen(() => onChange());
      return () => sub.cancel();
    },
    () => navigator.state,
  );
  useEffect(() => bindBrowserHistory(navigator, window.history, window, onRootBack), [navigator, onRootBack]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <Box
          key={route.key}
          // A pushed page is the main content while it is on top; the root page marks its own main part beside its bars.
          component={index > 0 ? 'main' : 'div'}
          sx={{
            position: 'fixed',
            inset: 0,
            display: index === routes.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
            bgcolor: 'background.default',
          }}
        >
          <PageRouteContext.Provider value={{ close: (result) => navigator.remove(route.key, result) }}>
            <PageErrorBoundary onBack={index > 0 ? () => navigator.remove(route.key) : undefined}>
              <PageView page={route.page} />
            </PageErrorBoundary>
          </PageRouteContext.Provider>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
