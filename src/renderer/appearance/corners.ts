// The window's corner radii: a corner is square where the window meets the edge of the work
// area (8 px or closer, or beyond it), so a snapped or maximised window has no gap at the edge.
import type { PageLog } from '../page-log.ts';
import type { PageWindow } from '../store/page-store.ts';

export const ROUND = '9px';
export const SQUARE = '0px';
const NEAR_EDGE = 8;

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The radius of each corner from each window edge's distance to the work area's, positive inside. */
export function cornerRadii(distance: Edges): Record<Corner, string> {
  const round = (a: number, b: number): string => (a <= NEAR_EDGE || b <= NEAR_EDGE ? SQUARE : ROUND);
  return {
    'top-left': round(distance.top, distance.left),
    'top-right': round(distance.top, distance.right),
    'bottom-left': round(distance.bottom, distance.left),
    'bottom-right': round(distance.bottom, distance.right),
  };
}

export function createCorners({ win, log }: { win: PageWindow; log: PageLog }) {
  return function updateBorderRadius(): void {
    const { body, documentElement: root } = win.document;
    if (body.classList.contains('float-mode') || body.classList.contains('auth-mode')) {
      log.info('[RENDERER] Skipping border radius update - in floating or auth mode');
      return;
    }
    const window = { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight };
    const s = win.screen as Screen & { availLeft?: number; availTop?: number };
    const work = { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    const distance: Edges = {
      left: window.x - work.x,
      top: window.y - work.y,
      right: work.x + work.width - (window.x + window.width),
      bottom: work.y + work.height - (window.y + window.height),
    };
    const radii = cornerRadii(distance);
    for (const [corner, radius] of Object.entries(radii))
      root.style.setProperty(`--border-radius-${corner}`, radius);
    log.info('[RENDERER] Border radius updated:', { window, distance, radii });
  };
}
