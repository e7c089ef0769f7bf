// The overlay button's shell window through its life: made hidden and click-through with its page
// loading, counted ready at the page's first load (or 3 s later without one), and switched off for
// a while when its page keeps dying before it ever loads.
import type { Logger } from '../../common/logger.ts';
import type { ShellWindow, WindowOptions } from '../../platform/shell/index.ts';
import { overlayPageUrl } from './overlay-page.ts';

export const ICON_SIZE = 16;
export const FORCED_READY_MS = 3000;
/** How long the button stays off after the 1st, 2nd, 3rd, 4th, 5th and later crash in a row. */
export const CRASH_BACKOFF_MS = [0, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;

export interface OverlayWindowDeps {
  createWindow(options: WindowOptions): ShellWindow;
  /** The navigation guard with no allowed address. */
  installNavigationGuards(window: ShellWindow): void;
  /** The overlay page's bridge script. */
  preload: string;
  now(): number;
  log: Logger;
}

/** What the manager hears of the window's life. */
export interface OverlayWindowHooks {
  /** The page's first load report. */
  loaded(window: ShellWindow): void;
  /** No load report came in time; the page counts as loaded. */
  forcedReady(): void;
  /** The window's shown report. */
  shown(): void;
  /** The window is gone: its page crashed (and it was destroyed), or it was closed. */
  forgotten(crashed: boolean): void;
}

export interface OverlayButtonWindow {
  /** The window when it exists and is not destroyed. */
  live(): ShellWindow | null;
  /** The window, made now when there is none. */
  ensure(): ShellWindow;
  contentReady(): boolean;
  /** True while crashes keep the button off. */
  disabled(): boolean;
  /** A fresh start: no crash streak, no pause. */
  resetBackoff(): void;
  /** Forgets the window and destroys it; nothing when there is none. */
  destroy(): void;
}

export function createOverlayButtonWindow(
  deps: OverlayWindowDeps,
  hooks: OverlayWindowHooks,
): OverlayButtonWindow {
  const { log, now } = deps;
  let current: ShellWindow | null = null;
  let ready = false;
  let readyTimer: ReturnType<typeof setTimeout> | null = null;
  let crashStreak = 0;
  let disabledUntilTs = 0;

  const live = (): ShellWindow | null => (current && !current.isDestroyed() ? current : null);
  const clearReadyTimer = (): void => {
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
  };

  function create(): ShellWindow {
    log.info('creating overlay window');
    const window = deps.createWindow({
      width: ICON_SIZE,
      height: ICON_SIZE,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: {
        preload: deps.preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: false,
      },
    });
    current = window;
    ready = false;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
    window.setIgnoreMouseEvents(true, { forward: true });
    const page = window.webContents;
    page.once('did-finish-load', () => {
      if (current !== window) return;
      log.info('overlay content loaded');
      crashStreak = 0;
      disabledUntilTs = 0;
      ready = true;
      hooks.loaded(window);
    });
    page.on('render-process-gone', (_event: unknown, details: { reason?: string; exitCode?: number }) =>
      rendererGone(window, details),
    );
    window.on('show', () => {
      if (current === window) hooks.shown();
    });
    window.on('closed', () => {
      if (current !== window) return;
      current = null;
      ready = false;
      hooks.forgotten(false);
    });
    clearReadyTimer();
    readyTimer = setTimeout(() => {
      readyTimer = null;
      if (current !== window || window.isDestroyed() || ready) return;
      log.warn('content load timeout — forcing contentReady');
      ready = true;
      hooks.forcedReady();
    }, FORCED_READY_MS);
    window.loadURL(overlayPageUrl()).catch(() => undefined);
    deps.installNavigationGuards(window);
    return window;
  }

  function rendererGone(window: ShellWindow, details: { reason?: string; exitCode?: number } = {}): void {
    log.error(`overlay renderer gone: ${details.reason ?? 'unknown'} (exitCode ${details.exitCode ?? '?'})`);
    crashStreak += 1;
    const delay = CRASH_BACKOFF_MS[Math.min(crashStreak, CRASH_BACKOFF_MS.length) - 1];
    if (delay > 0) {
      disabledUntilTs = now() + delay;
      log.warn(`renderer crash streak ${crashStreak} — overlay disabled for ${delay / 1000}s`);
    }
    ready = false;
    if (current !== window) return;
    current = null;
    hooks.forgotten(true);
    if (!window.isDestroyed()) window.destroy();
  }

  return {
    live,
    ensure: () => live() ?? create(),
    contentReady: () => ready,
    disabled: () => now() < disabledUntilTs,
    resetBackoff() {
      crashStreak = 0;
      disabledUntilTs = 0;
    },
    destroy() {
      clearReadyTimer();
      const window = current;
      current = null;
      ready = false;
      if (window && !window.isDestroyed()) window.destroy();
    },
  };
}
