// The tray's PNG reader against images written here with every filter and colour type it reads.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, toPixmap } from './png.js';

/**
 * Builds small PNG files in memory and checks that the reader gives back the samples that went in.
 * The encoder filters the rows, deflates them and wraps them in chunks, so decoding has to undo
 * each filter exactly. The last case goes on into the scaler and checks its averaged ARGB bytes.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // -(c & 1) is all ones when the low bit is set and zero otherwise, so the polynomial is mixed
    // in only for a 1 bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(kind: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const kb = Buffer.from(kind, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the kind and the body but not the length; decodePng skips it unchecked.
  crc.writeUInt32BE(crc32(Buffer.concat([kb, body])));
  return Buffer.concat([len, kb, body, crc]);
}
/** RGBA rows in, PNG out, each row with the given filter (the encoder applies it). */
function png(width: number, rows: number[][], type = 6, filters: number[] = []): Buffer {
  const ch = type === 6 ? 4 : 3;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // Filters repeat down the rows: [4, 3, 2] gives row 0 filter 4 and row 1 filter 3. An empty
    // list means filter 0.
    const f = filters[y % Math.max(1, filters.length)] ?? 0;
    raw.push(f);
    const prev = y > 0 ? rows[y - 1]! : null;
    row.forEach((v, i) => {
      const a = i >= ch ? row[i - ch]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= ch ? prev[i - ch]! : 0;
      const p = a + b - c;
      const pred = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][f]!;
      raw.push((v - pred) & 0xff);
    });
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  ihdr[8] = 8;
  ihdr[9] = type;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(raw))), chunk('IEND', Buffer.alloc(0))]);
}

describe('tray PNG reader', () => {
  const rows = [
    [255, 0, 0, 255, 0, 255, 0, 128, 10, 20, 30, 0],
    [1, 2, 3, 4, 200, 100, 50, 255, 9, 9, 9, 9],
    [50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160],
  ];
  // The extra brackets are needed because it.each spreads the outer array into arguments: [[0]]
  // calls the test with filters = [0].
  it.each([[[0]], [[1]], [[2]], [[3]], [[4]], [[4, 3, 2]]])('reads rows written with filters %j', (filters) => {
    const img = decodePng(png(3, rows, 6, filters));
    expect([img.width, img.height]).toEqual([3, 3]);
    expect([...img.rgba]).toEqual(rows.flat());
  });

  it('reads RGB images as opaque and refuses what it cannot read', () => {
    const img = decodePng(png(1, [[9, 8, 7]], 2));
    expect([...img.rgba]).toEqual([9, 8, 7, 255]);
    expect(() => decodePng(Buffer.from('not a png'))).toThrow('Not a PNG');
  });

  it('scales down by averaging and writes ARGB', () => {
    const red = [255, 0, 0, 255];
    const clear = [0, 0, 0, 0];
    const img = decodePng(png(2, [[...red, ...clear], [...red, ...red]], 6));
    const px = toPixmap(img, 1);
    // Three of four pixels are opaque: 765 / 4 = 191.25, so alpha is 191. Red is weighted by alpha
    // and stays 255.
    expect([...px.argb]).toEqual([191, 255, 0, 0]);
  });
});
