// What the floating button's messages do: a click hides or shows the chosen windows (or opens
// the PIN pad for the unlock), a double-click or a resting pointer brings back the settings
// window, and the context menu asks for the settings window. The page only reports the pointer;
// every decision is taken here.

import type { Logger } from '../../common/logger.ts';
import { isPinSet } from '../shell/settings-store.ts';
import type { MainState } from '../shell/main-state.ts';
import type { SettingsStore } from '../shell/settings-store.ts';
import { defaultMainBounds } from './main-bounds.ts';
import type { MainBounds } from './main-bounds.ts';
import { hasFilters, onboardingDone } from './main-window-events.ts';
import type { ShowHide } from './show-hide.ts';
import type { WindowForms } from './window-forms.ts';

/** Below this width or height the settings window is given its default bounds back. */
export const SETTINGS_USABLE_SIZE = 300;

export interface FloatingButtonMessagesDeps {
  state: Pick<
    MainState,
    | 'mainWindow'
    | 'currentState'
    | 'uiMode'
    | 'previousWindowState'
    | 'uiModeBeforeHide'
    | 'mainBounds'
    | 'autoStartTrayLaunch'
  >;
  settings: Pick<SettingsStore, 'get'>;
  bounds: Pick<MainBounds, 'setMainWindowBounds' | 'workArea'>;
  forms: WindowForms;
  showHide: Pick<ShowHide, 'toggleShowHide' | 'handleHideWithoutFilters'>;
  /** Turns the main window into the PIN pad for an unlock. */
  showAuthPrompt(message: 'auth-request'): unknown;
  logger: Logger;
}

export interface FloatingButtonMessages {
  clicked(): void;
  restore(): void;
  /** The context menu ("floating-button-right-click") and "floating-button-settings". */
  settingsAsked(source: 'floating-button-right-click' | 'floating-button-settings'): void;
  forceFloat(): void;
}

export function createFloatingButtonMessages(deps: FloatingButtonMessagesDeps): FloatingButtonMessages {
  const { state, settings, bounds, forms, showHide } = deps;
  const log = deps.logger.withTag('MAIN');
  const live = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  const neverMode = (): boolean => onboardingDone(settings) && forms.getFloatingButtonMode() === 'never';
  const pinSet = (): boolean => isPinSet(settings.get('password'));

  /** Guards every handler: a failure is logged, never thrown back to the messaging. */
  const guarded =
    <A extends unknown[]>(what: string, run: (...args: A) => void) =>
    (...args: A): void => {
      try {
        run(...args);
      } catch (error) {
        log.error(`Error handling ${what}:`, error);
      }
    };

  function clicked(): void {
    const source = 'floating-button';
    if (state.currentState === 'hide' && !state.autoStartTrayLaunch && !neverMode()) {
      if (pinSet()) {
        deps.showAuthPrompt('auth-request');
        return;
      }
      showHide.toggleShowHide('show', source, true);
      const before = state.previousWindowState;
      forms.toggleUIMode(before === 'hidden' || before === 'visible' ? 'float' : 'main', source);
      return;
    }
    if (!hasFilters(settings)) {
      showHide.handleHideWithoutFilters(source);
      return;
    }
    const window = live();
    if (window?.isVisible()) {
      const now = window.isMinimized() ? 'minimized' : 'visible';
      state.previousWindowState = now;
      forms.sendToPage('previous-window-state-changed', now);
    }
    showHide.toggleShowHide('hide', source, true);
    if (state.uiMode === 'main') forms.toggleUIMode('float', source);
  }

  function restore(): void {
    const source = 'floating-button-restore';
    // In mode "never" too: behind the PIN the settings window does not come up while hidden.
    if (state.currentState === 'hide' && pinSet()) {
      deps.showAuthPrompt('auth-request');
      return;
    }
    if (state.currentState === 'hide' && !neverMode()) {
      showHide.toggleShowHide('show', source, true);
      const float = state.previousWindowState !== 'minimized' && forms.shouldRestoreFloatModeAfterHide();
      forms.toggleUIMode(float ? 'float' : 'main', source);
      state.uiModeBeforeHide = null;
      return;
    }
    forms.toggleUIMode('main', source);
  }

  function settingsAsked(source: 'floating-button-right-click' | 'floating-button-settings'): void {
    // The windows stay hidden behind the PIN: the pad comes up, never the settings screens.
    if (state.currentState === 'hide' && pinSet()) {
      deps.showAuthPrompt('auth-request');
      return;
    }
    if (state.uiMode !== 'main') {
      forms.toggleUIMode('main', source);
      return;
    }
    const window = live();
    forms.sendToPage('toggle-titlebar', true);
    if (!window) return;
    const [width, height] = window.getSize();
    const main = state.mainBounds;
    const small = (w: number, h: number): boolean => w < SETTINGS_USABLE_SIZE || h < SETTINGS_USABLE_SIZE;
    if (small(width, height) || small(main.width, main.height)) {
      const fallback = defaultMainBounds(bounds.workArea());
      bounds.setMainWindowBounds(fallback, fallback, { applyToWindow: false, save: true });
    }
    const next = state.mainBounds;
    window.setBounds(next);
    forms.sendToPage('resize-window', next.x, next.y, next.width, next.height);
    window.setAlwaysOnTop(false);
    window.setSkipTaskbar(false);
  }

  return {
    clicked: guarded('floating-button-clicked', clicked),
    restore: guarded('floating-button-restore', restore),
    settingsAsked: guarded('the floating button settings request', settingsAsked),
    forceFloat: guarded('force-float-mode', () => forms.toggleUIMode('float', 'force-float-mode')),
  };
}
