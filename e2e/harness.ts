import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import react from '@vitejs/plugin-react';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { demoNetwork, startRadioNetwork, type EmulatedRadio, type RadioNetwork, type RadioOptions, type RepeaterNodeOptions } from '../emulator/index';
import { networkFacility } from '../host/facilities/network';
import { tcpFacility } from '../host/facilities/tcp';
import type { HostFacilityModule } from '../host/host-facility';
import { startHost, type RunningHost } from '../host/host-server';
import { hostSettingsFile } from '../host/host-settings';
import { nativeFacility } from '../host/native-facility';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import type { StandInNetwork } from '../src/platform/node/node-network';
import { TOUCH_CONTEXT } from './touch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(ROOT, 'dist');

/** The flags every journey's Chromium runs with: nothing reaches beyond this machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A fake microphone that the page may use without asking: voice messages record its tone.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

function chromiumPath(): string {
  const found = process.env.PALLIX_CHROMIUM_PATH ?? process.env.CHROMIUM_PATH;
  if (!found) throw new Error('e2e: no Chromium given; run the journeys with npm run test:e2e');
  return found;
}

/** One phone: its own browser context (own storage), one page on the host. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, for journeys that check the app stays sound. */
  readonly pageErrors: string[];
}

export interface E2eRig {
  readonly host: RunningHost;
  readonly medium: WispnetMedium;
  readonly browser: Browser;
  /** A new phone with the app open and loaded; `touch` makes it a touch screen of a phone's size. */
  phone(options?: { touch?: boolean }): Promise<Phone>;
  close(): Promise<void>;
}

/**
 * A host on a free port serving the built app, its Wispnet medium, and a
 * headless Chromium with a fresh profile. Extra facilities sit beside "native".
 */
export async function startE2e(
  options: { facilities?: readonly HostFacilityModule[]; tileServer?: string; updateEndpoint?: string; chromiumArgs?: readonly string[] } = {},
): Promise<E2eRig> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) throw new Error('e2e: the app is not built; run npm run test:e2e');
  const medium = new WispnetMedium();
  // The host's own settings file, fresh for each rig, so choices kept across reloads are kept as the real host keeps them.
  const settingsDir = await mkdtemp(path.join(tmpdir(), 'pallix-host-settings-'));
  const settings = hostSettingsFile(path.join(settingsDir, 'host-settings.json'));
  const startOnBoot = { read: () => settings.read().startOnBoot, write: (enabled: boolean) => settings.write({ startOnBoot: enabled }) };
  const host = await startHost({ port: 0, distDir: DIST_DIR, facilities: [nativeFacility(medium, { startOnBoot }), ...(options.facilities ?? [])], log: () => {}, tileServer: options.tileServer, updateEndpoint: options.updateEndpoint });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])] });
  } catch (error) {
    await host.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    host,
    medium,
    browser,
    async phone(phoneOptions = {}) {
      const context = await browser.newContext(phoneOptions.touch ? TOUCH_CONTEXT : { viewport: { width: 420, height: 860 } });
      contexts.push(context);
      // The app has no business outside its own host during a journey.
      await context.route(/^(?!http:\/\/127\.0\.0\.1[:/]|ws:\/\/127\.0\.0\.1[:/]|data:|blob:).*/, (route) => route.abort());
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await page.goto(host.url, { waitUntil: 'load' });
      return { context, page, pageErrors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close();
      await rm(settingsDir, { recursive: true, force: true });
    },
  };
}

let probeFile: Promise<string> | undefined;

/**
 * The page side of the host link (src/platform/host) as a script for a page,
 * so a journey can speak to the host as the app does. It only adds
 * `window.PallixHost` to the page it is put into.
 */
function buildHostProbe(): Promise<string> {
  probeFile ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'pallix-probe-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        lib: { entry: path.join(ROOT, 'src/platform/host/index.ts'), name: 'PallixHost', formats: ['iife'], fileName: () => 'host-probe.js' },
      },
    });
    const file = path.join(outDir, 'host-probe.js');
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    return file;
  })();
  return probeFile;
}

/** A page of views of the app's own (a `.tsx` entry that draws itself into "#root"), built as one script. */
export async function buildFixtureScript(entry: string, name: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pallix-fixture-'));
  // The test runner's own mode would give the development JSX runtime against the production React.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      mode: 'production',
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir, emptyOutDir: true, lib: { entry, name, formats: ['iife'], fileName: () => 'fixture.js' } },
    });
    const script = await readFile(path.join(outDir, 'fixture.js'), 'utf8');
    // A library build leaves its style sheets beside the script; the page gets them from the script itself.
    const sheets = await Promise.all((await readdir(outDir)).filter((f) => f.endsWith('.css')).map((f) => readFile(path.join(outDir, f), 'utf8')));
    const styles = sheets.map((css) => `document.head.appendChild(document.createElement('style')).textContent = ${JSON.stringify(css)};`);
    return [...styles, script].join('\n');
  } finally {
    process.env.NODE_ENV = mode;
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Puts the host probe into a page; afterwards `window.PallixHost` holds the exports of src/platform/host. */
export async function addHostProbe(page: Page): Promise<void> {
  await page.addScriptTag({ path: await buildHostProbe() });
}

/**
 * `n` bare request/answer round trips of one command frame from the page (its
 * host probe in place) through the host to a radio, each waiting for one whole
 * answer frame; answers their time in the page, in milliseconds.
 */
export function pageRoundTrips(page: Page, to: { address: string; port: number; request: Uint8Array; n: number; connectMs: number }): Promise<number> {
  return page.evaluate(
    async ({ address, port, request, n, connectMs }) => {
      const host = (window as unknown as { PallixHost: typeof import('../src/platform/host/index') }).PallixHost;
      const client = await host.connectHostFromPage();
      if (!client) throw new Error('no host link');
      const socket = await host.hostTcp(client).connect(address, port, connectMs);
      let pending = new Uint8Array(0);
      let answered: (() => void) | undefined;
      socket.data.listen((chunk) => {
        const joined = new Uint8Array(pending.length + chunk.length);
        joined.set(pending);
        joined.set(chunk, pending.length);
        pending = joined;
        // Whole radio frames: a start byte and a 2-byte length before the body.
        while (pending.length >= 3 && pending.length >= 3 + (pending[1] | (pending[2] << 8))) {
          pending = pending.subarray(3 + (pending[1] | (pending[2] << 8)));
          answered?.();
        }
      });
      const bytes = Uint8Array.from(request);
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        await new Promise<void>((resolve) => {
          answered = resolve;
          void socket.write(bytes);
        });
      }
      const elapsed = performance.now() - start;
      socket.close();
      return elapsed;
    },
    { ...to, request: [...to.request] },
  );
}

/** The stored value of one key of a box, as the page's IndexedDB holds it (bytes as a list). */
export async function storedBoxValue(page: Page, box: string, key: string): Promise<unknown> {
  return page.evaluate(
    ({ box, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('pallix');
        open.onerror = () => reject(new Error('database did not open'));
        open.onsuccess = () => {
          const request = open.result.transaction('entries', 'readonly').objectStore('entries').get([box, key]);
          request.onsuccess = () => {
            open.result.close();
            const value = request.result as unknown;
            resolve(value instanceof Uint8Array ? [...value] : value);
          };
          request.onerror = () => reject(new Error('read failed'));
        };
      }),
    { box, key },
  );
}

/** Puts one setting into the app's stored settings box, as the settings screen or an earlier run would have left it. */
export function storeSetting(page: Page, key: string, value: unknown): Promise<void> {
  return storeBoxEntry(page, 'app_settings', key, value);
}

/** Puts one entry into one of the app's stored boxes, as an earlier run would have left it; the app reads it at its next start. */
export async function storeBoxEntry(page: Page, box: string, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ({ box, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pallix');
        open.onerror = () => reject(new Error('database did not open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(value, [box, key]);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    { box, key, value },
  );
}

/** A port free on the radio's loopback address now, so the radio can be started where the connect screen will look. */
export async function freeRadioPort(host: string): Promise<number> {
  const probe = await startRadioNetwork({ radios: [{ name: 'probe', host, port: 0 }] });
  const port = probe.radios[0].tcpAddress?.port ?? 0;
  await probe.stop();
  return port;
}

/** Links the page to a radio over WiFi through the connect screen, as a user does, and waits for the chats tab. */
export async function linkOverWifi(page: Page, address: string, port: number, timeoutMs: number): Promise<void> {
  await page.getByRole('button', { name: 'Scan for devices', exact: true }).click({ timeout: timeoutMs });
  await page.getByText('Connect to Tessarin Device').waitFor({ timeout: timeoutMs });
  await page.getByRole('button', { name: 'WiFi', exact: true }).click();
  await page.getByLabel('IP Address').fill(address);
  await page.getByLabel('Port').fill(String(port));
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByTestId('home-tab-chats').waitFor({ state: 'visible', timeout: timeoutMs });
}

/**
 * Opens a contact's direct chat from the contacts tab, as a user does before
 * any message was exchanged: the chats tab lists only chats that have one.
 */
export async function openContactChat(page: Page, name: string, timeoutMs: number): Promise<void> {
  await page.getByRole('button', { name: 'Contacts', exact: true }).click({ timeout: timeoutMs });
  await page.getByRole('main').getByText(name, { exact: true }).first().click({ timeout: timeoutMs });
  await page.getByTestId('chat-title').filter({ hasText: name }).waitFor({ timeout: timeoutMs });
}

/** One emulated radio on a stand-in WiFi network, and a host whose pages reach it through the connect screen. */
export interface WifiRadioRig {
  readonly rig: E2eRig;
  readonly network: RadioNetwork;
  readonly radio: EmulatedRadio;
  readonly port: number;
  close(): Promise<void>;
}

/** The radio listens on `radio.host`, which the stand-in network shows as an address of its own /24; repeaters and rooms share its air. */
export async function startWifiRadioRig(
  standIn: StandInNetwork,
  radio: RadioOptions & { host: string },
  options: { tileServer?: string; repeaters?: RepeaterNodeOptions[]; chromiumArgs?: readonly string[] } = {},
): Promise<WifiRadioRig> {
  const port = await freeRadioPort(radio.host);
  const network = await startRadioNetwork({ radios: [{ ...radio, port }], repeaters: options.repeaters });
  let rig: E2eRig;
  try {
    rig = await startE2e({ facilities: [tcpFacility({ standIn }), networkFacility({ standIn })], tileServer: options.tileServer, chromiumArgs: options.chromiumArgs });
  } catch (error) {
    await network.stop();
    throw error;
  }
  return {
    rig,
    network,
    radio: network.radios[0],
    port,
    async close() {
      await rig.close();
      await network.stop();
    },
  };
}

/** Picks an entry of the open chat's menu. */
export async function chooseChatMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** "Set path" from the chat's menu: the hash size and the hops typed, then Set. */
export async function setPathFromChat(page: Page, size: string, hops: string, timeoutMs: number): Promise<void> {
  await chooseChatMenu(page, 'Set path');
  const dialog = page.getByRole('dialog').filter({ hasText: 'Set Path' });
  await dialog.waitFor({ timeout: timeoutMs });
  await dialog.getByRole('button', { name: size, exact: true }).click();
  await dialog.getByLabel('Hop hashes').fill(hops);
  await dialog.getByRole('button', { name: 'Set', exact: true }).click();
}

/** Polls `done` until it holds; fails naming `what` once `timeoutMs` has passed. */
export async function until(what: string, done: () => boolean, timeoutMs: number, pollMs = 100): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`e2e: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Some of the demo's radios, named by `sites`, each at its own address on one port, and a host whose pages reach them over the stand-in WiFi. */
export async function startDemoRadiosRig(standIn: StandInNetwork, sites: readonly { readonly name: string; readonly host: string }[]): Promise<{ rig: E2eRig; network: RadioNetwork; port: number }> {
  const port = await freeRadioPort(sites[0].host);
  const demo = demoNetwork();
  const network = await startRadioNetwork({
    radios: sites.map((site) => ({ ...demo.radios.find((r) => r.name === site.name)!, host: site.host, port })),
  });
  try {
    return { rig: await startE2e({ facilities: [tcpFacility({ standIn }), networkFacility({ standIn })] }), network, port };
  } catch (error) {
    await network.stop();
    throw error;
  }
}
