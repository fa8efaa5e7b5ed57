// Draws the three 80 x 80 app pictures (our own simple marks, not the apps'
// logos) and writes them as PNG files and as data URLs for the page code.
// Run: node resources/marks/make-pictures.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = 80;
const SAMPLES = 4;

const roundedSquare = (inset, radius) => (x, y) => {
  const lo = inset + radius;
  const hi = SIZE - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= SIZE - inset && y >= inset && y <= SIZE - inset && dx * dx + dy * dy <= radius * radius;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= r * r;
};
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const PICTURES = {
  // A terminal prompt: chevron and underline on slate.
  CODEX_MARK: [
    [roundedSquare(0, 16), [30, 41, 59]],
    [capsule(22, 27, 36, 40, 4), [255, 255, 255]],
    [capsule(36, 40, 22, 53, 4), [255, 255, 255]],
    [capsule(43, 54, 58, 54, 4), [125, 211, 252]],
  ],
  // A speech bubble on teal.
  CHATGPT_MARK: [
    [roundedSquare(0, 16), [15, 118, 110]],
    [ellipse(40, 37, 22, 17), [255, 255, 255]],
    [polygon([[27, 48], [24, 62], [39, 51]]), [255, 255, 255]],
    [circle(31, 37, 3.2), [15, 118, 110]],
    [circle(40, 37, 3.2), [15, 118, 110]],
    [circle(49, 37, 3.2), [15, 118, 110]],
  ],
  // An open eye on near-black.
  GROK_MARK: [
    [roundedSquare(0, 16), [17, 17, 17]],
    [(x, y) => ellipse(40, 40, 26, 15)(x, y) && !ellipse(40, 40, 22, 11.5)(x, y), [255, 255, 255]],
    [ring(40, 40, 9, 3.5), [255, 255, 255]],
    [circle(40, 40, 3.5), [251, 191, 36]],
  ],
};

function render(layers) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour = null;
          for (const [inside, c] of layers) if (inside(x, y)) colour = c;
          if (colour) {
            r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
          }
        }
      }
      const o = (py * SIZE + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}
function png(rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) rgba.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let module = '// Written by resources/marks/make-pictures.mjs; do not edit by hand.\n';
for (const [name, layers] of Object.entries(PICTURES)) {
  const file = png(render(layers));
  writeFileSync(join(here, `${name.toLowerCase().replace('_mark', '')}.png`), file);
  module += `export const ${name} = 'data:image/png;base64,${file.toString('base64')}';\n`;
}
writeFileSync(join(here, '..', '..', 'renderer', 'kit', 'marks-data.ts'), module);
