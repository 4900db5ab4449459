// Draws the app icons into public/: a gold "Q" mark (a ring with a tail) on the
// page's dark background. Pure Node (zlib only). Run once, commit the PNGs:
//   node scripts/draw-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const BACKGROUND = [0x05, 0x07, 0x0b];
const GOLD = [0xc8, 0xa2, 0x4a];
const SUPERSAMPLE = 4;

const ICONS = [
  { file: 'qor-wallet-icon-launcher.png', size: 128, scale: 1 },
  { file: 'qor-wallet-icon-launcher-32.png', size: 32, scale: 1 },
  { file: 'qor-wallet-icon-launcher-180.png', size: 180, scale: 1 },
  { file: 'qor-wallet-icon-launcher-192.png', size: 192, scale: 1 },
  { file: 'qor-wallet-icon-launcher-512.png', size: 512, scale: 1 },
  // Maskable icons may be cropped to a circle of 40% radius: keep the mark inside it.
  { file: 'qor-wallet-icon-launcher-maskable-512.png', size: 512, scale: 0.78 },
  // Default icon and badge of push notices. A badge is drawn by its alpha
  // alone (the system tints it), so it has no background.
  { file: 'qor-wallet-icon-safe-192.png', size: 192, scale: 1 },
  { file: 'favicon-32-safe.png', size: 32, scale: 1, transparent: true },
  // The download page's header logo: the mark in white on a transparent ground.
  { file: 'qor-wallet-logo-white.png', size: 256, scale: 1, transparent: true, color: [0xff, 0xff, 0xff] },
];

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether a point of the unit square (centre 0.5, 0.5) lies on the mark. */
function onMark(x, y, scale) {
  const u = (x - 0.5) / scale;
  const v = (y - 0.5) / scale;
  const r = Math.hypot(u, v);
  if (r >= 0.235 && r <= 0.335) return true;
  return distanceToSegment(u, v, 0.08, 0.1, 0.3, 0.32) <= 0.055;
}

function drawPixels(size, scale, transparent = false, color = GOLD) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (onMark(x, y, scale)) covered += 1;
        }
      }
      const a = covered / samples;
      const offset = (py * size + px) * 4;
      if (transparent) {
        for (let c = 0; c < 3; c += 1) rgba[offset + c] = color[c];
        rgba[offset + 3] = Math.round(255 * a);
        continue;
      }
      for (let c = 0; c < 3; c += 1) rgba[offset + c] = Math.round(BACKGROUND[c] * (1 - a) + color[c] * a);
      rgba[offset + 3] = 255;
    }
  }
  return rgba;
}

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
for (const { file, size, scale, transparent, color } of ICONS) {
  writeFileSync(join(publicDir, file), encodePng(size, drawPixels(size, scale, transparent, color)));
  console.log(`${file} ${size}x${size}`);
}
