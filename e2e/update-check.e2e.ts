/*
 * Drives the app's update prompt end to end against a loopback HTTP server whose JSON body the
 * tests choose. The server reads the suite-wide `document` string through a closure at each
 * request, so a test assigns it before opening, reloading or tapping, and no server restart is
 * needed. Its request counter tells whether a check was made, independently of what the screen
 * shows. The tests share one server, so counts are compared with a value taken inside the test and
 * not with zero.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpFacility } from '../host/facilities/http';
import { startE2e, type E2eRig } from './harness';
import { Finger } from './touch';

const SHOWN_MS = 15_000;

/** The release document the app is to find, served on 127.0.0.1; counts the checks. */
async function startReleaseServer(document: () => string): Promise<{ server: Server; url: string; requests: () => number }> {
  let requests = 0;
  const server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(document());
  });
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/latest.json`, requests: () => requests };
}

describe('the silent update check', () => {
  let rig: E2eRig | undefined;
  let release: Awaited<ReturnType<typeof startReleaseServer>> | undefined;
  let document = '';

  // The server comes first because the rig needs its address, and the port in it is not known
  // before it listens.
  beforeAll(async () => {
    release = await startReleaseServer(() => document);
    rig = await startE2e({ facilities: [httpFacility({ allowLoopback: true })], updateEndpoint: release.url });
  });

  afterAll(async () => {
    // close() reports back once open connections have ended, so the rig is shut down first.
    await rig?.close();
    await new Promise((resolve) => release?.server.close(resolve));
  });

  test('offers a newer version at start; "Later" stores nothing, so the next start offers it again', async () => {
    document = JSON.stringify({ version: '9.0.0', url: 'https://example.org/pallix' });
    const { page } = await rig!.phone();
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    await dialog.waitFor({ timeout: SHOWN_MS });
    // The second line carries the installed version, so this text has to change along with the
    // app's own version number.
    expect(await dialog.innerText()).toContain('Pallix v9.0.0 is available.\nYou have v0.1.0.');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: SHOWN_MS });

    // Within one start the check is not made again, whatever the user does on the home screen.
    const checks = release!.requests();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    // A request that must not come cannot be waited for; half a second gives a late one time to be
    // counted.
    await page.waitForTimeout(500);
    expect(release!.requests()).toBe(checks);

    await page.reload({ waitUntil: 'load' });
    await dialog.waitFor({ timeout: SHOWN_MS });
    expect(release!.requests()).toBe(checks + 1);
  });

  test('an address that is not a secure web address is never offered', async () => {
    document = JSON.stringify({ version: '9.1.0', url: 'http://example.org/pallix' });
    // Taken before the phone opens, since the check may already run while the page loads.
    const checks = release!.requests();
    const { page } = await rig!.phone();
    // Without waiting for the request, the count of zero dialogs below could pass merely because
    // the check had not run yet.
    await expect.poll(() => release!.requests(), { timeout: SHOWN_MS }).toBeGreaterThan(checks);
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog', { name: 'Update Available' }).count()).toBe(0);
  });

  test('the Version tile asks on demand: up to date, then a newer version offered even after "Later"', async () => {
    // Equals the installed 0.1.0, so the check at start finds nothing newer and no dialog covers
    // the Settings button.
    document = JSON.stringify({ version: '0.1.0', url: 'https://example.org/pallix' });
    const { page } = await rig!.phone({ touch: true });
    const finger = await Finger.on(page);
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await settings.waitFor({ timeout: SHOWN_MS });
    await finger.tap(settings);
    const version = page.getByRole('tabpanel', { name: 'App' }).getByText('Version', { exact: true });
    await version.waitFor({ timeout: SHOWN_MS });
    await finger.tap(version);
    const upToDate = page.getByRole('alert').filter({ hasText: "You're up to date!" });
    await upToDate.waitFor({ timeout: SHOWN_MS });
    // The message stands over the last rows of the tab until it goes, as a user sees it.
    await upToDate.waitFor({ state: 'hidden', timeout: SHOWN_MS });

    // The page stays open and is not reloaded, so it is the tap that has to fetch the new
    // document.
    document = JSON.stringify({ version: '9.0.0', url: 'https://example.org/pallix' });
    await finger.tap(version);
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    await dialog.waitFor({ timeout: SHOWN_MS });
    await finger.tap(dialog.getByRole('button', { name: 'Later' }));
    // The dialog must be seen to go before the next tap, or the last wait would be met by the one
    // still closing.
    await dialog.waitFor({ state: 'hidden', timeout: SHOWN_MS });
    await finger.tap(version);
    await dialog.waitFor({ timeout: SHOWN_MS });
  });
});
