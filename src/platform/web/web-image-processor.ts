import type { ImageProcessorFacility } from '../misc';
import type { SquareJpegReply, SquareJpegRequest } from './web-image-worker';

/** A picture that takes longer than this to prepare is given up, so a stuck worker never holds the caller. */
export const SQUARE_JPEG_TIMEOUT_MS = 15_000;

/**
 * Avatar preparation in a background worker (OffscreenCanvas), started on first
 * use. A worker that fails is dropped and the next call starts a fresh one.
 */
export function createWebImageProcessor(
  startWorker: () => Worker = () => new Worker(new URL('./web-image-worker.ts', import.meta.url), { type: 'module' }),
): ImageProcessorFacility {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, (bytes: Uint8Array | undefined) => void>();

  function settleAll(): void {
    for (const resolve of pending.values()) resolve(undefined);
    pending.clear();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<SquareJpegReply>) => {
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(event.data.bytes instanceof Uint8Array && event.data.bytes.length > 0 ? event.data.bytes : undefined);
    };
    started.onerror = () => {
      started.terminate();
      if (worker === started) worker = undefined;
      settleAll();
    };
    worker = started;
    return started;
  }

  return {
    squareJpeg(bytes, size, quality) {
      return new Promise((resolve) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve(undefined);
        }, SQUARE_JPEG_TIMEOUT_MS);
        pending.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        try {
          const request: SquareJpegRequest = { id, bytes, size, quality };
          ensureWorker().postMessage(request);
        } catch {
          pending.get(id)?.(undefined);
          pending.delete(id);
        }
      });
    },
  } satisfies ImageProcessorFacility;
}
