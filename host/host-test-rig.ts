import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { hostSocketUrl, openHostClient } from '../src/platform/host/connect-host';
import type { HostClient } from '../src/platform/host/host-client';
import type { HostFacilityModule } from './host-facility';
import { startHost, type RunningHost } from './host-server';

export const FIXTURE_PAGE = '<!doctype html><html><head><title>Pallix</title></head><body><div id="root"></div></body></html>';

/** A host on a free port over a one-page app, for Node tests. */
export async function startFixtureHost(
  facilities: readonly HostFacilityModule[],
  log: (line: string) => void = () => {},
): Promise<{ host: RunningHost; distDir: string; close(): Promise<void> }> {
  const distDir = await mkdtemp(path.join(tmpdir(), 'pallix-dist-'));
  await writeFile(path.join(distDir, 'index.html'), FIXTURE_PAGE);
  await writeFile(path.join(distDir, 'app.js'), 'console.log(1)');
  const host = await startHost({ port: 0, distDir, facilities, log });
  return {
    host,
    distDir,
    async close() {
      await host.close();
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/** A client as a page of this host would open it: its own origin and the launch token. */
export function connectAsPage(host: RunningHost): Promise<HostClient | undefined> {
  return openHostClient(() => new WebSocket(hostSocketUrl(host.url, host.token), { origin: host.origin }) as never);
}
