/**
 * Declares the types for drawing layered square pictures into RGBA buffers and encoding those
 * buffers as PNG data.
 */
export interface Picture {
  file: string;
  /** Shown size in CSS pixels (square). */
  size: number;
  layers: unknown[];
}
export const PICTURES: Picture[];
export function render(layers: unknown[], size: number): Buffer;
export function encodePng(rgba: Buffer, size: number): Buffer;
export function drawPictures(): { name: string; size: number; rgba: Buffer }[];
