// A small PNG reader for the tray pixmap: non-interlaced 8-bit images of every colour type,
// scaled by area averaging, written as the ARGB32 (network byte order) that StatusNotifierItem takes.
import { inflateSync } from 'node:zlib';

/**
 * Turns PNG bytes into a square ARGB bitmap in two steps. decodePng walks the chunks, inflates the
 * joined IDAT data, undoes the row filters and expands the samples to RGBA; toPixmap then averages
 * that down, or repeats pixels when the target is larger. Neither keeps state between calls. Width
 * and height are scaled separately, so an image that is not square is stretched to fit.
 */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Colour type to samples per pixel, which at 8 bits is also bytes per pixel. A type not listed
 * gives undefined and is refused below.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes to RGBA; throws on anything it does not read (interlaced, 16-bit, broken). */
export function decodePng(data: Buffer): { width: number; height: number; rgba: Buffer } {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alpha: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const len = data.readUInt32BE(at);
    const kind = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + len);
    // The 12 bytes around a body are length, kind and CRC, four each.
    at += 12 + len;
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      type = body[9]!;
      interlace = body[12]!;
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alpha = body;
    else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
  }
  const channels = CHANNELS[type];
  // Checked before anything is inflated or allocated. Without an IHDR the width is still 0 and
  // ends here. The limit is on the area, not on each side: 8192 x 2048 passes.
  if (!width || !height || depth !== 8 || interlace !== 0 || !channels || width * height > 4096 * 4096) throw new Error('Unsupported PNG');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row has one filter byte before its samples: 3 RGBA pixels take 12 + 1 = 13 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('Truncated PNG');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view into pixels, not a copy: writing to it stores the result, and later bytes of the row
    // read it back as their left neighbour.
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Picks the neighbour closest to p; ties go to a, then b, an order the encoder must share.
        // With a = 10, b = 20, c = 10, p is 20 and b wins.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 200 + 100 is stored as 44.
      out[i] = v & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let r: number, g: number, b: number, al = 255;
    if (type === 0 || type === 4) {
      r = g = b = pixels[s]!;
      if (type === 4) al = pixels[s + 1]!;
    } else if (type === 3) {
      const idx = pixels[s]!;
      r = palette?.[idx * 3] ?? 0;
      g = palette?.[idx * 3 + 1] ?? 0;
      b = palette?.[idx * 3 + 2] ?? 0;
      // The tRNS table may be shorter than the palette; entries past its end are opaque.
      al = alpha && idx < alpha.length ? alpha[idx]! : 255;
    } else {
      r = pixels[s]!;
      g = pixels[s + 1]!;
      b = pixels[s + 2]!;
      if (type === 6) al = pixels[s + 3]!;
    }
    rgba.writeUInt8(r, i * 4);
    rgba.writeUInt8(g, i * 4 + 1);
    rgba.writeUInt8(b, i * 4 + 2);
    rgba.writeUInt8(al, i * 4 + 3);
  }
  return { width, height, rgba };
}

/** Scales by averaging the source area under each target pixel (alpha-weighted), to ARGB32. */
export function toPixmap(image: { width: number; height: number; rgba: Buffer }, size: number): Pixmap {
  const { width, height, rgba } = image;
  const argb = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor((ty * height) / size);
    // At least one row is read even when enlarging: from 2 rows to 4, the first target row would
    // otherwise span 0 to 0 and n would stay 0.
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / size));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor((tx * width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / size));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          const al = rgba[i + 3]!;
          r += rgba[i]! * al;
          g += rgba[i + 1]! * al;
          b += rgba[i + 2]! * al;
          a += al;
          n++;
        }
      const o = (ty * size + tx) * 4;
      argb[o] = Math.round(a / n);
      // Dividing by the alpha sum undoes the weighting; a fully transparent area has a sum of 0
      // and becomes black instead of NaN.
      argb[o + 1] = a ? Math.round(r / a) : 0;
      argb[o + 2] = a ? Math.round(g / a) : 0;
      argb[o + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return { width: size, height: size, argb };
}
