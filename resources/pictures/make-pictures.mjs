// Draws the main window's four pictures (our own drawings): the brand logo, the mascot Tobble,
// and Tobble holding a shield on an opaque and on a transparent ground. Each is written at the
// size the layout shows it and at twice that for high-density screens (name@2x.png).
// Run: node resources/pictures/make-pictures.mjs
//
// Every drawing is made of shapes given as signed distances in a 100 x 100 design square, so one
// drawing renders sharp at any size and its edges are antialiased by their distance to the pixel.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));

// ------------------------------------------------------------------ shapes (negative inside)
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
// A close approximation of an ellipse's distance; exact enough for edges a pixel wide.
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const px = (x - cx) / rx, py = (y - cy) / ry;
  const k0 = Math.hypot(px, py);
  const k1 = Math.hypot(px / rx, py / ry);
  return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
};
const segmentDistance = (x, y, ax, ay, bx, by) => {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy || 1)));
  return Math.hypot(x - ax - t * vx, y - ay - t * vy);
};
const capsule = (ax, ay, bx, by, r) => (x, y) => segmentDistance(x, y, ax, ay, bx, by) - r;
/** A line of width `w` through the points, with round ends. */
const stroke = (points, w) => (x, y) => {
  let d = Infinity;
  for (let i = 1; i < points.length; i++) {
    d = Math.min(d, segmentDistance(x, y, points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]));
  }
  return d - w / 2;
};
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segmentDistance(x, y, xi, yi, xj, yj));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const roundedSquare = (inset, radius) => (x, y) => {
  const h = 50 - inset - radius;
  const qx = Math.abs(x - 50) - h, qy = Math.abs(y - 50) - h;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};
const union = (...shapes) => (x, y) => {
  let d = Infinity;
  for (const s of shapes) d = Math.min(d, s(x, y));
  return d;
};
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
const grow = (shape, w) => (x, y) => shape(x, y) - w;
const arc = (cx, cy, r, from, to, steps = 24) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });

/** A shield: flat top with rounded corners, straight sides, then curving in to a point. */
function shield(cx, top, width, height, round) {
  const w = width / 2;
  const half = (t) => (t < 0.4 ? w : w * Math.cos(((t - 0.4) / 0.6) * (Math.PI / 2)));
  const right = [...arc(cx + w - round, top + round, round, -90, 0, 8)];
  const steps = 40;
  for (let i = 1; i <= steps; i++) {
    const y = top + round + (i / steps) * (height - round);
    right.push([cx + half((y - top) / height), y]);
  }
  const left = right.slice(0, -1).reverse().map(([x, y]) => [2 * cx - x, y]);
  return polygon([...right, ...left]);
}

// ------------------------------------------------------------------ paints
const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.max(0, Math.min(1, t)));
const linear = (x0, y0, x1, y1, from, to) => {
  const c0 = hex(from), c1 = hex(to);
  const vx = x1 - x0, vy = y1 - y0, len = vx * vx + vy * vy;
  return (x, y) => mix(c0, c1, ((x - x0) * vx + (y - y0) * vy) / len);
};
const radial = (cx, cy, r, from, to) => {
  const c0 = hex(from), c1 = hex(to);
  return (x, y) => mix(c0, c1, Math.hypot(x - cx, y - cy) / r);
};

/** One layer: a shape filled with a colour (or a paint), at an opacity, with an optional soft edge. */
const fill = (shape, paint, opacity = 1, soft = 0) => ({ shape, paint: typeof paint === 'string' ? hex(paint) : paint, opacity, soft });
/** The shape with a line of `line` colour and width `w` around its outside, then its fill. */
const outlined = (shape, paint, line, w) => [fill(grow(shape, w), line), fill(shape, paint)];

// ------------------------------------------------------------------ the drawings
const INK = '#0f3f3b';
const SHIELD_RIM = '#14532d';

const twinkle = (cx, cy, r) =>
  union(capsule(cx - r, cy, cx + r, cy, r * 0.16), capsule(cx, cy - r, cx, cy + r, r * 0.16), circle(cx, cy, r * 0.3));

/** Tobble's parts, back to front. `pose` is "ease" (arms down) or "shield" (waving, holding a shield). */
function tobble(pose) {
  const body = ellipse(50, 55, 31, 29.5);
  const bodyPaint = (x, y) =>
    mix(linear(28, 30, 72, 86, '#8af3e3', '#22b5a2')(x, y), hex('#ffffff'), 0.35 - Math.hypot(x - 38, y - 40) / 40);
  const layers = [];
  // Ground shadow.
  layers.push(fill(ellipse(50, 88.5, 27, 4.2), '#000000', 0.2, 3));
  // Ears, behind the body.
  for (const side of [-1, 1]) {
    const ear = ellipse(50 + side * 20, 29.5, 8.5, 9);
    layers.push(...outlined(ear, bodyPaint, INK, 1.9));
    layers.push(fill(ellipse(50 + side * 20, 30.5, 4.4, 5), '#f7a8c8'));
  }
  // Feet.
  for (const side of [-1, 1]) layers.push(...outlined(ellipse(50 + side * 12, 84, 8.2, 4.6), '#1c9e8d', INK, 1.9));
  // Arms behind the body: resting on both sides, or the left one waving.
  const leftArm = pose === 'shield' ? capsule(24, 50, 14.5, 37.5, 4.4) : capsule(23, 58, 17, 68.5, 4.4);
  layers.push(...outlined(leftArm, '#3fd0bc', INK, 1.9));
  if (pose !== 'shield') layers.push(...outlined(capsule(77, 58, 83, 68.5, 4.4), '#3fd0bc', INK, 1.9));
  // Body and belly.
  layers.push(...outlined(body, bodyPaint, INK, 2.1));
  if (pose !== 'shield') layers.push(fill(ellipse(50, 68, 17, 12.5), '#dcfcf5', 0.9));
  // Face: eyes with pupils and shine, cheeks, smile.
  for (const side of [-1, 1]) {
    const cx = 50 + side * 11;
    layers.push(...outlined(ellipse(cx, 47, 6.6, 7.6), '#ffffff', INK, 1.3));
    layers.push(fill(circle(cx + 0.9, 48.4, 4.2), '#10242e'));
    layers.push(fill(circle(cx + 2.3, 46.4, 1.55), '#ffffff'));
    layers.push(fill(circle(cx - 0.6, 50.6, 0.7), '#ffffff', 0.8));
    layers.push(fill(ellipse(50 + side * 20.5, 57.5, 4.6, 2.9), '#ff9bb5', 0.85, 1.2));
  }
  // An open smile: a half disc with a tongue.
  const mouth = intersect(circle(50, 55, 4.6), (x, y) => 55 - y);
  layers.push(fill(grow(mouth, 1.1), INK));
  layers.push(fill(mouth, '#7a1f3d'));
  layers.push(fill(intersect(mouth, circle(50, 60.8, 3.4)), '#fb7185'));

  if (pose === 'shield') {
    // The shield in front, with the right paw over its rim.
    const outer = shield(65, 60, 27, 31, 3);
    layers.push(fill(ellipse(65, 91.5, 13, 2.4), '#000000', 0.18, 2.5));
    layers.push(...outlined(outer, linear(52, 60, 78, 91, '#4ade80', '#16a34a'), SHIELD_RIM, 2.1));
    layers.push(fill(subtract(shield(65, 63.2, 20.6, 24.6, 2.2), shield(65, 64.9, 17.2, 21.4, 1.6)), '#dcfce7', 0.85));
    layers.push(fill(stroke([[58.8, 73.6], [63.3, 78], [71.6, 68.4]], 3.2), '#ffffff'));
    layers.push(...outlined(ellipse(51.6, 72.5, 5, 4.5), '#3fd0bc', INK, 1.9));
    // The waving paw.
    layers.push(...outlined(circle(13.6, 35.8, 5.4), '#3fd0bc', INK, 1.9));
  } else {
    for (const side of [-1, 1]) layers.push(...outlined(circle(50 + side * 33.6, 69.6, 5), '#3fd0bc', INK, 1.9));
  }
  return layers;
}

function logo() {
  const tile = roundedSquare(2, 23);
  return [
    fill(tile, linear(10, 0, 90, 100, '#123457', '#0a1628')),
    ...outlined(shield(50, 17, 60, 68, 7), linear(30, 17, 70, 85, '#4ade80', '#16a34a'), '#0a2a1a', 2.5),
    // Tobble's eyes on the shield: the brand's watchful face.
    ...[-1, 1].flatMap((side) => [
      fill(ellipse(50 + side * 10, 44, 6.4, 8.2), '#ffffff'),
      fill(circle(50 + side * 10 + 0.8, 45.6, 3.9), '#0b2230'),
      fill(circle(50 + side * 10 + 2.2, 43.2, 1.4), '#ffffff'),
    ]),
    fill(stroke(arc(50, 55, 6.5, 30, 150), 3), '#0b2230'),
  ];
}

function tobbleShieldOpaque() {
  const sky = radial(50, 42, 72, '#1d4f73', '#0a1a2e');
  return [
    fill(() => -1, sky),
    fill(circle(50, 52, 40), '#5eead4', 0.22, 26),
    fill(ellipse(50, 91, 46, 10), '#0c2740', 0.9, 4),
    fill(twinkle(14, 18, 3.6), '#fde68a', 0.9),
    fill(twinkle(86, 24, 2.8), '#a5f3fc', 0.9),
    fill(twinkle(90, 56, 2.2), '#fde68a', 0.7),
    fill(circle(22, 76, 1.1), '#a5f3fc', 0.7),
    fill(circle(71, 12, 1.2), '#ffffff', 0.6),
    ...tobble('shield'),
  ];
}

/** Name, shown size in CSS pixels (square), and the layers. */
export const PICTURES = [
  { file: 'brevinor-logo', size: 40, layers: logo() },
  { file: 'tobble', size: 240, layers: tobble('ease') },
  { file: 'tobble-shield', size: 320, layers: tobbleShieldOpaque() },
  { file: 'tobble-shield-alpha', size: 320, layers: tobble('shield') },
];

// ------------------------------------------------------------------ rendering
// Layers are only worked out where they can reach: a coarse grid of cells, each listing the
// layers whose edge comes within its reach (a distance is never larger than the true one).
const CELL = 2;
const CELLS = 100 / CELL;

function layersByCell(layers, unit) {
  const lists = Array.from({ length: CELLS * CELLS }, () => []);
  layers.forEach((layer, index) => {
    const reach = Math.max(unit, layer.soft) / 2 + CELL * Math.SQRT1_2 + 1;
    for (let cy = 0; cy < CELLS; cy++) {
      for (let cx = 0; cx < CELLS; cx++) {
        if (layer.shape((cx + 0.5) * CELL, (cy + 0.5) * CELL) < reach) lists[cy * CELLS + cx].push(index);
      }
    }
  });
  return lists;
}

/** Straight (not premultiplied) RGBA of the layers at `size` x `size`, composited front over back. */
export function render(layers, size) {
  const rgba = Buffer.alloc(size * size * 4);
  const unit = 100 / size; // design units per pixel
  const cells = layersByCell(layers, unit);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * unit, y = (py + 0.5) * unit;
      let r = 0, g = 0, b = 0, a = 0; // premultiplied
      const cell = Math.min(CELLS - 1, Math.floor(y / CELL)) * CELLS + Math.min(CELLS - 1, Math.floor(x / CELL));
      for (const index of cells[cell]) {
        const layer = layers[index];
        const d = layer.shape(x, y);
        const edge = Math.max(unit, layer.soft);
        const cover = Math.max(0, Math.min(1, 0.5 - d / edge)) * layer.opacity;
        if (cover <= 0) continue;
        const c = typeof layer.paint === 'function' ? layer.paint(x, y) : layer.paint;
        r = c[0] * cover + r * (1 - cover);
        g = c[1] * cover + g * (1 - cover);
        b = c[2] * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(Math.min(255, r / a));
        rgba[o + 1] = Math.round(Math.min(255, g / a));
        rgba[o + 2] = Math.round(Math.min(255, b / a));
      }
      rgba[o + 3] = Math.round(a * 255);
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

/** An 8-bit RGBA PNG, or RGB when every pixel is opaque. */
export function encodePng(rgba, size) {
  const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255);
  const channels = opaque ? 3 : 4;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  const stride = size * channels + 1;
  const raw = Buffer.alloc(size * stride);
  for (let i = 0; i < size * size; i++) {
    const at = Math.floor(i / size) * stride + 1 + (i % size) * channels;
    for (let c = 0; c < channels; c++) raw[at + c] = rgba[i * 4 + c];
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every picture file: its name, pixel size and pixels (1x and 2x). */
export function drawPictures() {
  return PICTURES.flatMap(({ file, size, layers }) =>
    [1, 2].map((scale) => {
      const pixels = size * scale;
      return { name: scale === 1 ? `${file}.png` : `${file}@2x.png`, size: pixels, rgba: render(layers, pixels) };
    }),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const { name, size, rgba } of drawPictures()) writeFileSync(join(here, name), encodePng(rgba, size));
}
