// Cost of one QR decode attempt in headless Chromium with its fake camera.
// Run with `npm run bench:qr`; prints, asserts nothing.
//
// Each attempt does what the scanner's frame loop does on the interface
// thread: draw the centre square of the video frame onto a 360 × 360 surface
// set up for frequent read-back, read its RGBA pixels and run the same
// decoder build (jsqr) on them trying the normal image only. Scenes: a code
// the decoder reads fully on every attempt (a transaction hash, which the
// scanner reads and keeps scanning), grey noise (the decoder's worst case),
// and Chromium's own moving test pattern (a scene without a code).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
// @ts-expect-error plain JavaScript helpers shared with the test scripts
import { ensureChromium } from './ensure-chromium.mjs';
import { noiseFrame, qrFrame, writeFakeCamera } from '../e2e/fakeCamera';

const ATTEMPTS = 50;
const WARM_UP = 5;
const DECODE_SIZE = 360;
const DECODE_INTERVAL_MS = 140;

const require = createRequire(import.meta.url);
const decoderSource = readFileSync(require.resolve('jsqr/dist/jsQR.js'), 'utf8');

const PAGE = `<!doctype html><meta charset="utf-8"><title>qr bench</title><script src="/jsQR.js"></script>`;

async function servePage(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.url === '/jsQR.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(decoderSource);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface SceneResult {
  times: number[];
  decoded: string | null;
  width: number;
  height: number;
}

async function measure(executablePath: string, origin: string, cameraArgs: string[]): Promise<SceneResult> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...cameraArgs],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(origin);
    return await page.evaluate(
      async ({ attempts, warmUp, size }) => {
        const decode = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number, o: object) => { data: string } | null }).jsQR;
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        while (video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA) await new Promise(requestAnimationFrame);
        const surface = document.createElement('canvas');
        surface.width = size;
        surface.height = size;
        const drawing = surface.getContext('2d', { willReadFrequently: true })!;
        const times: number[] = [];
        let decoded: string | null = null;
        for (let i = 0; i < warmUp + attempts; i += 1) {
          await new Promise(requestAnimationFrame);
          const start = performance.now();
          const width = video.videoWidth;
          const height = video.videoHeight;
          const side = Math.min(width, height);
          drawing.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, size, size);
          const pixels = drawing.getImageData(0, 0, size, size);
          const code = decode(pixels.data, size, size, { inversionAttempts: 'dontInvert' });
          const elapsed = performance.now() - start;
          if (i >= warmUp) times.push(elapsed);
          decoded = code?.data ?? decoded;
        }
        for (const track of stream.getTracks()) track.stop();
        return { times, decoded, width: video.videoWidth, height: video.videoHeight };
      },
      { attempts: ATTEMPTS, warmUp: WARM_UP, size: DECODE_SIZE },
    );
  } finally {
    await browser.close();
  }
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const median = sorted[Math.floor(sorted.length / 2)];
  const share = Math.min(1, mean / DECODE_INTERVAL_MS) * 100;
  return `mean ${mean.toFixed(1)} ms, median ${median.toFixed(1)} ms, min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)} (${times.length} attempts); about ${share.toFixed(0)}% of the thread at one attempt per ${DECODE_INTERVAL_MS} ms`;
}

const executablePath: string = ensureChromium();
const page = await servePage();
const hash = '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060';
const scenes: { name: string; frames?: Uint8Array[] }[] = [
  { name: 'a code (transaction hash, read on every attempt)', frames: [qrFrame(hash)] },
  { name: 'grey noise, no code', frames: [1, 2, 3, 4, 5].map(noiseFrame) },
  { name: "Chromium's own test pattern, no code" },
];
try {
  for (const scene of scenes) {
    const camera = scene.frames ? writeFakeCamera(scene.frames) : null;
    try {
      const result = await measure(executablePath, page.origin, camera ? camera.args : ['--use-fake-device-for-media-stream']);
      console.log(`${scene.name} [${result.width}x${result.height}, decoded: ${result.decoded ? 'yes' : 'no'}]: ${summary(result.times)}`);
    } finally {
      camera?.remove();
    }
  }
} finally {
  await page.close();
}
