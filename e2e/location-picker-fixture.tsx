/*
 * Mounts the location picker behind a single button, on an in-memory platform, so a test can use
 * it without the rest of the app. The button pushes the picker onto the navigator, and the point
 * it closes with is written into the page for the test to read.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../src/app/app-navigator';
import { NavigatorView } from '../src/app/navigator';
import { appTheme } from '../src/app/theme';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { platformProvider } from '../src/platform/platform';
import { locationPickerPage } from '../src/ui/map/map-pages';
import type { MapPosition } from '../src/ui/map/map-position';
import { useNavigator, type Page } from '../src/ui/navigation';
import { ContainerContext } from '../src/ui/use-provider';

// An opener that asks the picker for a point and shows what came back, as the repeater settings will.
function Opener() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none yet');
  // The push settles when the picker closes. Leaving it without a choice gives no point, shown as
  // "no result", which differs from the "none yet" of a fresh page.
  const pick = async () => {
    const point = await navigator.push<MapPosition>(locationPickerPage({ initialPoint: { lat: 46.95, lon: 7.45 }, returnPoint: true }));
    setResult(point ? `${point.lat.toFixed(5)}, ${point.lon.toFixed(5)}` : 'no result');
  };
  return (
    <div>
      <button onClick={() => void pick()}>Pick on map</button>
      <p data-testid="picked">{result}</p>
    </div>
  );
}

/**
 * The container and the navigator are created once, outside React, so drawing again does not lose
 * them.
 */
const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform())]);
const navigator = new AppNavigator();
const home: Page = { id: 'home', render: () => <Opener /> };

createRoot(document.getElementById('root')!).render(
  <ContainerContext.Provider value={container}>
    <ThemeProvider theme={appTheme('dark')}>
      <NavigatorView root={() => home} navigator={navigator} />
    </ThemeProvider>
  </ContainerContext.Provider>,
);
