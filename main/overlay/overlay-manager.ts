// The overlay manager: the small round button over the hovered title bar. It turns each tracker
// sample into a show at the computed place, a keep or a hide, owns the button's shell window and
// its page, and hands a click to the click action. Bounds, shape and state reach the window only
// when they change, since samples come every 110 ms while a title bar is hovered.
import fs from 'node:fs';
import { overlayChannels, type OverlayState } from '../../common/channels.ts';
import { createLogger, type Logger } from '../../common/logger.ts';
import type { ShellWindow, WindowOptions } from '../../platform/shell/index.ts';
import { buildCircularShape, physicalRectToDipBounds } from './button-shape.ts';
import { bindOverlayMessages, type OverlayMessageReceiver } from './overlay-messages.ts';
import { createOverlayButtonWindow, ICON_SIZE } from './overlay-window.ts';
import type { ThemeDetector } from './theme-detector.ts';
import { roundHalfUp, type OverlayBounds, type PointXY } from './titlebar-detector.ts';
import type { TrackerSnapshot, WindowTracker, WindowTrackerOptions } from './window-tracker.ts';

export const HIDE_DELAY_MS = 400;
export const SHOW_COOLDOWN_MS = 150;
export const NEAR_MARGIN_PX = 8;
export const MOVE_THRESHOLD_PX = 1;
export const MOVE_SUPPRESS_MS = 220;

export interface OverlayManagerOptions {
  messaging?: OverlayMessageReceiver | null;
  isOwnWindow?: (hwnd: string) => boolean;
  isWindowManaged?: (hwnd: string) => boolean;
  shouldShowOverlay?: () => boolean;
  onClick?: (hwnd: string) => Promise<unknown>;
  hideDelayMs?: unknown;
}

export interface OverlayScreen {
  screenToDipPoint(point: PointXY): PointXY;
  getDisplayNearestPoint(point: PointXY): { bounds: OverlayBounds };
}

export interface OverlayManagerDeps {
  isWindows: boolean;
  createWindow(options: WindowOptions): ShellWindow;
  screen: OverlayScreen | null;
  createTracker(options: WindowTrackerOptions): WindowTracker;
  /** The navigation guard with no allowed address. */
  installNavigationGuards(window: ShellWindow): void;
  themes: ThemeDetector;
  /** The overlay page's bridge script. */
  preload: string;
  /** The pointer in physical pixels, for samples that do not carry it. */
  cursor(): PointXY | null;
  now?: () => number;
  readFile?: (file: string) => Buffer;
  logger?: Logger;
}

export interface OverlayManager {
  start(): void;
  stop(): void;
}

const boundsKey = (b: OverlayBounds): string => `${b.x}:${b.y}:${b.width}:${b.height}`;

function nearBounds(point: PointXY | null | undefined, bounds: OverlayBounds | null): boolean {
  if (!point || !bounds) return false;
  return (
    point.x >= bounds.x - NEAR_MARGIN_PX &&
    point.x <= bounds.x + bounds.width + NEAR_MARGIN_PX &&
    point.y >= bounds.y - NEAR_MARGIN_PX &&
    point.y <= bounds.y + bounds.height + NEAR_MARGIN_PX
  );
}

export function createOverlayManager(
  deps: OverlayManagerDeps,
  options: OverlayManagerOptions = {},
): OverlayManager {
  const log = deps.logger ?? createLogger('OVERLAY');
  const now = deps.now ?? Date.now;
  const readFile = deps.readFile ?? ((file: string) => fs.readFileSync(file));
  const hideDelayMs =
    typeof options.hideDelayMs === 'number' &&
    Number.isFinite(options.hideDelayMs) &&
    options.hideDelayMs !== 0
      ? options.hideDelayMs
      : HIDE_DELAY_MS;

  const s = {
    tracker: null as WindowTracker | null,
    hideTimer: null as ReturnType<typeof setTimeout> | null,
    hoveringOverlay: false,
    hoveredHwnd: '',
    iconDataCache: new Map<string, string>(),
    lastBoundsKey: '',
    lastShapeKey: '',
    lastPayloadKey: '',
    lastPhysicalBounds: null as OverlayBounds | null,
    pendingPayload: null as OverlayState | null,
    lastReason: '',
    lastEligibleHwnd: '',
    unbind: null as (() => void) | null,
    lastWindowRect: null as { hwnd: string; left: number; top: number; right: number; bottom: number } | null,
    suppressUntilTs: 0,
    lastActiveAt: 0,
    showCooldownUntil: 0,
    pendingShow: false,
    showing: false,
  };

  const button = createOverlayButtonWindow(
    {
      createWindow: deps.createWindow,
      installNavigationGuards: deps.installNavigationGuards,
      preload: deps.preload,
      now,
      log,
    },
    {
      loaded(window) {
        if (s.pendingPayload) sendState(window, s.pendingPayload);
        if (s.pendingShow) {
          log.info('performing deferred show after content load');
          s.pendingShow = false;
          performShow();
        }
      },
      forcedReady() {
        if (!s.pendingShow) return;
        s.pendingShow = false;
        performShow();
      },
      shown: () => void (s.showing = false),
      forgotten(crashed) {
        s.showing = false;
        s.pendingShow = false;
        if (crashed) s.pendingPayload = null;
        // The next window gets its bounds, shape and state anew.
        s.lastBoundsKey = '';
        s.lastShapeKey = '';
        s.lastPayloadKey = '';
        s.lastPhysicalBounds = null;
        s.showCooldownUntil = 0;
      },
    },
  );
  const live = (): ShellWindow | null => button.live();
  const markActive = (): void => void (s.lastActiveAt = now());
  const cancelHideTimer = (): void => {
    if (s.hideTimer) clearTimeout(s.hideTimer);
    s.hideTimer = null;
  };

  function sendState(window: ShellWindow, state: OverlayState): void {
    if (!window.isDestroyed()) window.webContents.send(overlayChannels.onState.channel, state);
  }

  // ---- show and hide ----------------------------------------------------------------------

  function performShow(): void {
    const window = live();
    if (!window) return;
    if (s.showing) {
      log.info('show ignored (already showing)');
      return;
    }
    if (window.isVisible() || now() < s.showCooldownUntil) return;
    s.showing = true;
    s.showCooldownUntil = now() + SHOW_COOLDOWN_MS;
    window.setIgnoreMouseEvents(false);
    // The other application keeps the focus.
    window.showInactive();
  }

  function hideNow(): void {
    const window = live();
    if (!window) return;
    s.showCooldownUntil = 0;
    s.showing = false;
    window.setIgnoreMouseEvents(true, { forward: true });
    if (window.isVisible()) window.hide();
  }

  /** The button is out of sight with nothing under way: a hide would change nothing. */
  function alreadyHidden(): boolean {
    const window = live();
    return !window || (!window.isVisible() && !s.showing && !s.pendingShow && s.showCooldownUntil === 0);
  }

  function hideWithDelay(): void {
    // Every sample of a pointer away from any title bar asks for a hide; at rest that wakes nothing.
    if (s.hideTimer === null && alreadyHidden()) return;
    cancelHideTimer();
    s.hideTimer = setTimeout(() => {
      s.hideTimer = null;
      if (s.hoveringOverlay || now() - s.lastActiveAt < hideDelayMs) return;
      hideNow();
    }, hideDelayMs);
  }

  function showAt(bounds: OverlayBounds | undefined, state: OverlayState): void {
    if (button.disabled()) return;
    const window = button.ensure();
    if (!bounds) return;
    const { x, y, width, height } = bounds;
    if (![x, y, width, height].every(Number.isFinite) || !(width > 0) || !(height > 0)) {
      log.warn('skipping invalid bounds:', bounds);
      return;
    }
    s.lastPhysicalBounds = { ...bounds };
    const dip = physicalRectToDipBounds(bounds, deps.screen ? (p) => deps.screen!.screenToDipPoint(p) : null);
    log.info('showAt transform:', { input: bounds, dip });
    const target = {
      x: roundHalfUp(dip.x),
      y: roundHalfUp(dip.y),
      width: roundHalfUp(dip.width),
      height: roundHalfUp(dip.height),
    };
    const display = deps.screen?.getDisplayNearestPoint({ x: roundHalfUp(dip.x), y: roundHalfUp(dip.y) });
    if (display) {
      const d = display.bounds;
      target.x = Math.max(d.x, Math.min(target.x, d.x + d.width - target.width));
      target.y = Math.max(d.y, Math.min(target.y, d.y + d.height - target.height));
    }
    cancelHideTimer();
    const key = boundsKey(target);
    if (key !== s.lastBoundsKey) {
      window.setBounds(target);
      log.info('setBounds applied:', target);
      s.lastBoundsKey = key;
    }
    const shapeKey = `${target.width}:${target.height}`;
    if (shapeKey !== s.lastShapeKey) {
      applyShape(window, target.width, target.height);
      s.lastShapeKey = shapeKey;
    }
    const payloadKey = `${state.iconDataUrl ?? ''}|${state.managed ? 1 : 0}`;
    if (payloadKey !== s.lastPayloadKey) {
      sendState(window, state);
      s.lastPayloadKey = payloadKey;
      s.pendingPayload = state;
    }
    if (!button.contentReady()) s.pendingShow = true;
    else performShow();
  }

  function applyShape(window: ShellWindow, width: number, height: number): void {
    const rects = buildCircularShape(width, height);
    if (rects.length === 0) return;
    try {
      window.setShape(rects);
    } catch {
      // The window keeps its previous clickable area.
    }
  }

  // ---- samples ----------------------------------------------------------------------------

  function iconDataUrl(file: string | null): string | null {
    if (!file) return null;
    const cached = s.iconDataCache.get(file);
    if (cached) return cached;
    try {
      const url = `data:image/png;base64,${readFile(file).toString('base64')}`;
      s.iconDataCache.set(file, url);
      return url;
    } catch {
      return null;
    }
  }

  function managed(hwnd: string): boolean {
    try {
      return options.isWindowManaged?.(hwnd) === true;
    } catch {
      return false;
    }
  }

  function onTrackerUpdate(sample: TrackerSnapshot | null | undefined): void {
    if (options.shouldShowOverlay && !options.shouldShowOverlay()) {
      hideNow();
      s.hoveredHwnd = '';
      s.lastWindowRect = null;
      return;
    }
    if (!sample || !sample.eligible) {
      const reason = sample?.reason ?? 'unknown';
      if (reason !== s.lastReason) {
        log.info('tracker ineligible:', reason);
        s.lastReason = reason;
      }
      if (reason === 'own-window' || nearBounds(sample?.cursor ?? deps.cursor(), s.lastPhysicalBounds)) {
        markActive();
        return;
      }
      s.hoveredHwnd = '';
      s.lastWindowRect = null;
      if (!s.hoveringOverlay) hideWithDelay();
      return;
    }
    s.lastReason = '';
    markActive();
    const hwnd = sample.hwnd ?? '';
    s.hoveredHwnd = hwnd;
    if (hwnd !== s.lastEligibleHwnd) {
      log.info('tracker eligible window:', hwnd);
      s.lastEligibleHwnd = hwnd;
    }
    const rect = sample.windowRect;
    if (rect) {
      const last = s.lastWindowRect;
      if (last && last.hwnd === hwnd) {
        const moved = (['left', 'top', 'right', 'bottom'] as const).some(
          (edge) => Math.abs(rect[edge] - last[edge]) > MOVE_THRESHOLD_PX,
        );
        if (moved && !nearBounds(sample.cursor, s.lastPhysicalBounds)) {
          s.suppressUntilTs = now() + MOVE_SUPPRESS_MS;
          if (!s.hoveringOverlay) hideNow();
        }
      }
      s.lastWindowRect = { hwnd, ...rect };
    }
    if (now() < s.suppressUntilTs) return;
    const theme = deps.themes.detectOverlayIconTheme(sample);
    const icon = iconDataUrl(deps.themes.pickOverlayIconPath(sample));
    const state: OverlayState = { iconDataUrl: icon, managed: managed(hwnd) };
    log.info('showing overlay:', {
      hwnd,
      bounds: sample.overlayBounds,
      usingDwmCaptionBounds: sample.usingDwmCaptionBounds,
      screenshotAnalysisSource: sample.screenshotAnalysisSource ?? null,
      theme,
      captionColorRef: sample.captionColorRef ?? null,
      immersiveDarkMode: sample.immersiveDarkMode ?? null,
      titlebarLuma: sample.titlebarLuma ?? null,
      hasIcon: icon !== null,
      managed: state.managed,
    });
    showAt(sample.overlayBounds, state);
  }

  // ---- page messages ----------------------------------------------------------------------

  function clicked(): void {
    const target = s.hoveredHwnd;
    const onClick = options.onClick;
    if (!target || typeof onClick !== 'function') return;
    void (async () => {
      try {
        await onClick(target);
      } catch (error) {
        log.warn('click handling failed:', error);
      }
      hideWithDelay();
    })();
  }

  function bindIpc(): void {
    if (!options.messaging || s.unbind) return;
    s.unbind = bindOverlayMessages(options.messaging, {
      ownPage: () => live()?.webContents ?? null,
      hover(hovering) {
        s.hoveringOverlay = hovering;
        cancelHideTimer();
      },
      click: clicked,
      log,
    });
  }

  function unbindIpc(): void {
    s.unbind?.();
    s.unbind = null;
  }

  return {
    start() {
      if (!deps.isWindows) return;
      log.info('manager start()');
      button.resetBackoff();
      button.ensure();
      bindIpc();
      s.tracker = deps.createTracker({
        iconSize: ICON_SIZE,
        isOwnWindow: options.isOwnWindow,
        onUpdate: onTrackerUpdate,
      });
      s.tracker.start();
      log.info('manager started, tracker running');
    },
    stop() {
      cancelHideTimer();
      unbindIpc();
      s.tracker?.stop();
      s.tracker = null;
      button.destroy();
      s.hoveredHwnd = '';
      s.lastBoundsKey = '';
      s.showing = false;
      s.pendingShow = false;
    },
  };
}
