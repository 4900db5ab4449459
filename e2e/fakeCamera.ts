// Chromium's fake camera for the browser tests: it plays a Y4M file in a
// loop. The files are written here, grey only (one Y plane per frame, U and
// V at 128), with a QR code drawn by `qrcode` or a scene without one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const LIGHT = 255;
const DARK = 0;

/** A grey frame with `text` as a QR code centred on it (light modules on dark when inverted). */
export function qrFrame(text: string, options: { inverted?: boolean } = {}): Uint8Array {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const modulePx = Math.floor(Math.min(CAMERA_WIDTH, CAMERA_HEIGHT) / (size + 2 * quiet));
  const [dark, light] = options.inverted ? [LIGHT, DARK] : [DARK, LIGHT];
  const frame = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(light);
  const left = Math.floor((CAMERA_WIDTH - size * modulePx) / 2);
  const top = Math.floor((CAMERA_HEIGHT - size * modulePx) / 2);
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < modulePx; y += 1) {
        frame.fill(dark, (top + row * modulePx + y) * CAMERA_WIDTH + left + col * modulePx, (top + row * modulePx + y) * CAMERA_WIDTH + left + (col + 1) * modulePx);
      }
    }
  }
  return frame;
}

/** Grey noise from a fixed seed: a scene without a code, the decoder's hardest case. */
export function noiseFrame(seed: number): Uint8Array {
  const frame = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < frame.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    frame[i] = state & 0xff;
  }
  return frame;
}

export interface FakeCamera {
  file: string;
  /** Chromium switches that play the file as the camera. */
  args: string[];
  remove: () => void;
}

/** Writes the frames as a Y4M file in a fresh temporary folder. */
export function writeFakeCamera(frames: Uint8Array[]): FakeCamera {
  const dir = mkdtempSync(join(tmpdir(), 'qor-fake-camera-'));
  const file = join(dir, 'camera.y4m');
  const chroma = new Uint8Array((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) parts.push(Buffer.from('FRAME\n'), frame, chroma, chroma);
  writeFileSync(file, Buffer.concat(parts));
  return {
    file,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * From the page's first script on: keeps every camera track handed out and
 * counts the pixel reads of drawing surfaces (one per decode attempt).
 */
export async function watchCamera(page: Page): Promise<{ trackStates: () => Promise<string[]>; pixelReads: () => Promise<number> }> {
  await page.addInitScript(() => {
    const seen = window as unknown as { __cameraTracks: MediaStreamTrack[]; __pixelReads: number };
    seen.__cameraTracks = [];
    seen.__pixelReads = 0;
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const stream = await getUserMedia.call(this, constraints);
      seen.__cameraTracks.push(...stream.getTracks());
      return stream;
    };
    const getImageData = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
      seen.__pixelReads += 1;
      return getImageData.apply(this, args);
    };
  });
  return {
    trackStates: () => page.evaluate(() => (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.map((t) => t.readyState)),
    pixelReads: () => page.evaluate(() => (window as unknown as { __pixelReads: number }).__pixelReads),
  };
}
