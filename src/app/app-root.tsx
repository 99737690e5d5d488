import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect } from 'react';
import { DEVICE_CHANNEL } from '../platform/native-channels';
import { platformProvider } from '../platform/platform';
import { appSettingsProvider } from '../storage/app-settings';
import { homePage } from '../ui/home/home-screen';
import { appNavigator } from './app-navigator';
import { AppRootTasks } from './app-root-tasks';
import { NavigatorView } from './navigator';
import { startRadioSession, watchAppLifecycle } from './radio-session';
import { activeThemeName, appTheme } from './theme';
import { useContainer, useWatch } from '../ui/use-provider';

export const APP_TITLE = 'Tessarin Redizeduz';

/** The root view: theme from the settings, the page stack, and the work after the first frame. */
export function AppRoot() {
  const container = useContainer();
  const settings = useWatch(appSettingsProvider);
  const native = container.read(platformProvider).native;
  // The home screen never closes: a back on it sends the app to the background, which keeps it running.
  const onRootBack = useCallback(() => void native.invokeMethod(DEVICE_CHANNEL, 'moveToBackground').catch(() => {}), [native]);

  useEffect(() => {
    document.title = APP_TITLE;
    startRadioSession(container);
    const stopLifecycle = watchAppLifecycle(container, document);
    const tasks = new AppRootTasks(container, appNavigator);
    tasks.start();
    // The frame is drawn after the animation-frame callbacks; the timeout runs once it is on screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => tasks.afterFirstFrame(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      tasks.dispose();
      stopLifecycle();
    };
  }, [container]);

  return (
    <ThemeProvider theme={appTheme(activeThemeName(settings.themeMode))}>
      <CssBaseline />
      <NavigatorView root={homePage} navigator={appNavigator} onRootBack={onRootBack} />
    </ThemeProvider>
  );
}
