// The hover tracker: one sample at a time of the window under the pointer, whether it may carry the
// overlay button and where the button goes. It queries only that one window, never the whole
// desktop, and reads the caption colour only for samples that can show the button.
import { formatOverlayHwnd } from '../../common/hwnd.ts';
import { createLogger, type Logger } from '../../common/logger.ts';
import {
  evaluateWindowTarget,
  isWindowDiagnosticsEnabled,
  logWindowDecision,
  type DiagnosticsEnv,
} from '../engine/eligibility.ts';
import type { ForeignFunctions } from '../../platform/win32/index.ts';
import {
  iconSizeOf,
  roundHalfUp,
  type OverlayBounds,
  type PointXY,
  type TitlebarDetector,
} from './titlebar-detector.ts';
import {
  DWMWA_CAPTION_BUTTON_BOUNDS,
  DWMWA_CAPTION_COLOR,
  DWMWA_EXTENDED_FRAME_BOUNDS,
  DWMWA_USE_IMMERSIVE_DARK_MODE,
  declareTrackerWin32,
  type TrackerWin32,
  type Win32Rect,
} from './tracker-win32.ts';

export const POLL_ACTIVE_MS = 110;
export const POLL_IDLE_MS = 420;
const FULLSCREEN_TOLERANCE = 2;

export interface TrackerSnapshot {
  eligible: boolean;
  reason?: string;
  hwnd?: string;
  cursor?: PointXY;
  processId?: number;
  className?: string;
  windowRect?: Win32Rect;
  extendedFrameRect?: Win32Rect | null;
  captionButtonsRect?: Win32Rect | null;
  overlayBounds?: OverlayBounds;
  usingDwmCaptionBounds?: boolean;
  screenshotAnalysisSource?: null;
  titlebarLuma?: null;
  captionColorRef?: number | null;
  immersiveDarkMode?: boolean | null;
}

/** What the tracker needs of the display service. */
export interface TrackerScreen {
  getDisplayMatching(rect: OverlayBounds): { bounds: OverlayBounds } | null | undefined;
  screenToDipPoint(point: PointXY): PointXY;
  dipToScreenPoint(point: PointXY): PointXY;
}

export interface WindowTrackerOptions {
  iconSize?: unknown;
  isOwnWindow?: (hwnd: string) => boolean;
  onUpdate?: unknown;
  pollIntervalActiveMs?: unknown;
  pollIntervalIdleMs?: unknown;
}

export interface WindowTrackerDeps {
  /** The foreign-function interface, or null when it cannot be loaded. */
  ffi: ForeignFunctions | null;
  isWindows: boolean;
  screen: TrackerScreen;
  detector: TitlebarDetector;
  ownProcessId: number;
  env: DiagnosticsEnv;
  logger?: Logger;
  /** The poll timer; the process's own timers unless a caller drives the polls itself. */
  timers?: TrackerTimers;
}

export interface TrackerTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: TrackerTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WindowTracker {
  start(): void;
  stop(): void;
}

const interval = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

const size = (r: Win32Rect): { width: number; height: number } => ({
  width: r.right - r.left,
  height: r.bottom - r.top,
});

/** Two corners converted one by one; the rectangle between them, at least 1 px each way. */
function convertCorners(
  a: PointXY,
  b: PointXY,
  convert: (point: PointXY) => PointXY,
  roundSize: (v: number) => number,
): OverlayBounds {
  const p = convert({ x: roundHalfUp(a.x), y: roundHalfUp(a.y) });
  const q = convert({ x: roundHalfUp(b.x), y: roundHalfUp(b.y) });
  return {
    x: Math.min(p.x, q.x),
    y: Math.min(p.y, q.y),
    width: Math.max(1, roundSize(Math.abs(q.x - p.x))),
    height: Math.max(1, roundSize(Math.abs(q.y - p.y))),
  };
}

/** The window covers its display, within 2 px each way. */
export function isFullscreenWindow(rect: Win32Rect, screen: TrackerScreen): boolean {
  const dip = convertCorners(
    { x: rect.left, y: rect.top },
    { x: rect.right, y: rect.bottom },
    (p) => screen.screenToDipPoint(p),
    roundHalfUp,
  );
  const rounded = { x: roundHalfUp(dip.x), y: roundHalfUp(dip.y), width: dip.width, height: dip.height };
  const display = screen.getDisplayMatching(rounded);
  if (!display) return false;
  const b = display.bounds;
  const physical = convertCorners(
    { x: b.x, y: b.y },
    { x: b.x + b.width, y: b.y + b.height },
    (p) => screen.dipToScreenPoint(p),
    (v) => v,
  );
  const { width, height } = size(rect);
  return (
    Math.abs(width - physical.width) <= FULLSCREEN_TOLERANCE &&
    Math.abs(height - physical.height) <= FULLSCREEN_TOLERANCE &&
    Math.abs(rect.left - physical.x) <= FULLSCREEN_TOLERANCE &&
    Math.abs(rect.top - physical.y) <= FULLSCREEN_TOLERANCE
  );
}

/** DWM may report the caption buttons relative to the window; those are moved onto the screen. */
export function normalizeCaptionButtonsRect(
  caption: Win32Rect | null,
  window: Win32Rect | null,
): Win32Rect | null {
  if (!caption || !window) return caption;
  const { width, height } = size(window);
  if (width <= 0 || height <= 0) return caption;
  const relative =
    caption.left >= -2 && caption.top >= -2 && caption.right <= width + 2 && caption.bottom <= height + 2;
  if (!relative) return caption;
  return {
    left: caption.left + window.left,
    top: caption.top + window.top,
    right: caption.right + window.left,
    bottom: caption.bottom + window.top,
  };
}

export function windowKey(hwnd: string, window: Win32Rect, caption: Win32Rect | null): string {
  const c = caption ? size(caption) : { width: 0, height: 0 };
  const w = size(window);
  return [hwnd, w.width, w.height, c.width, c.height].join(':');
}

export function createWindowTracker(
  deps: WindowTrackerDeps,
  options: WindowTrackerOptions = {},
): WindowTracker {
  const log = deps.logger ?? createLogger('OVERLAY');
  const iconSize = iconSizeOf(options.iconSize);
  const activeMs = interval(options.pollIntervalActiveMs, POLL_ACTIVE_MS);
  const idleMs = interval(options.pollIntervalIdleMs, POLL_IDLE_MS);
  const onUpdate =
    typeof options.onUpdate === 'function' ? (options.onUpdate as (s: TrackerSnapshot) => void) : null;
  const isOwnWindow = options.isOwnWindow;
  // A failure to bind is not caught here: the caller reports it.
  const win32: TrackerWin32 | null = deps.isWindows && deps.ffi ? declareTrackerWin32(deps.ffi) : null;

  let running = false;
  const timers = deps.timers ?? processTimers;
  let timer: unknown = null;
  let lastAnalysisStateKey = '';
  let lastDiagnosticsKey = '';

  const reject = (reason: string): TrackerSnapshot => ({ eligible: false, reason });

  function buildResultSnapshot(): TrackerSnapshot {
    if (!win32) return reject('win32-interop-unavailable');
    const cursor = win32.getCursorPos();
    if (!cursor) return reject('cursor-unavailable');
    const hovered = win32.windowFromPoint(cursor);
    if (hovered === 0n || !win32.isWindow(hovered)) return reject('no-hovered-window');
    const ancestor = win32.getRootAncestor(hovered);
    const root = ancestor === 0n ? hovered : ancestor;
    if (!win32.isWindow(root)) return reject('invalid-root-window');
    const hwnd = formatOverlayHwnd(root);
    if (hwnd === '') return reject('invalid-hwnd');
    if (isOwnWindow && isOwnWindow(hwnd)) return reject('own-window');

    const ownProcessId = deps.ownProcessId;
    const decision = evaluateWindowTarget(win32.queries, root, { ownProcessId });
    if (!decision.eligible) {
      diagnose(root, hwnd, decision.reason);
      return { eligible: false, reason: decision.reason, hwnd, className: decision.className };
    }
    const processId = win32.processIdOf(root);
    const className = decision.className || win32.getClassName(root);
    const windowRect = win32.getWindowRect(root);
    if (!windowRect) return reject('window-rect-unavailable');
    if (windowRect.right <= windowRect.left || windowRect.bottom <= windowRect.top)
      return reject('invalid-window-rect');
    if (isFullscreenWindow(windowRect, deps.screen)) return reject('fullscreen-window');
    const captionButtonsRect = normalizeCaptionButtonsRect(
      win32.readRect(root, DWMWA_CAPTION_BUTTON_BOUNDS),
      windowRect,
    );
    const extendedFrameRect = win32.readRect(root, DWMWA_EXTENDED_FRAME_BOUNDS);
    const key = windowKey(hwnd, windowRect, captionButtonsRect);
    // No image analysis of the title bar runs on this system, so the lookup is always a miss.
    const analysisStateKey = `${key}:miss`;
    if (analysisStateKey !== lastAnalysisStateKey) {
      log.info('titlebar analysis cache:', { windowKey: key, state: 'miss' });
      lastAnalysisStateKey = analysisStateKey;
    }
    const hover = deps.detector.detectTitlebarHover({
      cursor,
      windowRect,
      captionButtonsRect,
      iconSize,
      windowKey: key,
    });
    if (!hover.visible)
      return { eligible: false, reason: hover.reason, hwnd, cursor, processId, className, windowRect };
    const captionColorRef = win32.readDword(root, DWMWA_CAPTION_COLOR);
    const dark = win32.readDword(root, DWMWA_USE_IMMERSIVE_DARK_MODE);
    return {
      eligible: true,
      hwnd,
      cursor,
      processId,
      className,
      windowRect,
      extendedFrameRect,
      captionButtonsRect,
      overlayBounds: hover.overlayBounds,
      usingDwmCaptionBounds: hover.usingDwmCaptionBounds,
      screenshotAnalysisSource: null,
      titlebarLuma: null,
      captionColorRef,
      immersiveDarkMode: dark === null ? null : dark !== 0,
    };
  }

  // One "[WINDOW-DIAG]" line per window and reason while the pointer rests.
  function diagnose(root: bigint, hwnd: string, reason: string): void {
    if (!isWindowDiagnosticsEnabled(deps.env) || !win32) return;
    const key = `${hwnd}:${reason}`;
    if (key === lastDiagnosticsKey) return;
    lastDiagnosticsKey = key;
    logWindowDecision(win32.queries, root, { ownProcessId: deps.ownProcessId, env: deps.env, log });
  }

  function schedule(delay: number): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(tick, delay);
  }

  function tick(): void {
    timer = null;
    if (!running) return;
    let snapshot: TrackerSnapshot;
    try {
      snapshot = buildResultSnapshot();
    } catch (error) {
      log.warn('tracker update failed:', error);
      schedule(idleMs);
      return;
    }
    if (onUpdate) {
      try {
        onUpdate(snapshot);
      } catch (error) {
        log.warn('tracker update failed:', error);
      }
    }
    // A stop from inside the update ends the polling.
    if (running) schedule(snapshot.eligible ? activeMs : idleMs);
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule(idleMs);
    },
    stop() {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
