// Shared by the screen's end-to-end tests: the fixtures' addresses, pixel reading and reaching
// into a window's page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Display } from '../../platform/display/index.ts';
import { decodePng, type StandInWindow } from '../../platform/shell/index.ts';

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

/**
 * What a test does inside the pages the screen draws, for the screen display() answers at the
 * time of the call (a test file's rig or shell):
 *   inPage(window, expression)   evaluates the expression in the window's frame
 *   centreOf(window, element)    an element's centre in screen points; element is a CSS selector,
 *                                or { find: expression } for an element no selector names
 */
export function pageHelpers(display: () => Pick<Display, 'frameOf'>) {
  const inPage = <R = unknown>(window: StandInWindow, expression: string): Promise<R> =>
    display().frameOf(window)!.evaluate(expression) as Promise<R>;

  async function centreOf(
    window: StandInWindow,
    element: string | { find: string },
  ): Promise<[number, number]> {
    const found =
      typeof element === 'string' ? `document.querySelector(${JSON.stringify(element)})` : element.find;
    const box = await inPage<{ x: number; y: number; width: number; height: number }>(
      window,
      `(() => { const r = (${found}).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    const at = window.getBounds();
    return [at.x + box.x + box.width / 2, at.y + box.y + box.height / 2];
  }

  return { inPage, centreOf };
}
