import { mkdtemp, readFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startE2e, type E2eRig, type Phone } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The avatar worker and the processor that drives it, bundled for a page: the
 * processor as a script adding `window.PallixAvatar`, the worker as module code
 * the page starts from a blob, so the journey runs exactly the app's code.
 */
async function buildAvatarModules(): Promise<{ processor: string; worker: string }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pallix-avatar-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const lib = (entry: string, name: string, format: 'iife' | 'es', fileName: string) =>
    build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { outDir, emptyOutDir: false, minify: false, sourcemap: false, lib: { entry: path.join(ROOT, entry), name, formats: [format], fileName: () => fileName } },
    });
  await lib('src/platform/web/web-image-processor.ts', 'PallixAvatar', 'iife', 'avatar-processor.js');
  await lib('src/platform/web/web-image-worker.ts', 'PallixAvatarWorker', 'es', 'avatar-worker.js');
  return { processor: path.join(outDir, 'avatar-processor.js'), worker: await readFile(path.join(outDir, 'avatar-worker.js'), 'utf8') };
}

interface Prepared {
  isJpeg: boolean;
  width: number;
  height: number;
  /** Average colour of the left and right 16 columns of the result. */
  left: number[];
  right: number[];
  length: number;
}

/** Runs `squareJpeg(bytes, 64, 60)` in the page; `picture` says what the input bytes are. */
async function prepare(phone: Phone, worker: string, picture: 'striped300x200' | 'garbage'): Promise<Prepared | undefined> {
  return phone.page.evaluate(
    async ({ worker, picture }) => {
      const { createWebImageProcessor } = (window as unknown as { PallixAvatar: typeof import('../src/platform/web/web-image-processor') }).PallixAvatar;
      const url = URL.createObjectURL(new Blob([worker], { type: 'text/javascript' }));
      const processor = createWebImageProcessor(() => new Worker(url, { type: 'module' }));

      let bytes: Uint8Array;
      if (picture === 'garbage') {
        bytes = Uint8Array.from({ length: 500 }, (_, i) => (i * 37) & 0xff);
      } else {
        // Red outer strips of 50 px; the centre square is yellow on its left half and blue on its right.
        const canvas = new OffscreenCanvas(300, 200);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, 300, 200);
        g.fillStyle = '#ffff00';
        g.fillRect(50, 0, 100, 200);
        g.fillStyle = '#0000ff';
        g.fillRect(150, 0, 100, 200);
        bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      }

      const out = await processor.squareJpeg(bytes, 64, 60);
      if (!out) return undefined;
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(out)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const average = (x0: number) => {
        const data = g.getImageData(x0, 0, 16, bitmap.height).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        return sum.map((s) => Math.round(s / (data.length / 4)));
      };
      return {
        isJpeg: out[0] === 0xff && out[1] === 0xd8,
        width: bitmap.width,
        height: bitmap.height,
        left: average(0),
        right: average(bitmap.width - 16),
        length: out.length,
      };
    },
    { worker, picture },
  );
}

describe('avatar preparation in the browser', () => {
  let rig: E2eRig;
  let phone: Phone;
  let worker: string;

  beforeAll(async () => {
    const modules = await buildAvatarModules();
    worker = modules.worker;
    rig = await startE2e();
    phone = await rig.phone();
    await phone.page.addScriptTag({ path: modules.processor });
  });
  afterAll(async () => {
    await rig?.close();
  });

  test('a 300 x 200 picture becomes a 64 x 64 JPEG of its centre square', async () => {
    const result = await prepare(phone, worker, 'striped300x200');
    expect(result).toMatchObject({ isJpeg: true, width: 64, height: 64 });
    const [lr, lg, lb] = result!.left;
    const [rr, rg, rb] = result!.right;
    // Yellow on the left, blue on the right: the red strips outside the square are gone.
    expect(lr).toBeGreaterThan(200);
    expect(lg).toBeGreaterThan(200);
    expect(lb).toBeLessThan(60);
    expect(rr).toBeLessThan(60);
    expect(rg).toBeLessThan(60);
    expect(rb).toBeGreaterThan(200);
    expect(result!.length).toBeLessThan(8000);
  });

  test('undecodable bytes give nothing', async () => {
    expect(await prepare(phone, worker, 'garbage')).toBeUndefined();
  });
});
