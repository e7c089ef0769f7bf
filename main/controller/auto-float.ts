// Auto-float: the settings window turns into the floating button 5 seconds after it lost the
// focus, while windows are chosen and shown and the button counts as shown. One timer at most;
// every schedule replaces the pending one, and the conditions are checked again when it fires.
//
// A PIN pad laid over the settings window in the shown state (a new PIN being entered, the
// confirmation before a settings reset) keeps `uiMode` "main" but is not the settings window:
// turning it into the floating button would drop the pad in the middle of its flow. The pad is
// open while the main process holds the bounds to put back after it, or while a confirmation
// waits for its answer; auto-float never fires then.

import type { Logger } from '../../common/logger.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import type { MainState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import { hasFilters } from './main-window-events.ts';
import type { FormMode } from './window-forms.ts';

export const AUTO_FLOAT_DELAY_MS = 5000;
/** A window at least this large counts as the settings window whatever `uiMode` says. */
export const SETTINGS_SIZED = 220;

export type AutoFloatState = Pick<
  MainState,
  | 'mainWindow'
  | 'currentState'
  | 'uiMode'
  | 'autoFloatTimer'
  | 'onboardingActive'
  | 'authWindowSize'
  | 'pendingPinConfirmation'
  | 'pinPrompt'
>;

export interface AutoFloatDeps {
  state: AutoFloatState;
  settings: Pick<SettingsStore, 'get'>;
  shouldShowFloatingButton(): boolean;
  toggleUIMode(mode: FormMode, source: string): void;
  logger: Logger;
}

export interface AutoFloat {
  canAutoFloatOnBlur(): boolean;
  scheduleAutoFloatBlur(): void;
  refreshAutoFloatBlurTimer(reason?: string): void;
  cancel(): void;
  /** The page's pointer moved: a pending wait over an unfocused window starts over. */
  pointerMoved(): void;
}

export const pinPadOpen = (
  state: Pick<MainState, 'authWindowSize' | 'pendingPinConfirmation'> & Partial<Pick<MainState, 'pinPrompt'>>,
): boolean =>
  state.authWindowSize !== null ||
  (state.pendingPinConfirmation ?? null) !== null ||
  (state.pinPrompt ?? null) !== null;

function settingsSized(window: ShellWindow): boolean {
  try {
    const { width, height } = window.getBounds();
    return width >= SETTINGS_SIZED && height >= SETTINGS_SIZED;
  } catch {
    return false;
  }
}

export function createAutoFloat(deps: AutoFloatDeps): AutoFloat {
  const { state, settings } = deps;
  const log = deps.logger.withTag('MAIN');

  function cancel(): void {
    if (state.autoFloatTimer) clearTimeout(state.autoFloatTimer);
    state.autoFloatTimer = null;
  }

  function canAutoFloatOnBlur(): boolean {
    const window = state.mainWindow;
    return (
      !state.onboardingActive &&
      deps.shouldShowFloatingButton() &&
      hasFilters(settings) &&
      state.currentState !== 'hide' &&
      !pinPadOpen(state) &&
      window !== null &&
      !window.isDestroyed() &&
      window.isVisible() &&
      !window.isMinimized() &&
      !window.isFocused() &&
      (state.uiMode === 'main' || settingsSized(window))
    );
  }

  function fire(): void {
    state.autoFloatTimer = null;
    if (canAutoFloatOnBlur()) {
      log.info('Auto float-mode triggered after 5s blur delay');
      deps.toggleUIMode('float', 'auto-blur');
    } else log.info('Auto-float conditions not met after blur delay');
  }

  function scheduleAutoFloatBlur(): void {
    if (state.onboardingActive) return;
    cancel();
    state.autoFloatTimer = setTimeout(fire, AUTO_FLOAT_DELAY_MS);
  }

  return {
    canAutoFloatOnBlur,
    scheduleAutoFloatBlur,
    refreshAutoFloatBlurTimer(reason = '') {
      if (canAutoFloatOnBlur()) {
        log.debug('Auto-float timer refreshed:', reason);
        scheduleAutoFloatBlur();
      } else cancel();
    },
    cancel,
    pointerMoved() {
      const window = state.mainWindow;
      if (state.autoFloatTimer && window && !window.isDestroyed() && !window.isFocused())
        scheduleAutoFloatBlur();
    },
  };
}
