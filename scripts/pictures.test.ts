// The main window's pictures in resources/pictures are what their script draws today, at both
// densities, with the ground each one is meant to have.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../desktop/chromium/png.js';
import { drawPictures, PICTURES } from '../resources/pictures/make-pictures.mjs';
import { ROOT } from './build.js';

const folder = join(ROOT, 'resources', 'pictures');
const read = (name: string) => decodePng(readFileSync(join(folder, name)));

describe('the main window pictures', () => {
  it('are committed as drawn (run node resources/pictures/make-pictures.mjs after changing a drawing)', () => {
    for (const { name, size, rgba } of drawPictures()) {
      const file = read(name);
      expect({ name, width: file.width, height: file.height }).toEqual({ name, width: size, height: size });
      let worst = 0;
      for (let i = 0; i < rgba.length; i++) worst = Math.max(worst, Math.abs(rgba[i]! - file.rgba[i]!));
      // One step of rounding is left to the platform's floating point.
      expect({ name, worst: worst <= 1 }).toEqual({ name, worst: true });
    }
  }, 60_000);

  it.each([
    ['brevinor-logo', 40, false],
    ['tobble', 240, false],
    ['tobble-shield', 320, true],
    ['tobble-shield-alpha', 320, false],
  ])('%s is %i px and twice that at @2x, opaque: %s', (file, size, opaque) => {
    expect(PICTURES.find((p) => p.file === file)?.size).toBe(size);
    for (const [name, pixels] of [[`${file}.png`, size], [`${file}@2x.png`, size * 2]] as const) {
      const image = read(name);
      expect([image.width, image.height]).toEqual([pixels, pixels]);
      const alphas: number[] = [];
      for (let i = 3; i < image.rgba.length; i += 4) alphas.push(image.rgba[i]!);
      if (opaque) expect(alphas.every((a) => a === 255)).toBe(true);
      else {
        // A transparent corner, an opaque middle, and soft (antialiased) edges between.
        expect(alphas[0]).toBe(0);
        expect(alphas[(pixels / 2) * pixels + pixels / 2]).toBe(255);
        expect(alphas.filter((a) => a > 0 && a < 255).length).toBeGreaterThan(pixels);
      }
    }
  });
});
