// The two system-wide shortcuts: `hideKey` hides and `showKey` shows the chosen windows from any
// application. They are registered at three moments, each with its own rules (below); the options
// screen pauses them while it records a new shortcut, and a watchdog ends a pause that the page
// forgot after five minutes, so the shortcuts never stay dead for good.
//
// A key that another program already holds is refused by the shell without an error and simply
// does nothing here; with one accelerator for both, the hide binding, registered first, is the one
// that fires, and the state machine turns it into a toggle.

import {
  SHORTCUT_KEY_UNSUPPORTED,
  type SuccessOrError,
  type SuccessOrMessage,
} from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { GlobalShortcuts } from '../../platform/shell/index.ts';
import type { MainState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';

export const SHORTCUTS_PAUSE_WATCHDOG_MS = 5 * 60 * 1000;

const FUNCTION_KEY = /^F\d{1,2}$/;

/** The shape a recorded accelerator must have: one function key alone, or 2 to 5 pieces. */
export function validateShortcutComplexity(shortcut: unknown): boolean {
  if (typeof shortcut !== 'string' || shortcut === '') return false;
  const pieces = shortcut.split('+');
  if (pieces.length === 1 && FUNCTION_KEY.test(pieces[0])) return true;
  return pieces.length >= 2 && pieces.length <= 5;
}

export interface GlobalShortcutDeps {
  globalShortcut: Pick<GlobalShortcuts, 'register' | 'unregisterAll' | 'isRegistered'>;
  settings: Pick<SettingsStore, 'get'>;
  state: Pick<MainState, 'shortcutsPaused' | 'shortcutsWatchdog'>;
  /** The target of both shortcuts (the state machine's dispatch). */
  dispatch(requested: ShowHideState): void;
  logger: Logger;
}

export interface HideShowShortcuts {
  /** Once the shell is ready: both keys in one attempt, nothing unregistered first. */
  registerAtStartup(): void;
  /** After a merged settings update: everything unregistered, then both keys unless paused. */
  registerAfterSettingsUpdate(): void;
  /** Resume and watchdog: everything unregistered, then each non-empty key on its own. */
  registerHideShowShortcuts(): void;
  pause(): SuccessOrError;
  resume(): SuccessOrError;
  validate(shortcut: unknown): SuccessOrMessage;
}

export function createHideShowShortcuts(deps: GlobalShortcutDeps): HideShowShortcuts {
  const { globalShortcut, settings, state } = deps;
  const log = deps.logger.withTag('MAIN');

  // The hide key first; when it fails the show key of the same attempt is not tried.
  function registerBoth(announce: boolean): void {
    const bound = (requested: ShowHideState, line: string) => () => {
      if (announce) log.info(line);
      deps.dispatch(requested);
    };
    try {
      globalShortcut.register(
        settings.get('hideKey') as string,
        bound('hide', 'Hide key pressed - calling shortcutAction'),
      );
      globalShortcut.register(
        settings.get('showKey') as string,
        bound('show', 'Show key pressed - calling shortcutAction'),
      );
    } catch (error) {
      log.error('Global shortcut registration failed:', error);
    }
  }

  function registerHideShowShortcuts(): void {
    try {
      globalShortcut.unregisterAll();
    } catch {
      // Nothing held is nothing lost: the registrations below replace whatever was there.
    }
    const each = (key: 'hideKey' | 'showKey', requested: ShowHideState): void => {
      const accelerator: unknown = settings.get(key);
      if (typeof accelerator !== 'string' || accelerator === '') return;
      try {
        globalShortcut.register(accelerator, () => deps.dispatch(requested));
      } catch (error) {
        log.warn(`Could not register ${key} on resume:`, errorMessage(error));
      }
    };
    each('hideKey', 'hide');
    each('showKey', 'show');
  }

  function acceptedByShell(shortcut: string): boolean {
    try {
      globalShortcut.isRegistered(shortcut);
      return true;
    } catch {
      return false;
    }
  }

  function clearWatchdog(): void {
    if (state.shortcutsWatchdog) clearTimeout(state.shortcutsWatchdog);
    state.shortcutsWatchdog = null;
  }

  function watchdogFired(): void {
    state.shortcutsWatchdog = null;
    state.shortcutsPaused = false;
    log.warn('Global shortcuts stayed paused for too long, re-registering them');
    registerHideShowShortcuts();
  }

  return {
    registerAtStartup: () => registerBoth(false),
    registerAfterSettingsUpdate() {
      try {
        globalShortcut.unregisterAll();
      } catch (error) {
        log.error('Global shortcut registration failed:', error);
        return;
      }
      if (state.shortcutsPaused) {
        log.info('Config changed while shortcuts are paused: keeping them unregistered');
        return;
      }
      registerBoth(true);
    },
    registerHideShowShortcuts,
    pause() {
      try {
        log.info('Pausing global shortcuts (unregisterAll)');
        state.shortcutsPaused = true;
        globalShortcut.unregisterAll();
        clearWatchdog();
        state.shortcutsWatchdog = setTimeout(watchdogFired, SHORTCUTS_PAUSE_WATCHDOG_MS);
        return { success: true };
      } catch (error) {
        log.error('Error pausing global shortcuts:', error);
        return { success: false, error: errorMessage(error) };
      }
    },
    resume() {
      try {
        log.info('Resuming global shortcuts (registering hide/show keys)');
        state.shortcutsPaused = false;
        clearWatchdog();
        registerHideShowShortcuts();
        return { success: true };
      } catch (error) {
        log.error('Error resuming global shortcuts:', error);
        return { success: false, error: errorMessage(error) };
      }
    },
    validate(shortcut) {
      try {
        if (!validateShortcutComplexity(shortcut))
          return { success: false, message: 'Invalid shortcut format' };
        // The right shape is not enough: a key name the shell's accelerator grammar does not
        // know ("ArrowUp", "Numpad1") would be stored and then never fire, leaving the user
        // without the panic key. Asking whether it is held parses it without registering it.
        if (!acceptedByShell(shortcut as string))
          return { success: false, message: SHORTCUT_KEY_UNSUPPORTED };
        return { success: true };
      } catch (error) {
        log.error('Error validating shortcut:', error);
        return { success: false, message: 'Failed to validate shortcut' };
      }
    },
  };
}
