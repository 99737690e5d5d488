import jsQR from 'jsqr';
import { debugLog } from '../../kernel/debug-log';
import type { CameraScanner, DetectedCode } from './qr-scan-types';

/** Time between two looks at the camera picture: fast enough to feel instant, light on a phone's battery. */
export const SCAN_INTERVAL_MS = 150;

/** The browser's own barcode reader, where it has one (not yet in the DOM types). */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue?: string }[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const WHO = 'QrScan';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * A detector of the browser's that reads QR codes, with every format it
 * knows, or undefined where there is none and the picture is read here.
 */
async function nativeDetector(): Promise<BarcodeDetectorLike | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const formats = await Detector.getSupportedFormats();
    return formats.includes('qr_code') ? new Detector({ formats }) : undefined;
  } catch (error) {
    debugLog(`${WHO}: barcode detector unavailable: ${errorName(error)}`);
    return undefined;
  }
}

/**
 * The back camera shown in `video`, looked at every `SCAN_INTERVAL_MS` for
 * codes. Stopping releases the camera at once, even while it is still being
 * opened.
 */
export class WebCameraScanner implements CameraScanner {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private detector: Promise<BarcodeDetectorLike | undefined> | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private busy = false;
  /** Raised by every start and stop, so an opening that a stop overtook lets its camera go. */
  private generation = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCodes: (codes: readonly DetectedCode[]) => void,
  ) {}

  async start(): Promise<boolean> {
    if (this.stream) return true;
    const generation = ++this.generation;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      debugLog(`${WHO}: camera did not open: ${errorName(error)}`);
      return false;
    }
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.play().catch((error: unknown) => debugLog(`${WHO}: camera picture did not play: ${errorName(error)}`));
    this.detector ??= nativeDetector();
    this.timer = setInterval(() => void this.look(), SCAN_INTERVAL_MS);
    return true;
  }

  stop(): void {
    this.generation++;
    clearInterval(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private async look(): Promise<void> {
    if (this.busy || !this.stream || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    this.busy = true;
    const generation = this.generation;
    let codes: readonly DetectedCode[] = [];
    try {
      const detector = await this.detector;
      codes = detector ? (await detector.detect(this.video)).map((c) => ({ rawValue: c.rawValue })) : this.readPicture();
    } catch (error) {
      debugLog(`${WHO}: detection failed: ${errorName(error)}`);
    } finally {
      this.busy = false;
    }
    if (generation === this.generation && codes.length > 0) this.onCodes(codes);
  }

  /** The QR code in the current picture, read from its pixels. */
  private readPicture(): readonly DetectedCode[] {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width === 0 || height === 0) return [];
    const canvas = (this.canvas ??= document.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(this.video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
    return code ? [{ rawValue: code.data }] : [];
  }
}
