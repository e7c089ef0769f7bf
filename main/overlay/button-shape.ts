// The overlay button's window geometry: its clickable disc and its bounds in device-independent
// points.
import { roundHalfUp, type OverlayBounds, type PointXY } from './titlebar-detector.ts';

/** One rectangle of height 1 per row of the disc that fills width x height. */
export function buildCircularShape(width: number, height: number): OverlayBounds[] {
  if (!(width > 0) || !(height > 0)) return [];
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) / 2;
  const rows: OverlayBounds[] = [];
  for (let y = 0; y < height; y += 1) {
    const dy = y + 0.5 - cy;
    if (Math.abs(dy) >= radius) continue;
    const half = Math.sqrt(Math.max(0, radius * radius - dy * dy));
    const start = Math.max(0, Math.floor(cx - half));
    const end = Math.min(width, Math.ceil(cx + half));
    if (end > start) rows.push({ x: start, y, width: end - start, height: 1 });
  }
  return rows;
}

/** Physical bounds to points, corner by corner; without a conversion they stay as they are. */
export function physicalRectToDipBounds(
  bounds: OverlayBounds,
  toDip: ((point: PointXY) => PointXY) | null,
): OverlayBounds {
  if (!toDip) return { ...bounds };
  const a = toDip({ x: roundHalfUp(bounds.x), y: roundHalfUp(bounds.y) });
  const b = toDip({ x: roundHalfUp(bounds.x + bounds.width), y: roundHalfUp(bounds.y + bounds.height) });
  return {
    x: Math.floor(Math.min(a.x, b.x)),
    y: Math.floor(Math.min(a.y, b.y)),
    width: Math.max(1, roundHalfUp(Math.max(a.x, b.x) - Math.min(a.x, b.x))),
    height: Math.max(1, roundHalfUp(Math.max(a.y, b.y) - Math.min(a.y, b.y))),
  };
}
