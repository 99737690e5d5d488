import { writeFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/**
 * Chromium's camera fed from a picture file. The file is read each time the
 * camera opens, so a journey can change the picture between two scans.
 */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A picture as grey levels, one byte a pixel, row by row. */
export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

/** The QR code the page shows, as the app drew it on its canvas. */
export async function drawnQrPicture(page: Page, timeoutMs: number): Promise<GreyPicture> {
  const canvas = page.getByTestId('qr-code');
  // The code is drawn after the page: wait for its first dark module.
  await canvas.evaluate(
    (element, waitMs) =>
      new Promise<void>((resolve, reject) => {
        const until = Date.now() + waitMs;
        const look = () => {
          const c = element as HTMLCanvasElement;
          const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
          if (data?.some((v, i) => i % 4 === 0 && v < 128)) return resolve();
          if (Date.now() > until) return reject(new Error('QR code not drawn'));
          setTimeout(look, 50);
        };
        look();
      }),
    timeoutMs,
  );
  const { width, height, bytes } = await canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 4) text += String.fromCharCode(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
    return { width: c.width, height: c.height, bytes: btoa(text) };
  });
  return { width, height, grey: new Uint8Array(Buffer.from(bytes, 'base64')) };
}

/** The text a QR code in the picture carries, read here as a phone that looks at the screen would. */
export function readQr(picture: GreyPicture): string | undefined {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  picture.grey.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return jsQR(rgba, picture.width, picture.height)?.data;
}

const CAMERA_WIDTH = 640;
const CAMERA_HEIGHT = 480;
const WHITE = 255;
/** 4:2:0 colour planes at their middle value: no colour. */
const NO_COLOUR = 128;

/**
 * One frame of 4:2:0 video (the Y4M form Chromium's fake camera plays in a
 * loop) with the picture in the middle of a white field.
 */
export async function writeCameraPicture(file: string, picture: GreyPicture): Promise<void> {
  if (picture.width > CAMERA_WIDTH || picture.height > CAMERA_HEIGHT) throw new Error('picture larger than the camera frame');
  const luma = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(WHITE);
  const left = (CAMERA_WIDTH - picture.width) >> 1;
  const top = (CAMERA_HEIGHT - picture.height) >> 1;
  for (let row = 0; row < picture.height; row++) {
    luma.set(picture.grey.subarray(row * picture.width, (row + 1) * picture.width), (top + row) * CAMERA_WIDTH + left);
  }
  const chroma = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT / 2).fill(NO_COLOUR);
  const header = `YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  await writeFile(file, Buffer.concat([Buffer.from(header, 'latin1'), luma, chroma]));
}
