// Where the floating card stands and how big it is. Pure, so placement and sizing can be checked
// against any work area and scale without a window.
import type { Point, Rectangle, Size, WindowOptions } from '../../desktop/port.js';
import { ALERT_MIN_HEIGHT, ALERT_WIDTH, alertMaxHeight } from '../appearance/appearance.js';
import { ALERT_BASE_CONTENT_SCALE } from '../appearance/store.js';
import { APP_NAME } from '../version.js';

export { ALERT_BASE_CONTENT_SCALE, ALERT_MIN_HEIGHT, ALERT_WIDTH, alertMaxHeight };
export const ALERT_INITIAL_HEIGHT = 420;
/** Kept free of the work area's width at creation and of its height when fitted. */
export const ALERT_MARGIN = 24;

/** Centred across the area, a third of the free height below its top, never above it. */
export function placeAlert(area: Rectangle, size: Size): Point {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - size.height) / 3)),
  };
}

/** A height the page reports, made usable: unusable values give the initial height. */
export function clampAlertHeight(value: unknown, scale = 1): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ALERT_INITIAL_HEIGHT;
  return Math.min(alertMaxHeight(scale), Math.max(ALERT_MIN_HEIGHT, Math.ceil(value)));
}

/** The card height for a page height (page pixels) at a content scale, on a work area. */
export function fittedAlertHeight(contentHeight: number, scale: number, area: Rectangle): number {
  return Math.min(clampAlertHeight(contentHeight * scale, scale), Math.max(ALERT_MIN_HEIGHT, area.height - ALERT_MARGIN));
}

/** The card's fixed width: the scaled width, never wider than what is available. */
export function alertCardWidth(availableWidth: number, scale: number): number {
  return Math.min(availableWidth, Math.round((ALERT_WIDTH * scale) / ALERT_BASE_CONTENT_SCALE));
}

export interface AlertWindowOptionsInput {
  preload: string;
  args: string[];
  scale: number;
  /** The work-area width of the display nearest the pointer, less the margin. */
  availableWidth: number;
}

/**
 * Frameless, see-through (the app mark overhangs a corner), above all others and off the task
 * bar, hidden until its page is ready; its width never changes by itself.
 */
export function alertWindowOptions(input: AlertWindowOptionsInput): WindowOptions {
  const width = alertCardWidth(input.availableWidth, input.scale);
  return {
    title: APP_NAME,
    width,
    height: ALERT_INITIAL_HEIGHT,
    minWidth: width,
    maxWidth: width,
    minHeight: ALERT_MIN_HEIGHT,
    maxHeight: alertMaxHeight(input.scale),
    show: false,
    frameless: true,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    zoomFactor: input.scale,
    preload: input.preload,
    args: input.args,
  };
}
