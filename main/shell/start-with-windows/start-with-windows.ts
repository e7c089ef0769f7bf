// Start with Windows: setting `startup` holds the user's wish, Windows holds what takes effect.
// A Store install uses the package's startup task, a desktop install its login item (written by
// the application, else by the helper program, else by the helper program with administrator
// rights). The page's two requests answer a `StartupStateResult`; once per start the setting is
// made to follow what Windows reports.

import type { HelperResult } from '../../../common/elevated-protocol.ts';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { StartupStateResult } from '../../../common/result-types.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import type { LoginItemState } from '../../settings/settings-update.ts';
import { isStartupTaskState } from './startup-task.ts';
import { createDesktopStartupSet, type ElevatedAutostart } from './startup-desktop-set.ts';
import { STARTUP_MESSAGES } from './startup-messages.ts';

/**
 * A start forced on by policy counts as enabled, so a wish to switch it off is answered as not
 * fulfilled.
 */
const taskEnabled = (state: string): boolean => state === 'Enabled' || state === 'EnabledByPolicy';
/**
 * Blocked means off in a way the application cannot undo. A plain 'Disabled' is neither enabled
 * nor blocked, and 'EnabledByPolicy' is not blocked although the user's wish cannot change it.
 */
const taskBlocked = (state: string): boolean => state === 'DisabledByUser' || state === 'DisabledByPolicy';

export interface StartWithWindowsDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  isStoreInstall(): boolean;
  /**
   * Resolves to the task's state after the action, but also to null or to text that is no state,
   * so callers check it with `isStartupTaskState` before use.
   */
  runWinRTStartupTask(action: string): Promise<string | null>;
  readLoginItem(): LoginItemState;
  /** Throws when the entry cannot be written. */
  setLoginItemEnabled(enable: boolean): void;
  /** The helper program's parameters for the autostart entry. */
  getAutostartArgs(enable: boolean): Record<string, string>;
  /** The elevated helper program; null while it is not in the application. */
  helper: ElevatedAutostart | null;
  mainWindowExists(): boolean;
  /** The settings-change fan-out, handed the whole store. */
  updateConfig(store: unknown): Promise<unknown> | unknown;
  logger: Logger;
}

export interface StartWithWindows {
  /** "set-startup". */
  setStartup(wish: unknown): Promise<StartupStateResult>;
  /** "get-startup-state". */
  getStartupState(): Promise<StartupStateResult>;
  /**
   * The elevated step alone: it neither asks the user, nor reads the login item back, nor stores
   * the setting. A failure in it reaches the caller.
   */
  setStartupWithElevation(enable: boolean): Promise<HelperResult>;
  syncStartupPreferenceOnBoot(): Promise<void>;
}

export function createStartWithWindows(deps: StartWithWindowsDeps): StartWithWindows {
  const log = deps.logger.withTag('MAIN');
  // The fan-out is handed the store itself, so the new value has to be in it first.
  const applySetting = async (enabled: boolean): Promise<void> => {
    deps.store.set('startup', enabled);
    await deps.updateConfig(deps.store);
  };
  const desktopSet = createDesktopStartupSet({ ...deps, applySetting, log });

  // The state the task reports after the action decides the outcome, not the action asked for.
  // With the wish on and the answer 'DisabledByUser', the setting becomes false and the request
  // fails with its message.
  async function setOnStore(wish: boolean): Promise<StartupStateResult> {
    const action = wish ? 'enable' : 'disable';
    const state = await deps.runWinRTStartupTask(action);
    log.info('WinRT StartupTask set to', action, '→ state:', state);
    // Null, 'NotFound' and stray output end here, before `applySetting`, so an unknown state never
    // overwrites the setting.
    if (!isStartupTaskState(state)) {
      log.warn('WinRT StartupTask failed for MSIX install:', state);
      return {
        success: false,
        available: state !== 'NotFound',
        startupTaskState: state,
        isEnabled: false,
        blocked: false,
        message: state === 'NotFound' ? STARTUP_MESSAGES.notDeclared : STARTUP_MESSAGES.unavailable,
      };
    }
    const isEnabled = taskEnabled(state);
    // Stores what Windows reports, not the wish: switching off under 'EnabledByPolicy' stores
    // true.
    await applySetting(isEnabled);
    const result: StartupStateResult = {
      success: isEnabled === wish,
      available: true,
      startupTaskState: state,
      isEnabled,
      blocked: taskBlocked(state),
      disabledByUser: state === 'DisabledByUser',
    };
    // Only an unmet wish gets a message. Switching off a task that is already 'DisabledByUser' is
    // a success, although `blocked` is true.
    if (isEnabled !== wish && state === 'DisabledByUser') result.message = STARTUP_MESSAGES.disabledByUser;
    if (isEnabled !== wish && state === 'DisabledByPolicy')
      result.message = STARTUP_MESSAGES.disabledByPolicy;
    return result;
  }

  return {
    async setStartup(given) {
      try {
        // The page may send a value of another type: 1 becomes true, undefined becomes false.
        const wish = Boolean(given);
        // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
        // pass the `catch` and reach the page's request.
        return deps.isStoreInstall() ? await setOnStore(wish) : await desktopSet.set(wish);
      } catch (error) {
        log.error('Error setting startup:', error);
        return { success: false, message: errorMessage(error) || STARTUP_MESSAGES.unexpected };
      }
    },

    async getStartupState() {
      try {
        if (deps.isStoreInstall()) {
          const state = await deps.runWinRTStartupTask('get');
          // Here 'NotFound' and a missing answer are both reported as not available, with the raw
          // answer passed on in `state`.
          if (!isStartupTaskState(state)) {
            log.warn('WinRT StartupTask get failed:', state);
            return {
              isStoreInstall: true,
              available: false,
              state: state ?? null,
              isEnabled: false,
              blocked: false,
            };
          }
          return {
            isStoreInstall: true,
            available: true,
            state,
            isEnabled: taskEnabled(state),
            blocked: taskBlocked(state),
          };
        }
        // `registered` goes out beside `isEnabled`, because an entry can exist while Windows keeps
        // it switched off.
        const item = deps.readLoginItem();
        return {
          isStoreInstall: false,
          available: true,
          state: null,
          registered: item.registered,
          isEnabled: item.enabled,
          blocked: item.blocked,
        };
      } catch (error) {
        log.error('Error getting startup state:', error);
        return {
          isStoreInstall: false,
          available: false,
          isEnabled: false,
          blocked: false,
          message: errorMessage(error),
        };
      }
    },

    setStartupWithElevation: (enable) => desktopSet.setWithElevation(enable),

    // Windows wins over the setting, in one direction only. The setting is written directly rather
    // than through `applySetting`, so no fan-out runs at this point.
    async syncStartupPreferenceOnBoot() {
      try {
        const wanted = Boolean(deps.store.get('startup'));
        if (deps.isStoreInstall()) {
          const state = await deps.runWinRTStartupTask('get');
          // Without a known state there is nothing to follow, so the setting keeps its value until
          // a later start.
          if (!isStartupTaskState(state)) {
            log.warn('Boot sync: startup task state unavailable:', state);
            return;
          }
          if (taskEnabled(state) === wanted) return;
          deps.store.set('startup', taskEnabled(state));
          log.info('Boot sync: startup followed Windows into', state);
          return;
        }
        const item = deps.readLoginItem();
        // Both must hold. On an install whose login item was never written, `registered` is false,
        // so a setting that defaults to true is turned to false.
        const inWindows = item.registered && item.enabled;
        if (inWindows === wanted) return;
        deps.store.set('startup', inWindows);
        log.info('Boot sync: startup followed Windows into', inWindows);
      } catch (error) {
        // Swallowed after logging, so that a failed sync cannot make the caller's start-up step
        // fail.
        log.warn('Boot sync for startup preference failed:', errorMessage(error));
      }
    },
  };
}
