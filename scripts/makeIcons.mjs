// Draws the app icon, the adaptive icon's foreground and the splash image in the brand colours and
// writes them to assets/. Usage: node scripts/makeIcons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The theme's teal, deep teal, marigold and the text on marigold (src/ui/theme.ts).
export const BRAND = {
  teal: '#0F766E',
  tealDeep: '#064E47',
  marigold: '#F59E0B',
  onMarigold: '#451A03',
  white: '#FFFFFF',
};

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the given pixels (width × height × 4 bytes, rows top to bottom). */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Distance helpers in the glyph's unit square (0–1, y down).
const capsule = (x, y, x0, x1, yc, r) => Math.hypot(x - Math.min(Math.max(x, x0), x1), y - yc) - r;
const box = (x, y, x0, y0, x1, y1, r) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return Math.hypot(dx, dy) - r;
};
const segment = (x, y, ax, ay, bx, by, r) => {
  const t = Math.min(Math.max(((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2), 0), 1);
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) - r;
};

/** The glyph: three shelves with goods on them and a marigold badge with a tick; null where it is empty. */
function glyph(x, y) {
  const badge = Math.hypot(x - 0.74, y - 0.26) - 0.19;
  if (badge <= 0) {
    const tick = Math.min(
      segment(x, y, 0.655, 0.265, 0.715, 0.325, 0.028),
      segment(x, y, 0.715, 0.325, 0.83, 0.2, 0.028),
    );
    return tick <= 0 ? BRAND.onMarigold : BRAND.marigold;
  }
  if (Math.hypot(x - 0.74, y - 0.26) - 0.23 <= 0) return null;
  const shelves = Math.min(...[0.46, 0.68, 0.9].map((yc) => capsule(x, y, 0.12, 0.88, yc, 0.035)));
  const goods = Math.min(
    box(x, y, 0.16, 0.3, 0.28, 0.42, 0.025),
    box(x, y, 0.32, 0.34, 0.44, 0.42, 0.025),
    box(x, y, 0.16, 0.55, 0.3, 0.64, 0.025),
    box(x, y, 0.34, 0.52, 0.46, 0.64, 0.025),
    box(x, y, 0.5, 0.55, 0.64, 0.64, 0.025),
    box(x, y, 0.68, 0.5, 0.84, 0.64, 0.025),
    box(x, y, 0.2, 0.76, 0.34, 0.86, 0.025),
    box(x, y, 0.38, 0.74, 0.52, 0.86, 0.025),
    box(x, y, 0.56, 0.77, 0.72, 0.86, 0.025),
  );
  return shelves <= 0 || goods <= 0 ? BRAND.white : null;
}

/**
 * Draws the glyph into a square of `size` pixels, in a centred box `scale` of its side, over a
 * background colour or a transparent one; 4 × 4 samples per pixel smooth the edges.
 */
export function draw(size, scale, background) {
  const out = Buffer.alloc(size * size * 4);
  const origin = (1 - scale) / 2;
  const bg = background ? rgb(background) : null;
  const S = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy += 1) {
        for (let sx = 0; sx < S; sx += 1) {
          const u = ((px + (sx + 0.5) / S) / size - origin) / scale;
          const v = ((py + (sy + 0.5) / S) / size - origin) / scale;
          const colour = u >= 0 && u <= 1 && v >= 0 && v <= 1 ? glyph(u, v) : null;
          const c = colour ? rgb(colour) : bg;
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        // Colours are averaged over the covered samples only, so a transparent edge does not darken.
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return out;
}

export const ICONS = [
  // The store icon: opaque, as the App Store requires.
  { file: 'icon.png', size: 1024, scale: 0.68, background: BRAND.teal },
  // Android masks the adaptive foreground to a circle or squircle within its middle 66 %.
  { file: 'adaptive-icon.png', size: 1024, scale: 0.5, background: null },
  { file: 'splash-icon.png', size: 1024, scale: 1, background: null },
];

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dir = path.join(root, 'assets');
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    writeFileSync(
      path.join(dir, icon.file),
      encodePng(icon.size, icon.size, draw(icon.size, icon.scale, icon.background)),
    );
    console.log(`assets/${icon.file}`);
  }
}
