// Displays as the shell reports them, read from the simulated desktop every time (a test or the
// screen may change them). The desktop keeps physical pixels; the shell speaks device-independent
// points. Within a display, points are its pixels divided by its scale factor; the displays are
// laid out side by side in points as they are in pixels, so displays of different scale never
// overlap (a display to the right of the primary starts where the primary ends, in points too).
import type { Desktop, Display as DesktopDisplay, Point, Rect } from '../desktop/index.ts';
import type { Rectangle } from './contract.ts';

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary: boolean;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The display that the rectangle overlaps most, else the one nearest to it. */
  getDisplayMatching(rect: Rectangle): Display;
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
  screenToDipRect(window: unknown, rect: Rectangle): Rectangle;
  dipToScreenRect(window: unknown, rect: Rectangle): Rectangle;
  getCursorScreenPoint(): Point;
}

interface Placed {
  raw: DesktopDisplay;
  display: Display;
}

const size = (r: Rect): { width: number; height: number } => ({
  width: r.right - r.left,
  height: r.bottom - r.top,
});

/** Places each display in points next to the primary, on the side where it lies in pixels. */
function layout(displays: DesktopDisplay[]): Placed[] {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const p = primary.bounds;
  const ps = primary.scaleFactor;
  const primaryOrigin = { x: p.left / ps, y: p.top / ps };
  return displays.map((raw) => {
    const b = raw.bounds;
    const s = raw.scaleFactor;
    const { width, height } = size(b);
    let origin = { x: b.left / s, y: b.top / s };
    if (raw !== primary) {
      const alongX = primaryOrigin.x + (b.left - p.left) / s;
      const alongY = primaryOrigin.y + (b.top - p.top) / s;
      if (b.left >= p.right)
        origin = { x: primaryOrigin.x + size(p).width / ps + (b.left - p.right) / s, y: alongY };
      else if (b.right <= p.left)
        origin = { x: primaryOrigin.x - width / s - (p.left - b.right) / s, y: alongY };
      else if (b.top >= p.bottom)
        origin = { x: alongX, y: primaryOrigin.y + size(p).height / ps + (b.top - p.bottom) / s };
      else if (b.bottom <= p.top)
        origin = { x: alongX, y: primaryOrigin.y - height / s - (p.top - b.bottom) / s };
    }
    const toPoints = (r: Rect): Rectangle => ({
      x: Math.round(origin.x + (r.left - b.left) / s),
      y: Math.round(origin.y + (r.top - b.top) / s),
      width: Math.round(size(r).width / s),
      height: Math.round(size(r).height / s),
    });
    const bounds = toPoints(b);
    const workArea = toPoints(raw.workArea);
    return {
      raw,
      display: {
        id: raw.id,
        label: `Display ${raw.id}`,
        bounds,
        workArea,
        size: { width: bounds.width, height: bounds.height },
        workAreaSize: { width: workArea.width, height: workArea.height },
        scaleFactor: s,
        rotation: 0,
        internal: false,
        primary: raw === primary,
      },
    };
  });
}

/** Distance from a point to a rectangle (0 inside). */
function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function nearest<T>(items: T[], score: (item: T) => number): T {
  return items.reduce((best, item) => (score(item) < score(best) ? item : best));
}

const physicalRect = (r: Rect): Rectangle => ({ x: r.left, y: r.top, ...size(r) });

export function createScreen(desktop: Desktop): Screen {
  const placed = (): Placed[] => layout(desktop.getDisplays());
  const all = (): Display[] => placed().map((p) => p.display);
  const byPoints = (point: Point): Placed => nearest(placed(), (p) => distance(point, p.display.bounds));
  const byPixels = (point: Point): Placed =>
    nearest(placed(), (p) => distance(point, physicalRect(p.raw.bounds)));
  const matching = (rect: Rectangle): Placed => {
    const list = placed();
    const best = list.reduce((a, b) =>
      overlap(rect, b.display.bounds) > overlap(rect, a.display.bounds) ? b : a,
    );
    if (overlap(rect, best.display.bounds) > 0) return best;
    return byPoints({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  };
  const toPoints = (p: Placed, point: Point): Point => ({
    x: p.display.bounds.x + (point.x - p.raw.bounds.left) / p.raw.scaleFactor,
    y: p.display.bounds.y + (point.y - p.raw.bounds.top) / p.raw.scaleFactor,
  });
  const toPixels = (p: Placed, point: Point): Point => ({
    x: Math.round(p.raw.bounds.left + (point.x - p.display.bounds.x) * p.raw.scaleFactor),
    y: Math.round(p.raw.bounds.top + (point.y - p.display.bounds.y) * p.raw.scaleFactor),
  });

  return {
    getPrimaryDisplay: () => all().find((d) => d.primary) ?? all()[0],
    getAllDisplays: all,
    getDisplayNearestPoint: (point) => byPoints(point).display,
    getDisplayMatching: (rect) => matching(rect).display,
    screenToDipPoint: (point) => toPoints(byPixels(point), point),
    dipToScreenPoint: (point) => toPixels(byPoints(point), point),
    screenToDipRect(_window, rect) {
      const p = byPixels({ x: rect.x, y: rect.y });
      const origin = toPoints(p, { x: rect.x, y: rect.y });
      return {
        x: Math.round(origin.x),
        y: Math.round(origin.y),
        width: Math.round(rect.width / p.raw.scaleFactor),
        height: Math.round(rect.height / p.raw.scaleFactor),
      };
    },
    dipToScreenRect(_window, rect) {
      const p = matching(rect);
      const origin = toPixels(p, { x: rect.x, y: rect.y });
      return {
        ...origin,
        width: Math.round(rect.width * p.raw.scaleFactor),
        height: Math.round(rect.height * p.raw.scaleFactor),
      };
    },
    getCursorScreenPoint() {
      const cursor = desktop.getCursor();
      const point = toPoints(byPixels(cursor), cursor);
      return { x: Math.round(point.x), y: Math.round(point.y) };
    },
  };
}
