// Shared by the screen's end-to-end tests: the fixtures' addresses and pixel reading.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../../platform/shell/index.ts';

export const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const fixture = (name: string): string => path.join(fixtures, name);

export type Rgb = [number, number, number];

/** The colour at a point of a screenshot. */
export function pixel(png: Buffer, x: number, y: number): Rgb {
  const bitmap = decodePng(png);
  const at = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
  return [bitmap.data[at], bitmap.data[at + 1], bitmap.data[at + 2]];
}

/** Colours that differ by no more than a rounding step on any channel. */
export function near(a: Rgb, b: Rgb, tolerance = 6): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}
