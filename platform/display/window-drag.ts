// A person moving a frameless shell window by its page's drag region, or sizing it by one of its
// edges, as Windows lets them: the window follows the pointer from where the press began, a
// maximised window dragged away is restored under the pointer first, a size never goes below the
// window's minimum, a double click on the drag region maximises or restores, and the end of a
// gesture that changed something reports 'moved' or 'resized'. The user's doing: the window
// changes through the shell as it would for any move, so the window's own events follow.
import type { Rectangle, StandInWindow } from '../shell/index.ts';

export interface DragMessage {
  phase?: unknown;
  kind?: unknown;
  screenX?: unknown;
  screenY?: unknown;
  clientX?: unknown;
  clientY?: unknown;
}

const KINDS = [
  'move',
  'left',
  'right',
  'top',
  'bottom',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
] as const;
type Kind = (typeof KINDS)[number];

interface Gesture {
  window: StandInWindow;
  kind: Kind;
  from: { x: number; y: number };
  /** Where in the window the press was, for a maximised window that is dragged away. */
  grip: { x: number; y: number };
  start: Rectangle;
  changed: boolean;
}

/** The smallest a window can be made by its edges when it sets no minimum of its own. */
const SMALLEST = 1;

export interface WindowDrag {
  handle(window: StandInWindow, message: DragMessage): void;
}

export function createWindowDrag(): WindowDrag {
  let gesture: Gesture | null = null;

  const sized = (g: Gesture, dx: number, dy: number): Rectangle => {
    const [minWidth, minHeight] = g.window.getMinimumSize();
    const s = g.start;
    let { x, y, width, height } = s;
    if (g.kind.includes('left')) {
      width = Math.max(s.width - dx, minWidth, SMALLEST);
      x = s.x + s.width - width;
    } else if (g.kind.includes('right')) width = Math.max(s.width + dx, minWidth, SMALLEST);
    if (g.kind.startsWith('top')) {
      height = Math.max(s.height - dy, minHeight, SMALLEST);
      y = s.y + s.height - height;
    } else if (g.kind.startsWith('bottom')) height = Math.max(s.height + dy, minHeight, SMALLEST);
    return { x, y, width, height };
  };

  const move = (g: Gesture, at: { x: number; y: number }): void => {
    const dx = Math.round(at.x - g.from.x);
    const dy = Math.round(at.y - g.from.y);
    if (!g.changed && dx === 0 && dy === 0) return;
    if (g.kind === 'move' && g.window.isMaximized()) {
      // Restored first, with the pointer over the same share of the window's width.
      const wide = g.start.width;
      g.window.unmaximize();
      const normal = g.window.getBounds();
      const gripX = Math.round((g.grip.x * normal.width) / Math.max(wide, 1));
      g.start = { ...normal, x: g.start.x + g.grip.x - gripX, y: g.start.y };
      g.grip = { x: gripX, y: g.grip.y };
    }
    g.changed = true;
    if (g.kind === 'move') g.window.setPosition(g.start.x + dx, g.start.y + dy);
    else g.window.setBounds(sized(g, dx, dy));
  };

  return {
    handle(window, message) {
      if (window.isDestroyed()) {
        gesture = null;
        return;
      }
      const point = { x: Number(message.screenX), y: Number(message.screenY) };
      switch (message.phase) {
        case 'start': {
          const kind = KINDS.find((k) => k === message.kind);
          if (!kind || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
          // A press on the title region or an edge activates the window, as on the caption.
          if (window.isFocusable() && window.isVisible() && !window.isFocused()) window.focus();
          if (kind === 'move' ? !window.isMovable() : !window.isResizable() || window.isMaximized()) return;
          gesture = {
            window,
            kind,
            from: point,
            grip: { x: Number(message.clientX) || 0, y: Number(message.clientY) || 0 },
            start: window.getBounds(),
            changed: false,
          };
          return;
        }
        case 'move':
          if (gesture?.window === window && Number.isFinite(point.x) && Number.isFinite(point.y))
            move(gesture, point);
          return;
        case 'end': {
          const done = gesture;
          gesture = null;
          if (done?.window === window && done.changed)
            window.emit(done.kind === 'move' ? 'moved' : 'resized');
          return;
        }
        case 'double':
          if (window.isMaximized()) window.unmaximize();
          else window.maximize();
          return;
        default:
      }
    },
  };
}
