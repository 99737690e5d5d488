import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app-root';
import { frameworkErrorHooks, installZoneHandlers, printZoneError } from './error-hooks';
import { startApp } from './start-up';
import { ContainerContext } from '../ui/use-provider';
import { connectHostFromPage, hostBle, hostNativeChannels, hostNetwork, hostTcp, hostUsb, type HostClient } from '../platform/host';
import type { Platform } from '../platform/platform';
import { createHostHttp } from '../platform/web/web-http';
import { flushOnPageHide } from '../platform/web/page-hide';
import { createWebPlatform } from '../platform/web/web-platform';

/**
 * What the host that served this page supplies in place of the browser's own
 * facilities: the native service, sockets, the interface list, and the radios
 * it offers as Bluetooth LE and USB serial devices.
 */
function hostFacilities(client: HostClient): Partial<Platform> {
  const native = hostNativeChannels(client);
  flushOnPageHide(() => native.flush());
  return {
    native,
    tcp: hostTcp(client),
    network: hostNetwork(client),
    ble: hostBle(client),
    usb: hostUsb(client),
    http: createHostHttp(client),
  };
}

/** A failed start leaves its reason on the page rather than a blank screen. */
function showStartFailure(element: HTMLElement, error: unknown): void {
  const message = document.createElement('pre');
  message.style.cssText = 'margin:16px;white-space:pre-wrap;font:14px monospace;color:#ef5350';
  message.textContent = `The app could not start.\n\n${String(error)}`;
  element.replaceChildren(message);
}

/** A page started hidden draws no frame until it is shown; its history is read by then anyway. */
const HISTORY_LATEST_MS = 1_000;

/** The frame is drawn after the animation-frame callbacks; the timeout runs once it is on screen. */
function afterFirstFrame(read: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    read();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, HISTORY_LATEST_MS);
}

async function main(): Promise<void> {
  installZoneHandlers(window);
  const element = document.getElementById('root') ?? document.body;
  let root: Root | undefined;
  const fail = (error: unknown) => {
    printZoneError(error);
    root?.unmount();
    root = undefined;
    showStartFailure(element, error);
  };
  try {
    const client = await connectHostFromPage();
    const platform = createWebPlatform(client ? hostFacilities(client) : {});
    await startApp(
      platform,
      (container) => {
        root = createRoot(element, frameworkErrorHooks);
        root.render(
          <ContainerContext.Provider value={container}>
            <AppRoot />
          </ContainerContext.Provider>,
        );
      },
      (read) => afterFirstFrame(() => void read().catch(fail)),
    );
  } catch (error) {
    fail(error);
  }
}

main();
