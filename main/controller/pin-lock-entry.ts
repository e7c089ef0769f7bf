// Setting, changing and removing the PIN, only while the windows are shown. A new PIN is typed
// twice on the pad; cancelling that entry keeps the PIN that was set, so only an explicit removal
// ("clear-password" outside an entry, or an empty "set-password" request) turns the lock off.
// A removal and a change both wait for the PIN that is set, typed again on the pad: the page's
// word is not enough, and a person at an unattended screen can neither lock the owner out nor
// choose the PIN of the next hide. A hide ends an open entry as a cancel (pin-lock.ts), and a
// new PIN is stored only while the windows are shown. Errors are logged by their message; the
// digits and digests never are.

import type { SuccessOrMessage } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { MainState } from '../shell/main-state.ts';
import { isPinSet, type SettingsStore } from '../shell/settings-store.ts';
import { hashPin } from './pin-digest.ts';
import type { PinLock } from './pin-lock.ts';

const SET_FAILED: SuccessOrMessage = { success: false, message: 'Failed to set password' };
const REFUSED = Symbol('refused');
const REMOVAL_REFUSED: SuccessOrMessage = { success: false, message: 'Authentication failed or cancelled' };

export interface PinEntryDeps {
  state: Pick<MainState, 'currentState'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  lock: Pick<
    PinLock,
    'showAuthPrompt' | 'restoreWindowAfterAuth' | 'requestAuthCheck' | 'onCancel' | 'cancel' | 'sendToPage'
  >;
  /** The settings update with the whole record: saved, fanned out, sent to the page. */
  updateConfig(): unknown;
  logger: Logger;
}

export interface PinEntry {
  /** "set-password" from the options screen: a new PIN typed twice on the pad. */
  startNewPin(): Promise<void>;
  getAuthInput(): Promise<string | false>;
  authInputResponse(text: unknown): void;
  clearPassword(): Promise<void>;
  setPasswordRequest(value: unknown): Promise<SuccessOrMessage>;
  /** A hide ends an entry, a change or a removal still on the pad, as a cancel. */
  cancelForHide(): void;
}

export function createPinEntry(deps: PinEntryDeps): PinEntry {
  const { state, settings, lock } = deps;
  const log = deps.logger.withTag('MAIN');
  let endEntry: ((text: string | false) => void) | null = null;
  // From a change's or a removal's confirmation to its end: the pad is this entry's.
  let onPad = false;
  const shown = (): boolean => state.currentState === 'show';

  const finish = (text: string | false): void => {
    const end = endEntry;
    endEntry = null;
    end?.(text);
  };
  lock.onCancel(() => finish(false));

  async function store(digest: string | null): Promise<void> {
    settings.set('password', digest);
    await deps.updateConfig();
  }

  function getAuthInput(): Promise<string | false> {
    finish(false);
    return new Promise((resolve) => {
      endEntry = resolve;
      lock.showAuthPrompt('auth-input');
    });
  }

  /**
   * Runs the step with the pad as this entry's. A PIN that is set must be typed first; the step
   * runs only when it was and the windows are still shown. `REFUSED` when it does not run.
   */
  async function afterConfirmation<T>(step: () => Promise<T>): Promise<T | typeof REFUSED> {
    onPad = true;
    try {
      const hadPin = isPinSet(settings.get('password'));
      if (hadPin && !(await lock.requestAuthCheck())) return REFUSED;
      if (!shown()) return REFUSED;
      return await step();
    } finally {
      onPad = false;
    }
  }

  async function removePin(): Promise<boolean> {
    try {
      await store(null);
      log.info('Password cleared successfully');
      return true;
    } catch (error) {
      log.error('Error clearing password:', errorMessage(error));
      return false;
    }
  }

  async function removeConfirmed(): Promise<SuccessOrMessage> {
    const removed = await afterConfirmation(async () => {
      lock.restoreWindowAfterAuth();
      return removePin();
    });
    if (removed === REFUSED) {
      log.info('Password removal canceled');
      return REMOVAL_REFUSED;
    }
    return removed ? { success: true } : SET_FAILED;
  }

  /** The entry's text, typed after the PIN that is set was confirmed (when one is set). */
  async function applyNewPin(text: unknown): Promise<void> {
    // A short entry removes the PIN: it was confirmed on the way in.
    if (typeof text === 'string' && text.length < 4) {
      lock.restoreWindowAfterAuth();
      if (shown()) await removePin();
      return;
    }
    let digest: string;
    try {
      digest = hashPin(text);
    } catch (error) {
      log.error('Error setting password:', errorMessage(error));
      return;
    }
    // A new PIN is stored only while the windows are shown.
    if (!shown()) {
      log.info('Password setting canceled');
      return;
    }
    if (digest === settings.get('password')) log.info('Password unchanged');
    else {
      try {
        await store(digest);
      } catch (error) {
        log.error('Error setting password:', errorMessage(error));
        return;
      }
      log.info('Password set successfully');
    }
    lock.restoreWindowAfterAuth();
    lock.sendToPage('password-set');
  }

  return {
    getAuthInput,
    async startNewPin() {
      if (!shown() || onPad) return;
      const text = await afterConfirmation(getAuthInput);
      if (text === false || text === REFUSED) {
        log.info('Password setting canceled');
        return;
      }
      await applyNewPin(text);
    },
    authInputResponse(text) {
      if (endEntry) finish(typeof text === 'string' ? text : String(text));
    },
    async clearPassword() {
      // The cancel of a new-PIN entry is no removal: the PIN that was set stays.
      if (!shown() || endEntry || onPad) return;
      await removeConfirmed();
    },
    async setPasswordRequest(value) {
      if (!shown()) return SET_FAILED;
      if (value === undefined || value === null || value === '') return removeConfirmed();
      let digest: string;
      try {
        digest = hashPin(value);
      } catch (error) {
        log.error('Error setting password:', errorMessage(error));
        return SET_FAILED;
      }
      const hadPin = isPinSet(settings.get('password'));
      const stored = await afterConfirmation(async () => {
        if (hadPin) lock.restoreWindowAfterAuth();
        try {
          await store(digest);
          return true;
        } catch (error) {
          log.error('Error setting password:', errorMessage(error));
          return false;
        }
      });
      if (stored === REFUSED) return hadPin ? REMOVAL_REFUSED : SET_FAILED;
      return stored ? { success: true } : SET_FAILED;
    },
    cancelForHide() {
      if (endEntry || onPad) lock.cancel();
    },
  };
}
