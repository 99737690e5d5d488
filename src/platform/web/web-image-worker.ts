/**
 * Prepares an avatar off the page's thread: decode, centred square, a reduction
 * to at most 512 x 512 (what the gallery picker allows), averaging down to the
 * target size, JPEG. Only the finished bytes go back.
 */
import { averageResize, centreSquare } from './square-avatar';

export interface SquareJpegRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly size: number;
  readonly quality: number;
}

export interface SquareJpegReply {
  readonly id: number;
  readonly bytes?: Uint8Array;
}

const WORKING_SIDE_MAX_PX = 512;

async function squareJpeg({ bytes, size, quality }: SquareJpegRequest): Promise<Uint8Array | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  } catch {
    return undefined;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return undefined;
    const { x, y, side } = centreSquare(bitmap.width, bitmap.height);
    const working = Math.min(side, WORKING_SIDE_MAX_PX);
    const crop = new OffscreenCanvas(working, working);
    const cropContext = crop.getContext('2d');
    if (!cropContext) return undefined;
    cropContext.imageSmoothingQuality = 'high';
    cropContext.drawImage(bitmap, x, y, side, side, 0, 0, working, working);
    const pixels = cropContext.getImageData(0, 0, working, working).data;

    const out = new OffscreenCanvas(size, size);
    const outContext = out.getContext('2d');
    if (!outContext) return undefined;
    outContext.putImageData(new ImageData(averageResize(pixels, working, working, size, size) as Uint8ClampedArray<ArrayBuffer>, size, size), 0, 0);
    const blob = await out.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return undefined;
  } finally {
    bitmap.close();
  }
}

/** The worker's side of its message port (typed here so the app's DOM types stay as they are). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SquareJpegRequest>) => void) | null;
  postMessage(message: SquareJpegReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = async (event: MessageEvent<SquareJpegRequest>) => {
  const result = await squareJpeg(event.data);
  const reply: SquareJpegReply = { id: event.data.id, bytes: result };
  scope.postMessage(reply, result ? [result.buffer] : []);
};
