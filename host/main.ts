import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { HOST_DEFAULT_PORT, startHost } from './host-server';
import { bleFacility } from './facilities/ble';
import { httpFacility } from './facilities/http';
import { startDemoRadios } from './demo-radios';
import { networkFacility } from './facilities/network';
import { tcpFacility } from './facilities/tcp';
import { usbFacility } from './facilities/usb';
import { hostSettingsFile, defaultHostSettingsPath } from './host-settings';
import { nativeFacility } from './native-facility';
import { startTileServer } from './tile-server';
import { createNodeLogFile } from '../src/platform/node/node-log-file';
import { OFFLINE_TILE_SERVER } from '../src/platform/host/host-protocol';
import { DEFAULT_TILE_SERVER } from '../src/ui/map/tile-source';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_LINE_MAX_CHARS = 400;

/** A page's diagnostic line on one line of the host's log, whatever it holds. */
function pageLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, PAGE_LINE_MAX_CHARS);
}

function parsePort(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--port');
  if (at < 0) return HOST_DEFAULT_PORT;
  const port = Number(argv[at + 1]);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

function argValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/** The pages' "Start on boot" choice, kept in the host's settings file as a phone keeps it across reboots. */
function startOnBootSetting(say: (line: string) => void) {
  const settings = hostSettingsFile(defaultHostSettingsPath(), say);
  return { read: () => settings.read().startOnBoot, write: (enabled: boolean) => settings.write({ startOnBoot: enabled }) };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const port = parsePort(argv);
  if (port === undefined) {
    console.error('Host: --port takes a number from 0 to 65535');
    process.exit(2);
  }
  // The terminal keeps to the host's own lines; the pages' diagnostic lines go to the log file, and to the
  // terminal too with --verbose.
  const logFile = path.join(ROOT, '.cache', `host-${port}.log`);
  const file = createNodeLogFile(path.dirname(logFile), path.basename(logFile));
  const verbose = argv.includes('--verbose');
  const record = (line: string) => file.append(`${new Date().toISOString()} ${line}\n`);
  const log = (line: string) => {
    record(line);
    console.log(line);
  };
  const pageLog = (deviceId: string, line: string) => {
    const text = `Page ${deviceId}: ${pageLine(line)}`;
    record(text);
    if (verbose) console.log(text);
  };
  // What the start has to say waits until the address is known, so the address is the first line and the last.
  const startLines: string[] = [];

  const distDir = path.resolve(argValue(argv, '--dist') ?? path.join(ROOT, 'dist'));
  if (!existsSync(path.join(distDir, 'index.html'))) startLines.push(`Host: no built app in ${distDir}; run npm run build`);

  // The real network is reached only when asked for by name; by default every socket stays on loopback.
  const realNetwork = argv.includes('--real-network');
  const medium = new WispnetMedium();
  const radios = await startDemoRadios().catch((error: unknown) => {
    startLines.push(`Host: demo radio network failed to start: ${String(error)}`);
    return undefined;
  });
  startLines.push(...(radios?.lines ?? []));
  const devices = radios?.network.radios ?? [];
  const standIn = radios?.standIn ?? { interfaces: [], wifiName: '' };
  // Maps draw the demo's own grid tiles from this machine unless a tile server is named (or the real network is used).
  const namedTiles = argValue(argv, '--tile-server');
  const localTiles = namedTiles === undefined && !realNetwork ? await startTileServer().catch(() => undefined) : undefined;
  const tileServer = namedTiles ?? (realNetwork ? DEFAULT_TILE_SERVER : (localTiles?.url ?? OFFLINE_TILE_SERVER));
  const host = await startHost({
    port,
    distDir,
    log,
    tileServer,
    // Without --real-network the stand-in network's /24 is mapped onto the demo radios' loopback addresses.
    facilities: [
      nativeFacility(medium, { onDebugLog: pageLog, startOnBoot: startOnBootSetting(log) }),
      tcpFacility(realNetwork ? { realNetwork } : { standIn }),
      networkFacility(realNetwork ? { realNetwork } : { standIn }),
      bleFacility(devices, medium),
      usbFacility(devices),
      // Link previews: public addresses only, and only with --real-network.
      httpFacility({ realNetwork }),
    ],
  });

  if (realNetwork) startLines.push('Host: sockets reach the real network (--real-network)');
  startLines.push(`Host: map tiles from ${localTiles ? `the local demo tile server ${localTiles.url}` : tileServer}`);
  startLines.push(`Host: page logs go to ${path.relative(process.cwd(), logFile) || logFile}${verbose ? '' : ' (--verbose shows them here too)'}`);
  const address = `Pallix is running. Open ${host.url}`;
  for (const line of [address, ...startLines, address]) log(line);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await radios?.network.stop();
    } catch {}
    await host.close();
    await localTiles?.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Host: failed to start: ${String(error)}`);
  process.exit(1);
});
