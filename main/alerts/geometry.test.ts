/*
 * Checks the card's sizing and placement as plain arithmetic on work areas, with no window made.
 * Page heights go through scaling, clamping and the work-area cap, positions are compared as
 * rounded points, and the window options are checked for a width held between equal limits.
 */
import { describe, expect, it } from 'vitest';
import { alertWindowOptions, clampAlertHeight, fittedAlertHeight, placeAlert } from './geometry.js';

const wide = { x: 0, y: 0, width: 1920, height: 1050 };

describe('card geometry', () => {
  it.each([
    [0, 1, wide, 420],
    [-5, 1, wide, 420],
    [Number.NaN, 1, wide, 420],
    [Number.POSITIVE_INFINITY, 1, wide, 420],
    [100, 1, wide, 240],
    [1000, 1, wide, 760],
    [300, 1.5, wide, 450],
    // Larger text gets a taller card, up to the work area.
    [1000, 1.5, wide, 1026],
    [600, 1.5, wide, 900],
    [1000, 2, wide, 1026],
    [300.2, 1, wide, 301],
    [1000, 1, { ...wide, height: 500 }, 476],
    [1000, 1, { ...wide, height: 200 }, 240],
  ])('a page %s high at scale %s fits as %#', (content, scale, area, height) => {
    // For 1000 at scale 1.5 the page wants 1500, but the area leaves 1050 - 24 = 1026. An area 200
    // high would leave 176, so the minimum of 240 wins.
    expect(fittedAlertHeight(content, scale, area)).toBe(height);
  });

  it('gives the initial height for anything that is not a number', () => {
    expect(clampAlertHeight('300')).toBe(420);
    expect(clampAlertHeight(undefined)).toBe(420);
  });

  it.each([
    [{ x: 0, y: 25, width: 1440, height: 875 }, { width: 572, height: 420 }, { x: 434, y: 177 }],
    [{ x: 1920, y: 0, width: 1280, height: 1024 }, { width: 572, height: 420 }, { x: 2274, y: 201 }],
    // Higher than the area: it stands at the area's top, never above it.
    [{ x: 0, y: 30, width: 800, height: 300 }, { width: 572, height: 420 }, { x: 114, y: 30 }],
  ])('places the card on %o', (area, size, place) => {
    // In the first row x is (1440 - 572) / 2 = 434 and y is 25 + (875 - 420) / 3, rounded to 177.
    expect(placeAlert(area, size)).toEqual(place);
  });

  it('makes a frameless, see-through, always-on-top card of one fixed width, off the task bar', () => {
    const options = alertWindowOptions({ preload: 'p', args: ['a'], scale: 2, availableWidth: 1000 - 24 });
    expect(options).toMatchObject({
      title: 'Brevinor Tolvex',
      width: 976,
      minWidth: 976,
      maxWidth: 976,
      height: 420,
      minHeight: 240,
      maxHeight: 1520,
      show: false,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      zoomFactor: 2,
      preload: 'p',
      args: ['a'],
    });
    // Here the scaled width of 715 fits into 1896; at scale 2 above it did not fit, so the
    // available 976 was used.
    expect(alertWindowOptions({ preload: '', args: [], scale: 1.25, availableWidth: 1896 }).width).toBe(715);
  });
});
