// Maximising and restoring the frameless settings window from its own title bar, and the page's
// generic window-button requests. A frameless window can fill the work area without the system's
// maximised flag (after the user dragged it to the edges), so maximised is judged by the window's
// geometry as well as by the flag; the bounds before a maximise are remembered, and a restore goes
// to bounds that are not themselves maximised.

import type { CurrentState, SuccessOrMessage } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import type { Bounds, MainState } from '../shared/main-state.ts';
import { countsAsMaximised, defaultMainBounds, type MainBounds } from './main-bounds.ts';

/** An edge within this many pixels of the work area's matching edge lies on it. */
export const EDGE_TOLERANCE = 10;
export const RESTORE_APPLY_MS = 100;
export const RESTORE_CHECK_MS = 50;
export const RESTORE_RETRY_MS = 100;
export const RESTORE_SETTLE_MS = 200;
export const MAXIMISE_REPORT_MS = 100;

const NOT_AVAILABLE: SuccessOrMessage = { success: false, message: 'Window not available' };

export interface WindowButtonsDeps {
  state: Pick<
    MainState,
    'currentState' | 'uiMode' | 'mainBounds' | 'lastNormalWindowBounds' | 'isRestoring' | 'lastMaximizedState'
  >;
  bounds: Pick<MainBounds, 'setMainWindowBounds' | 'workArea'>;
  mainWindow(): ShellWindow | null;
  /** "window-maximized-changed" to the main window's page, when it is there. */
  sendMaximized(maximized: boolean): void;
  logger: Logger;
}

export interface WindowButtons {
  isWindowMaximized(): boolean;
  toggleMaximize(): SuccessOrMessage;
  getCurrentState(): CurrentState;
  minimize(): SuccessOrMessage;
  maximize(): SuccessOrMessage;
  close(): SuccessOrMessage;
  /** The maximise tracking of one main window. */
  track(window: ShellWindow): void;
}

export function createWindowButtons(deps: WindowButtonsDeps): WindowButtons {
  const { state, bounds } = deps;
  const log = deps.logger.withTag('MAIN');

  function isWindowMaximized(): boolean {
    const window = deps.mainWindow();
    if (!window) return false;
    try {
      const b = window.getBounds();
      const work = bounds.workArea();
      const near = (a: number, b: number): boolean => Math.abs(a - b) <= EDGE_TOLERANCE;
      const edges = [
        near(b.x, work.x),
        near(b.y, work.y),
        near(b.x + b.width, work.x + work.width),
        near(b.y + b.height, work.y + work.height),
      ].filter(Boolean).length;
      return edges >= 3 || window.isMaximized();
    } catch (error) {
      log.error('Error detecting maximized state:', error);
      try {
        return window.isMaximized();
      } catch {
        return false;
      }
    }
  }

  const maximisedNow = (window: ShellWindow): boolean => window.isMaximized() || isWindowMaximized();

  function report(maximized: boolean): void {
    state.lastMaximizedState = maximized;
    deps.sendMaximized(maximized);
  }

  function restoreBounds(): Bounds {
    const main = state.mainBounds;
    if (countsAsMaximised(main, bounds.workArea()))
      return state.lastNormalWindowBounds ?? defaultMainBounds(bounds.workArea());
    return state.lastNormalWindowBounds ?? { ...main };
  }

  function restore(window: ShellWindow, flagged: boolean): void {
    state.isRestoring = true;
    const target = restoreBounds();
    report(false);
    if (flagged) window.unmaximize();
    const done = (): void => {
      state.isRestoring = false;
    };
    // Each step finds the window as it is then; one gone in between ends the restore.
    const live = (): ShellWindow | null => {
      const current = deps.mainWindow();
      if (current !== window) done();
      return current === window ? window : null;
    };
    setTimeout(() => {
      if (!live()) return;
      try {
        window.setBounds(target);
        bounds.setMainWindowBounds(target, target, { applyToWindow: false, save: true });
      } catch (error) {
        log.error('Error restoring the window:', error);
        done();
        return;
      }
      setTimeout(() => {
        if (!live()) return;
        if (!maximisedNow(window)) {
          setTimeout(done, RESTORE_SETTLE_MS);
          return;
        }
        // Still at a maximised geometry: nudge it one pixel smaller, then back to the target.
        window.setBounds({ width: target.width - 1, height: target.height - 1 });
        setTimeout(() => {
          if (live()) window.setBounds({ width: target.width, height: target.height });
          done();
        }, RESTORE_RETRY_MS);
      }, RESTORE_CHECK_MS);
    }, RESTORE_APPLY_MS);
  }

  function toggleMaximize(): SuccessOrMessage {
    const window = deps.mainWindow();
    if (!window) return NOT_AVAILABLE;
    try {
      const flagged = window.isMaximized();
      if (flagged || isWindowMaximized()) {
        restore(window, flagged);
      } else {
        const current = window.getBounds();
        if (!countsAsMaximised(current, bounds.workArea())) {
          state.lastNormalWindowBounds = { ...current };
          bounds.setMainWindowBounds(current, current, { applyToWindow: false, save: true });
        }
        report(true);
        window.maximize();
      }
      return { success: true };
    } catch (error) {
      log.error('Error toggling maximize:', error);
      state.isRestoring = false;
      return { success: false, message: errorMessage(error) };
    }
  }

  /** A button request on the main window, with its own failure answered. */
  function onWindow(act: (window: ShellWindow) => void): SuccessOrMessage {
    const window = deps.mainWindow();
    if (!window) return NOT_AVAILABLE;
    try {
      act(window);
      return { success: true };
    } catch (error) {
      log.error('Window button failed:', error);
      return { success: false, message: errorMessage(error) };
    }
  }

  function track(window: ShellWindow): void {
    window.on('maximize', () => report(true));
    window.on('unmaximize', () => report(false));
    window.on('resize', () => {
      if (state.isRestoring) return;
      setTimeout(() => {
        if (deps.mainWindow() !== window || state.isRestoring || state.uiMode !== 'main') return;
        const maximized = window.isMaximized();
        if (maximized !== state.lastMaximizedState) report(maximized);
      }, MAXIMISE_REPORT_MS);
    });
  }

  return {
    isWindowMaximized,
    toggleMaximize,
    getCurrentState: () => ({ state: state.currentState, maximized: isWindowMaximized() }),
    minimize: () => onWindow((w) => w.minimize()),
    maximize: () => onWindow((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
    close: () => onWindow((w) => w.close()),
    track,
  };
}
