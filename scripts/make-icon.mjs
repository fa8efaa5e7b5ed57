// Draws the application's tray and window icon (a shield) as resources/icon.png.
// Run: node scripts/make-icon.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * The shapes below use coordinates of a 64-unit square, so changing SIZE alone crops or pads the
 * drawing instead of scaling it.
 */
const SIZE = 64;
const SAMPLES = 4;
const here = dirname(fileURLToPath(import.meta.url));

// A shield: flat top with rounded shoulders, sides narrowing to a point.
function inShield(x, y) {
  const top = 8, bottom = 58, cx = 32;
  if (y < top || y > bottom) return false;
  const t = (y - top) / (bottom - top);
  // The half width stays 22 down to y = 30.5 (t = 0.45), then follows a cosine to 0 at y = 58; at
  // t = 0.725 it is about 15.6.
  const half = t < 0.45 ? 22 : 22 * Math.cos(((t - 0.45) / 0.55) * (Math.PI / 2));
  return Math.abs(x - cx) <= half;
}
function inCheck(x, y) {
  const seg = (ax, ay, bx, by, r) => {
    const vx = bx - ax, vy = by - ay;
    // Clamping k to 0..1 measures the distance to the segment, not its endless line, which rounds
    // the stroke's ends.
    const k = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - k * vx) ** 2 + (y - ay - k * vy) ** 2 <= r * r;
  };
  return seg(21, 32, 29, 40, 3.2) || seg(29, 40, 44, 24, 3.2);
}

/**
 * Each row is a filter byte (0, no filter) plus 64 RGBA pixels: 257 bytes.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    let shield = 0, check = 0;
    for (let sy = 0; sy < SAMPLES; sy++) for (let sx = 0; sx < SAMPLES; sx++) {
      const px = x + (sx + 0.5) / SAMPLES, py = y + (sy + 0.5) / SAMPLES;
      if (inShield(px, py)) { shield++; if (inCheck(px, py)) check++; }
    }
    // With 8 of 16 samples in the shield and 4 of those in the check, a and c are both 0.5: alpha
    // 128, colour halfway from green to white. The test on shield avoids 0 / 0.
    const n = SAMPLES * SAMPLES, a = shield / n, c = shield ? check / shield : 0;
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    raw[o] = Math.round(0x22 + (0xff - 0x22) * c);
    raw[o + 1] = Math.round(0xc5 + (0xff - 0xc5) * c);
    raw[o + 2] = Math.round(0x5e + (0xff - 0x5e) * c);
    raw[o + 3] = Math.round(255 * a);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  // The checksum covers type and data, while the length counts data alone.
  const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0); header.writeUInt32BE(SIZE, 4);
header[8] = 8; header[9] = 6; header[10] = 0; header[11] = 0; header[12] = 0;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(join(here, '..', 'resources', 'icon.png'), png);
