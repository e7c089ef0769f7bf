// The switch between the main window's two everyday forms: the settings window and the small
// floating button at the bottom right of the primary work area. `uiMode` changes at once; the
// geometry follows a moment later (the page gets its face first, so it never draws the settings
// screens into a 36 x 44 window or the button into a large one). A switch in between is not
// cancelled: the last delayed step to run decides the bounds.

import type { ListenerArgs, ListenerChannel } from '../../common/channels.ts';
import { normalizeFloatingButtonMode, type FloatingButtonMode } from '../../common/floating-button-mode.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Rectangle, ShellWindow } from '../../platform/shell/index.ts';
import type { Bounds, MainState } from '../shared/main-state.ts';
import { FLOAT_MARGIN } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { MainBounds } from './main-bounds.ts';
import { hasFilters, onboardingDone } from './main-window-events.ts';

export type FormMode = 'main' | 'float';

export const FLOAT_SIZE = { width: 36, height: 44 };
export const SETTINGS_MIN_SIZE = 20;
/** The settings window's bounds follow this long after the switch. */
export const MAIN_BOUNDS_DELAY_MS = 50;
/** The floating button's bounds follow this long after the switch. */
export const FLOAT_BOUNDS_DELAY_MS = 100;
/** The size a window is shrunk to while it is shown and minimised at once, so nothing flashes. */
const FLASH_FREE_SIZE = 10;

/** 36 x 44 at the bottom right: 8 px free to the right of the button, flush with the bottom. */
export function floatBounds(work: Pick<Rectangle, 'width' | 'height'>): Bounds {
  return {
    ...FLOAT_SIZE,
    x: work.width - FLOAT_SIZE.width - FLOAT_MARGIN,
    y: work.height - FLOAT_SIZE.height,
  };
}

/** A switch that applies its form again even when the window already has it. */
export const isForcedSwitch = (source: string): boolean =>
  source === 'floating-button-restore' || source === 'force-float-mode' || source.startsWith('auth');

export interface WindowFormsDeps {
  state: Pick<
    MainState,
    | 'mainWindow'
    | 'currentState'
    | 'uiMode'
    | 'previousWindowState'
    | 'uiModeBeforeHide'
    | 'mainBounds'
    | 'pinPrompt'
  >;
  settings: Pick<SettingsStore, 'get'>;
  bounds: Pick<MainBounds, 'setMainWindowBounds' | 'workArea'>;
  /** Runs after every switch that got past its guards (the auto-float timer follows the form). */
  afterSwitch(reason: string): void;
  logger: Logger;
}

export interface WindowForms {
  toggleUIMode(mode: FormMode, source?: string): void;
  getFloatingButtonMode(): FloatingButtonMode;
  shouldShowFloatingButton(): boolean;
  shouldRestoreFloatModeAfterHide(): boolean;
  /** Sends a window-form notice to the page, when it is there. */
  sendToPage<C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void;
}

export function createWindowForms(deps: WindowFormsDeps): WindowForms {
  const { state, settings, bounds } = deps;
  const log = deps.logger.withTag('MAIN');

  const getFloatingButtonMode = (): FloatingButtonMode =>
    normalizeFloatingButtonMode(settings.get('showEmergencyButton'));

  function sendToPage<C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      if (!window.webContents.isDestroyed()) window.webContents.send(channel, ...values);
    } catch (error) {
      log.warn(`Could not send "${channel}" to the main window:`, errorMessage(error));
    }
  }

  /** The window the delayed step was scheduled for, or null (reference cleared) when it is gone. */
  function stillThere(window: ShellWindow, step: string): ShellWindow | null {
    // A PIN pad opened meanwhile keeps its own bounds; the form follows when the pad closes.
    if (state.pinPrompt !== null) return null;
    if (!window.isDestroyed()) return window;
    log.warn(`Main window destroyed before ${step}`);
    if (state.mainWindow === window) state.mainWindow = null;
    return null;
  }

  function toSettingsWindow(window: ShellWindow | null): void {
    if (window) {
      window.setMinimumSize(SETTINGS_MIN_SIZE, SETTINGS_MIN_SIZE);
      sendToPage('toggle-titlebar', true);
      window.setAlwaysOnTop(false);
      window.setSkipTaskbar(false);
      window.setResizable(true);
      if (state.previousWindowState === 'minimized') {
        const [width, height] = window.getSize();
        window.setSize(FLASH_FREE_SIZE, FLASH_FREE_SIZE);
        window.show();
        window.minimize();
        window.setSize(width, height);
      } else if (state.previousWindowState !== 'hidden') {
        if (window.isMinimized()) window.restore();
        else window.show();
        const hadPage = !window.webContents.isDestroyed();
        if (hadPage)
          setTimeout(() => {
            if (!stillThere(window, 'applying the settings window bounds')) return;
            const main = state.mainBounds;
            sendToPage('resize-window', main.x, main.y, main.width, main.height);
            window.setBounds(main);
          }, MAIN_BOUNDS_DELAY_MS);
      }
    }
    state.uiMode = 'main';
    deps.afterSwitch('toggle-to-main');
  }

  function toFloatingButton(window: ShellWindow | null, source: string): void {
    if (window) {
      if (window.isVisible() && !window.isMinimized()) {
        // Kept for the way back; a PIN pad's small size is refused there and never saved.
        const { width, height, x, y } = window.getBounds();
        bounds.setMainWindowBounds({ width, height }, { x, y }, { applyToWindow: false, save: true });
      }
      if (window.isMinimized()) window.restore();
      sendToPage('toggle-titlebar', false);
      window.show();
      window.setResizable(false);
      setTimeout(() => {
        if (!stillThere(window, 'applying the floating button bounds')) return;
        const float = floatBounds(bounds.workArea());
        window.setMinimumSize(FLOAT_SIZE.width, FLOAT_SIZE.height);
        sendToPage('resize-window', float.x, float.y, float.width, float.height);
        window.setBounds(float);
        window.setAlwaysOnTop(true, 'screen-saver');
        window.setSkipTaskbar(true);
      }, FLOAT_BOUNDS_DELAY_MS);
    }
    state.uiMode = 'float';
    deps.afterSwitch('toggle-to-float');
    if (source !== 'minimize') state.previousWindowState = window ? 'visible' : 'hidden';
  }

  /** The guards of a switch to the floating button; true when the switch may go on. */
  function floatAllowed(window: ShellWindow | null): boolean {
    if (!onboardingDone(settings)) return false;
    if (state.currentState !== 'hide' && !hasFilters(settings)) return false;
    if (getFloatingButtonMode() === 'never') {
      // Tray mode instead of the button; while hidden the window keeps its form.
      if (state.currentState !== 'hide') window?.hide();
      return false;
    }
    return true;
  }

  function toggleUIMode(mode: FormMode, source = ''): void {
    try {
      const current = state.mainWindow;
      if (current?.isDestroyed()) {
        log.warn('toggleUIMode: the main window is destroyed; source:', source);
        state.mainWindow = null;
        return;
      }
      const window = current ?? null;
      if (mode === 'float' && !floatAllowed(window)) return;
      if (mode === state.uiMode && !isForcedSwitch(source)) return;
      log.info(`Switching the main window to ${mode}; source:`, source);
      if (mode === 'main') toSettingsWindow(window);
      else toFloatingButton(window, source);
    } catch (error) {
      log.error('Error switching the main window form:', error);
    }
  }

  return {
    toggleUIMode,
    getFloatingButtonMode,
    shouldShowFloatingButton() {
      const mode = getFloatingButtonMode();
      if (mode === 'never') return false;
      return mode !== 'visible' || state.currentState !== 'hide';
    },
    shouldRestoreFloatModeAfterHide: () => state.uiModeBeforeHide === 'float',
    sendToPage,
  };
}
