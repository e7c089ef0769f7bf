// A second launch of the application, handed over by the single-instance lock: it brings up the
// settings window, or the PIN pad while the windows are hidden behind a PIN. No path of a second
// launch shows the settings window while hidden with a PIN, whatever the launch flags say. The
// last step (the window restored and shown, or the application relaunched once when there is no
// window) is the shell's own second-launch handler, which runs after this one.

import type { MainState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import { isPinSet } from '../settings/settings-store.ts';
import type { MainWindowController } from './main-window.ts';
import { onboardingDone } from './main-window-events.ts';

export interface SecondLaunchDeps {
  state: Pick<
    MainState,
    'mainWindow' | 'currentState' | 'uiMode' | 'autoStartTrayLaunch' | 'autoStartQuietLaunch'
  >;
  settings: Pick<SettingsStore, 'get'>;
  windows: Pick<MainWindowController, 'mainWindow'>;
  toggleUIMode(mode: 'main' | 'float', source: string): unknown;
  getFloatingButtonMode(): unknown;
  showAuthPrompt(message: 'auth-request'): unknown;
}

/** Hidden behind a PIN: only the PIN pad (or the floating button) may come up. */
export function hiddenBehindPin(
  state: Pick<MainState, 'currentState'>,
  settings: Pick<SettingsStore, 'get'>,
): boolean {
  return state.currentState === 'hide' && isPinSet(settings.get('password'));
}

export function createSecondLaunchHandler(deps: SecondLaunchDeps): () => void {
  const { state, settings } = deps;

  return () => {
    // A destroyed window has already left the shared reference; the shell's handler relaunches.
    const window = deps.windows.mainWindow();
    if (!window) {
      state.mainWindow = null;
      return;
    }
    const toSettingsWindow = (): void => {
      if (state.uiMode === 'float') deps.toggleUIMode('main', 'second-instance');
      if (window.isMinimized()) window.restore();
    };
    const bringUp = (): void => {
      toSettingsWindow();
      window.show();
      window.focus();
    };
    const neverMode = onboardingDone(settings) && deps.getFloatingButtonMode() === 'never';

    if (hiddenBehindPin(state, settings)) {
      // The launch flags would bring up the settings window; behind a PIN only the pad comes.
      if (state.autoStartQuietLaunch || state.autoStartTrayLaunch || neverMode) {
        state.autoStartQuietLaunch = false;
        state.autoStartTrayLaunch = false;
      }
      deps.showAuthPrompt('auth-request');
      return;
    }
    if (state.autoStartQuietLaunch) {
      state.autoStartQuietLaunch = false;
      bringUp();
      return;
    }
    if (state.autoStartTrayLaunch || neverMode) {
      state.autoStartTrayLaunch = false;
      state.autoStartQuietLaunch = false;
      bringUp();
      return;
    }
    if (!onboardingDone(settings)) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    // "show", or "hide" without a PIN: the hidden windows stay hidden either way.
    toSettingsWindow();
    window.focus();
  };
}
