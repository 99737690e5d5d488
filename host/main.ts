import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WispnetMedium } from '../src/platform/memory/wispnet-medium';
import { HOST_DEFAULT_PORT, startHost } from './host-server';
import { bleFacility } from './facilities/ble';
import { httpFacility } from './facilities/http';
import type { RadioDeviceSource } from './facilities/device-source';
import { networkFacility } from './facilities/network';
import { tcpFacility } from './facilities/tcp';
import { usbFacility } from './facilities/usb';
import { nativeFacility } from './native-facility';
import { startTileServer } from './tile-server';
import { OFFLINE_TILE_SERVER } from '../src/platform/host/host-protocol';
import { DEFAULT_TILE_SERVER } from '../src/ui/map/tile-source';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_LINE_MAX_CHARS = 400;

function log(line: string): void {
  console.log(line);
}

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

interface RadioNetwork {
  readonly radios?: readonly RadioDeviceSource[];
  readonly warnings?: readonly string[];
  close?(): unknown;
  stop?(): unknown;
}

/**
 * THE DEMO RADIO NETWORK STARTS HERE. The emulator lives in emulator/index.ts and
 * offers `startRadioNetwork(preset)` and the `demoNetwork()` preset; until it
 * exists the host runs without radios. Everything is guarded so a missing or
 * failing emulator never stops the host.
 */
async function startDemoRadioNetwork(): Promise<RadioNetwork | undefined> {
  const entry = path.join(ROOT, 'emulator', 'index.ts');
  if (!existsSync(entry)) {
    log('Host: no radio emulator yet, running without radios');
    return undefined;
  }
  try {
    const emulator = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
    const { startRadioNetwork, demoNetwork } = emulator;
    if (typeof startRadioNetwork !== 'function' || typeof demoNetwork !== 'function') {
      log('Host: radio emulator has no demo network yet, running without radios');
      return undefined;
    }
    const network = (await startRadioNetwork(demoNetwork({ chatter: true }))) as RadioNetwork | undefined;
    log(`Host: demo radio network started radios=${network?.radios?.length ?? 0}`);
    for (const warning of network?.warnings ?? []) log(`Host: demo radio network: ${warning}`);
    return network;
  } catch (error) {
    log(`Host: demo radio network failed to start: ${String(error)}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const port = parsePort(argv);
  if (port === undefined) {
    console.error('Host: --port takes a number from 0 to 65535');
    process.exit(2);
  }
  const distDir = path.resolve(argValue(argv, '--dist') ?? path.join(ROOT, 'dist'));
  if (!existsSync(path.join(distDir, 'index.html'))) log(`Host: no built app in ${distDir}; run npm run build`);

  // The real network is reached only when asked for by name; by default every socket stays on loopback.
  const realNetwork = argv.includes('--real-network');
  const medium = new WispnetMedium();
  const radios = await startDemoRadioNetwork();
  const devices = radios?.radios ?? [];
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
      nativeFacility(medium, { onDebugLog: (deviceId, line) => log(`Page ${deviceId}: ${pageLine(line)}`) }),
      tcpFacility({ realNetwork }),
      networkFacility({ realNetwork }),
      bleFacility(devices, medium),
      usbFacility(devices),
      // Link previews: public addresses only, and only with --real-network.
      httpFacility({ realNetwork }),
    ],
  });

  if (realNetwork) log('Host: sockets reach the real network (--real-network)');
  log(`Host: map tiles from ${localTiles ? `the local demo tile server ${localTiles.url}` : tileServer}`);
  log(`Pallix is running. Open ${host.url}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await (radios?.close ?? radios?.stop)?.call(radios);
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
