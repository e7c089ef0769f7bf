// What the screen shows at one moment, worked out from the simulated desktop and the shell: a
// plain record that the screen page draws. Everything is in the screen page's points (the
// shell's device-independent points, moved so that the screen's top-left corner is 0,0).
import type { Desktop, WindowState } from '../desktop/index.ts';
import type { Rectangle, Screen, WindowSnapshot } from '../shell/index.ts';

const WS_EX_TOPMOST = 0x00000008;
const WS_EX_TOOLWINDOW = 0x00000080;
const WS_CHILD = 0x40000000;

const LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
];

export interface ProgramWindow {
  kind: 'program';
  hwnd: number;
  /** Kept on top of ordinary windows (and of the taskbar). */
  top: boolean;
  rect: Rectangle;
  title: string;
  className: string;
  image: string;
  active: boolean;
  dark: boolean;
  /** CSS colour of the caption, when the program chose one. */
  captionColor: string | null;
  /** The caption buttons' area relative to the window, when the program reports it. */
  captionButtons: Rectangle | null;
  folders: string[];
}

export interface HostedWindow {
  kind: 'shell';
  id: number;
  hwnd: number;
  top: boolean;
  rect: Rectangle;
  shown: boolean;
  frame: boolean;
  title: string;
  transparent: boolean;
  background: string;
  /** The clickable area in window points; null for the whole window. */
  shape: Rectangle[] | null;
  clickThrough: boolean;
  focusable: boolean;
  active: boolean;
}

export type SceneWindow = ProgramWindow | HostedWindow;

export interface TaskbarButton {
  hwnd: number;
  title: string;
  active: boolean;
  minimised: boolean;
}

export interface TrayIcon {
  index: number;
  icon: string;
  tooltip: string;
}

export interface Taskbar {
  rect: Rectangle;
  buttons: TaskbarButton[];
  trays: TrayIcon[];
  clock: string;
}

export interface Scene {
  width: number;
  height: number;
  /** Where the screen page's 0,0 lies in the shell's points. */
  origin: { x: number; y: number };
  dark: boolean;
  /** Bottom first: the order in which the windows are stacked. */
  windows: SceneWindow[];
  taskbar: Taskbar | null;
  /** Accelerators held desktop-wide, lower case, for keys typed straight into the browser. */
  held: string[];
}

export interface SceneInput {
  desktop: Desktop;
  screen: Screen;
  /** The shell's own windows, by desktop handle. */
  shellWindows: Map<number, WindowSnapshot>;
  trays: TrayIcon[];
  held: string[];
  dark: boolean;
  now: Date;
}

/** The area all displays cover, in points. */
export function screenArea(screen: Screen): Rectangle {
  const displays = screen.getAllDisplays();
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function colourRef(value: number | null): string | null {
  if (value === null || !Number.isFinite(value) || value < 0 || value > 0xffffff) return null;
  const r = value & 0xff;
  const g = (value >> 8) & 0xff;
  const b = (value >> 16) & 0xff;
  return `rgb(${r}, ${g}, ${b})`;
}

/** Stacking rank: windows kept on top above all others, the higher level above the lower. */
function band(window: WindowState, snapshot: WindowSnapshot | undefined): number {
  if (snapshot) return snapshot.alwaysOnTop ? 1 + Math.max(0, LEVELS.indexOf(snapshot.level)) : 0;
  return window.exStyle & WS_EX_TOPMOST ? 1 : 0;
}

/** The top-level windows that show on the screen, bottom first. */
export function stackedWindows(
  windows: WindowState[],
  shellWindows: Map<number, WindowSnapshot>,
): Array<{ window: WindowState; snapshot: WindowSnapshot | undefined }> {
  return windows
    .filter((w) => (w.style & WS_CHILD) === 0 && w.cloaked === 0)
    .map((window) => ({ window, snapshot: shellWindows.get(window.hwnd) }))
    .filter(({ window, snapshot }) => snapshot || (window.visible && !window.minimised))
    .sort(
      (a, b) =>
        band(a.window, a.snapshot) - band(b.window, b.snapshot) ||
        b.window.z - a.window.z ||
        a.window.hwnd - b.window.hwnd,
    );
}

function onTaskbar(window: WindowState, snapshot: WindowSnapshot | undefined): boolean {
  if (snapshot) return snapshot.visible && !snapshot.skipTaskbar;
  return (
    window.visible &&
    window.cloaked === 0 &&
    window.owner === 0 &&
    (window.style & WS_CHILD) === 0 &&
    (window.exStyle & WS_EX_TOOLWINDOW) === 0 &&
    window.title !== ''
  );
}

/** The strip of the primary display outside its work area, where the taskbar lies. */
function taskbarRect(screen: Screen): Rectangle | null {
  const primary = screen.getPrimaryDisplay();
  const b = primary.bounds;
  const w = primary.workArea;
  if (w.y + w.height < b.y + b.height)
    return { x: b.x, y: w.y + w.height, width: b.width, height: b.y + b.height - (w.y + w.height) };
  if (w.y > b.y) return { x: b.x, y: b.y, width: b.width, height: w.y - b.y };
  if (w.x > b.x) return { x: b.x, y: b.y, width: w.x - b.x, height: b.height };
  if (w.x + w.width < b.x + b.width)
    return { x: w.x + w.width, y: b.y, width: b.x + b.width - (w.x + w.width), height: b.height };
  return null;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function buildScene(input: SceneInput): Scene {
  const { desktop, screen, shellWindows } = input;
  const area = screenArea(screen);
  const move = (r: Rectangle): Rectangle => ({ ...r, x: r.x - area.x, y: r.y - area.y });
  const foreground = desktop.getForeground();
  const windows = desktop.listWindows();
  const images = new Map(desktop.listProcesses().map((p) => [p.pid, p.imagePath]));

  const scene: SceneWindow[] = stackedWindows(windows, shellWindows).map(({ window, snapshot }) => {
    if (snapshot) {
      return {
        kind: 'shell',
        id: snapshot.id,
        hwnd: snapshot.hwnd,
        top: band(window, snapshot) > 0,
        rect: move(snapshot.bounds),
        shown: snapshot.visible && !snapshot.minimised,
        frame: snapshot.frame,
        title: snapshot.title,
        transparent: snapshot.transparent,
        background: snapshot.backgroundColor,
        shape: snapshot.shape,
        clickThrough: snapshot.ignoreMouseEvents,
        focusable: snapshot.focusable,
        active: snapshot.focused,
      } satisfies HostedWindow;
    }
    const r = window.rect;
    const rect = screen.screenToDipRect(null, {
      x: r.left,
      y: r.top,
      width: r.right - r.left,
      height: r.bottom - r.top,
    });
    const scale = screen.getDisplayMatching(rect).scaleFactor;
    const buttons = window.captionButtons;
    return {
      kind: 'program',
      hwnd: window.hwnd,
      top: band(window, undefined) > 0,
      rect: move(rect),
      title: window.title,
      className: window.className,
      image: images.get(window.pid) ?? '',
      active: window.hwnd === foreground,
      dark: window.darkTitleBar,
      captionColor: colourRef(window.captionColor),
      captionButtons: buttons
        ? {
            x: Math.round(buttons.left / scale),
            y: Math.round(buttons.top / scale),
            width: Math.round((buttons.right - buttons.left) / scale),
            height: Math.round((buttons.bottom - buttons.top) / scale),
          }
        : null,
      folders: window.explorerFolders,
    } satisfies ProgramWindow;
  });

  const strip = taskbarRect(screen);
  const taskbar: Taskbar | null = strip
    ? {
        rect: move(strip),
        buttons: [...windows]
          .filter((w) => onTaskbar(w, shellWindows.get(w.hwnd)))
          .sort((a, b) => a.hwnd - b.hwnd)
          .map((w) => ({
            hwnd: w.hwnd,
            title: w.title,
            active: w.hwnd === foreground,
            minimised: w.minimised,
          })),
        trays: input.trays,
        clock: `${two(input.now.getHours())}:${two(input.now.getMinutes())}`,
      }
    : null;

  return {
    width: area.width,
    height: area.height,
    origin: { x: area.x, y: area.y },
    dark: input.dark,
    windows: scene,
    taskbar,
    held: input.held,
  };
}
