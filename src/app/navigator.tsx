import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { appNavigator, bindBrowserHistory, type AppNavigator, type Page } from './app-navigator';
import { PageErrorBoundary } from './page-error-boundary';

export { appNavigator, AppNavigator, type Page } from './app-navigator';

interface PageRoute {
  /** Closes this page with a result for whoever pushed it. */
  close(result?: unknown): void;
}

const PageRouteContext = createContext<PageRoute | null>(null);

/** The page this view sits in; a root view gets a close that does nothing. */
export function usePageRoute(): PageRoute {
  return useContext(PageRouteContext) ?? { close() {} };
}

export const NavigatorContext = createContext<AppNavigator>(appNavigator);

export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

/** A page's view drawn inside its boundary, so an error thrown by `render` itself is kept to the page too. */
function PageView({ page }: { page: Page }) {
  return page.render();
}

/**
 * Draws the page stack. Pages under the top stay mounted but hidden, so a tab
 * or a scroll position is as the user left it when they come back.
 */
export function NavigatorView({ root, navigator = appNavigator }: { root: () => Page; navigator?: AppNavigator }) {
  useState(() => navigator.mount(root()));
  const routes = useSyncExternalStore(
    (onChange) => {
      const sub = navigator.listen(() => onChange());
      return () => sub.cancel();
    },
    () => navigator.state,
  );
  useEffect(() => bindBrowserHistory(navigator, window.history, window), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <Box
          key={route.key}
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
