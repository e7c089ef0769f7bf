// The PIN lock: the main window turned into the PIN pad, the check of a typed PIN against the
// stored digest, and what a verified PIN or a cancel does to the window. Only this process sees
// the digest; neither typed text nor digests are ever logged. The new-PIN entry and the removal
// live in pin-lock-entry.ts; this file holds the pad's geometry, the unlock and the confirmation.

import type { ListenerArgs, ListenerChannel } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Rectangle, ShellWindow } from '../../platform/shell/index.ts';
import type { Bounds, MainState } from '../shared/main-state.ts';
import { AUTH_MARGIN } from '../shared/main-state.ts';
import { isPinSet, type SettingsStore } from '../settings/settings-store.ts';
import type { MainBounds } from './main-bounds.ts';
import { pinMatches } from './pin-digest.ts';
import { guessesAfterWrong, noGuesses, readGuesses, remainingWait, GUESSES_KEY } from './pin-guesses.ts';
import { floatBounds, type FormMode } from './window-forms.ts';

export const PIN_PAD_SIZE = { width: 160, height: 190 };
export const CONFIRMATION_LIMIT_MS = 120_000;
/**
 * The pad is cancelled at this many wrong PINs in a row (and at every later one until the right
 * PIN), whatever the page does; the count is the one kept with the PIN (pin-guesses.ts).
 */
export const WRONG_PIN_LIMIT = 3;
export const UNLOCK_MAIN_DELAY_MS = 100;
export const UNLOCK_MINIMISED_DELAY_MS = 300;

export interface PendingConfirmation {
  answer(confirmed: boolean): void;
}

export type PinLockState = Pick<
  MainState,
  | 'mainWindow'
  | 'currentState'
  | 'uiMode'
  | 'previousWindowState'
  | 'uiModeBeforeHide'
  | 'mainBounds'
  | 'authWindowSize'
  | 'authWindowPosition'
  | 'pendingPinConfirmation'
  | 'pinPrompt'
>;

export interface PinLockDeps {
  state: PinLockState;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  bounds: Pick<MainBounds, 'setMainWindowBounds' | 'workArea'>;
  mainWindow(): ShellWindow | null;
  toggleShowHide(state: 'show', source: string, force: boolean): unknown;
  toggleUIMode(mode: FormMode, source: string): unknown;
  /** The wall clock, for the wait between guesses (default: Date.now). */
  now?(): number;
  logger: Logger;
}

export interface PinLock {
  showAuthPrompt(message: 'auth-request' | 'auth-input'): void;
  resizeForAuth(): void;
  restoreWindowAfterAuth(): void;
  requestAuthCheck(): Promise<boolean>;
  verifyPin(text: unknown): boolean;
  /** The page cancelled the pad (or the wrong-PIN limit did); `onCancel` hears every cancel. */
  cancel(): void;
  authCheckResponse(value: unknown): void;
  /** Called on every cancel, after the window was put back. */
  onCancel(listener: () => void): void;
  sendToPage<C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void;
}

/** 160 x 190, 18 px from the work area's right edge and flush with its bottom. */
export function pinPadBounds(work: Pick<Rectangle, 'width' | 'height'>): Bounds {
  return {
    ...PIN_PAD_SIZE,
    x: work.width - PIN_PAD_SIZE.width - AUTH_MARGIN,
    y: work.height - PIN_PAD_SIZE.height,
  };
}

export function createPinLock(deps: PinLockDeps): PinLock {
  const { state, settings, bounds } = deps;
  const log = deps.logger.withTag('MAIN');
  const cancelListeners: Array<() => void> = [];
  const now = deps.now ?? ((): number => Date.now());
  // How the window stood before the pad came up: a cancel while hidden puts it back out of sight.
  let minimisedBeforePad = false;

  const withPage = (): ShellWindow | null => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
  };
  function sendToPage<C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void {
    const window = withPage();
    if (!window) return;
    try {
      window.webContents.send(channel, ...values);
    } catch (error) {
      log.warn(`Could not send "${channel}" to the main window:`, errorMessage(error));
    }
  }
  const pending = (): PendingConfirmation | null =>
    (state.pendingPinConfirmation as PendingConfirmation | null) ?? null;
  const forgetBounds = (): void => {
    state.authWindowSize = null;
    state.authWindowPosition = null;
  };
  function rememberBounds(window: ShellWindow): void {
    if (!window.isVisible() || window.isMinimized()) return;
    const { width, height, x, y } = window.getBounds();
    state.authWindowSize = { width, height };
    state.authWindowPosition = { x, y };
  }
  /**
   * How the window stood before the pad. A pad that follows another (a change's entry after its
   * confirmation) keeps what was noted before the first: the window is pad-sized by now.
   */
  function noteWindowBeforePad(window: ShellWindow): void {
    const opening = state.pinPrompt === null;
    if (opening) minimisedBeforePad = window.isMinimized();
    if (opening || state.authWindowSize === null) rememberBounds(window);
  }
  function applyPadBounds(window: ShellWindow): void {
    const pad = pinPadBounds(bounds.workArea());
    sendToPage('resize-window', pad.x, pad.y, pad.width, pad.height);
    window.setBounds(pad);
  }
  /** The settings window's geometry: main bounds, title bar, not on top, a taskbar button. */
  function toMainGeometry(window: ShellWindow): void {
    const main = state.mainBounds;
    sendToPage('toggle-titlebar', true);
    sendToPage('resize-window', main.x, main.y, main.width, main.height);
    window.setResizable(true);
    window.setBounds(main);
    window.setAlwaysOnTop(false);
    window.setSkipTaskbar(false);
  }
  function toFloatGeometry(window: ShellWindow): void {
    const float = floatBounds(bounds.workArea());
    sendToPage('toggle-titlebar', false);
    sendToPage('resize-window', float.x, float.y, float.width, float.height);
    window.setBounds(float);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setSkipTaskbar(true);
  }
  /** Back out of sight as it was before the pad: minimised, or hidden. */
  function outOfSight(window: ShellWindow, minimised: boolean): void {
    toMainGeometry(window);
    if (minimised) window.minimize();
    else window.hide();
  }

  function showAuthPrompt(message: 'auth-request' | 'auth-input'): void {
    const window = withPage();
    if (!window) return;
    try {
      noteWindowBeforePad(window);
      window.setResizable(false);
      applyPadBounds(window);
      sendToPage('toggle-titlebar', false);
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.setAlwaysOnTop(true, 'screen-saver');
      window.focus();
      state.pinPrompt = message;
      sendToPage(message);
      if (message === 'auth-request') tellWait();
    } catch (error) {
      log.error('Could not open the PIN pad:', errorMessage(error));
    }
  }

  function resizeForAuth(): void {
    const window = withPage();
    if (!window) return;
    window.setResizable(true);
    applyPadBounds(window);
  }

  function restoreWindowAfterAuth(): void {
    state.pinPrompt = null;
    const window = withPage();
    const size = state.authWindowSize;
    const position = state.authWindowPosition;
    if (!window || !size || !position) return;
    if (state.currentState === 'hide') {
      // While hidden the settings window stays out of reach: back out of sight, or the button.
      forgetBounds();
      if (state.uiMode === 'float') toFloatGeometry(window);
      else outOfSight(window, minimisedBeforePad);
      return;
    }
    bounds.setMainWindowBounds(size, position);
    sendToPage('toggle-titlebar', state.uiMode === 'main');
    if (state.uiMode === 'main') window.setAlwaysOnTop(false);
    else window.setAlwaysOnTop(true, 'screen-saver');
    forgetBounds();
  }

  function afterUnlock(delayMs: number, step: (window: ShellWindow) => void): void {
    setTimeout(() => {
      const window = withPage();
      if (window) step(window);
      forgetBounds();
      state.uiModeBeforeHide = null;
    }, delayMs);
  }

  function unlock(): void {
    state.pinPrompt = null;
    const minimisedBefore = minimisedBeforePad;
    deps.toggleShowHide('show', 'auth-success', true);
    const form: FormMode = state.uiModeBeforeHide === 'float' ? 'float' : 'main';
    const before = state.previousWindowState;
    if (before === 'minimized') {
      deps.toggleUIMode('main', 'auth-success');
      afterUnlock(UNLOCK_MINIMISED_DELAY_MS, (window) => {
        toMainGeometry(window);
        window.minimize();
      });
      return;
    }
    deps.toggleUIMode(form, 'auth-success');
    if (form === 'main') {
      // A settings window that was out of sight before the hide goes back out of sight: the
      // pad must not stay up over the shown windows.
      afterUnlock(UNLOCK_MAIN_DELAY_MS, (window) =>
        before === 'hidden' ? outOfSight(window, minimisedBefore) : toMainGeometry(window),
      );
      return;
    }
    forgetBounds();
    state.uiModeBeforeHide = null;
  }

  /** Tells the pad how many seconds are left of the wait between guesses, while there is one. */
  function tellWait(): void {
    const left = remainingWait(readGuesses(settings), now());
    if (left > 0) sendToPage('auth-wait', Math.ceil(left / 1000));
  }

  function verifyPin(text: unknown): boolean {
    const stored = settings.get('password');
    if (!isPinSet(stored)) return false;
    const guesses = readGuesses(settings);
    // During the wait no PIN is checked, the right one neither.
    if (remainingWait(guesses, now()) > 0) {
      tellWait();
      return false;
    }
    if (!pinMatches(text, stored)) {
      const next = guessesAfterWrong(guesses, now());
      settings.set(GUESSES_KEY, next);
      tellWait();
      if (next.wrong >= WRONG_PIN_LIMIT) cancel();
      return false;
    }
    if (guesses.wrong > 0 || guesses.waitUntil > 0) settings.set(GUESSES_KEY, noGuesses());
    const confirmation = pending();
    if (confirmation && state.pinPrompt === 'auth-check') {
      confirmation.answer(true);
      return true;
    }
    // The pad that asked for the confirmation was replaced by this unlock: it is refused.
    confirmation?.answer(false);
    unlock();
    return true;
  }

  function cancel(): void {
    // The limit may have cancelled already; the page's own cancel after it changes nothing.
    if (state.pinPrompt === null && pending() === null) return;
    state.pinPrompt = null;
    forgetBounds();
    const window = withPage();
    try {
      if (window && state.uiMode === 'main') {
        // While hidden the settings screens stay out of reach without the PIN.
        if (state.currentState === 'hide') outOfSight(window, minimisedBeforePad);
        else toMainGeometry(window);
      } else if (window && state.uiMode === 'float') toFloatGeometry(window);
    } catch (error) {
      log.error('Could not put the main window back after the PIN pad:', errorMessage(error));
    }
    pending()?.answer(false);
    for (const listener of cancelListeners) listener();
    sendToPage('auth-canceled');
  }

  function requestAuthCheck(): Promise<boolean> {
    pending()?.answer(false);
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => entry.answer(false), CONFIRMATION_LIMIT_MS);
      const entry: PendingConfirmation = {
        answer(confirmed) {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (state.pendingPinConfirmation === entry) state.pendingPinConfirmation = null;
          resolve(confirmed);
        },
      };
      state.pendingPinConfirmation = entry;
      const window = withPage();
      if (!window) return;
      try {
        noteWindowBeforePad(window);
      } catch (error) {
        log.error('Failed to save window state for auth-check:', errorMessage(error));
      }
      try {
        window.webContents.send('auth-check');
        state.pinPrompt = 'auth-check';
        tellWait();
      } catch (error) {
        log.error('Failed to send auth-check:', errorMessage(error));
      }
    });
  }

  return {
    showAuthPrompt,
    resizeForAuth,
    restoreWindowAfterAuth,
    requestAuthCheck,
    verifyPin,
    cancel,
    authCheckResponse(value) {
      if (value !== true) pending()?.answer(false);
    },
    onCancel: (listener) => void cancelListeners.push(listener),
    sendToPage,
  };
}
