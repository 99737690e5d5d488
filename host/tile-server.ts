import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/** A raster tile server of our own, for the demo and the browser tests: it never leaves this machine. */
export const TILE_SERVER_HOST = '127.0.0.1';
const TILE_PX = 256;
const TILE_PATH = /^\/[a-z_]+\/(\d{1,2})\/(\d+)\/(\d+)(@2x)?\.png$/;
const BACKGROUND = [26, 26, 46];
const GRID = [60, 60, 96];

export interface RunningTileServer {
  /** "http://127.0.0.1:<port>", the tile server origin the page is given. */
  readonly url: string;
  /** Paths of the tiles asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain tile: the map's background with its edges drawn, so the grid shows how the map moves. */
export function gridTilePng(size = TILE_PX): Buffer {
  const row = 1 + size * 3;
  const pixels = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const colour = x === 0 || y === 0 ? GRID : BACKGROUND;
      pixels.set(colour, y * row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Serves "/{style}/{z}/{x}/{y}{@2x}.png" with the grid tile, to any page (tiles are public). */
export async function startTileServer(options: { port?: number } = {}): Promise<RunningTileServer> {
  const tile = gridTilePng();
  const retinaTile = gridTilePng(TILE_PX * 2);
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://tiles').pathname;
    const match = TILE_PATH.exec(pathname);
    if (req.method !== 'GET' || !match) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    requests.push(pathname);
    res
      .writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' })
      .end(match[4] ? retinaTile : tile);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, TILE_SERVER_HOST, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${TILE_SERVER_HOST}:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
