// Setting, changing and removing the PIN, only while the windows are shown. A new PIN is typed
// twice on the pad; cancelling that entry keeps the PIN that was set, so only an explicit removal
// ("clear-password" outside an entry, or an empty "set-password" request) turns the lock off,
// and only after the PIN that is set was typed again on the pad: the page's word is not enough.
// Errors are logged by their message; the digits and digests never are.

import type { SuccessOrMessage } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { MainState } from '../shell/main-state.ts';
import { isPinSet, type SettingsStore } from '../shell/settings-store.ts';
import { hashPin } from './pin-digest.ts';
import type { PinLock } from './pin-lock.ts';

const SET_FAILED: SuccessOrMessage = { success: false, message: 'Failed to set password' };
const REMOVAL_REFUSED: SuccessOrMessage = { success: false, message: 'Authentication failed or cancelled' };

export interface PinEntryDeps {
  state: Pick<MainState, 'currentState'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  lock: Pick<
    PinLock,
    'showAuthPrompt' | 'restoreWindowAfterAuth' | 'requestAuthCheck' | 'onCancel' | 'sendToPage'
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
}

export function createPinEntry(deps: PinEntryDeps): PinEntry {
  const { state, settings, lock } = deps;
  const log = deps.logger.withTag('MAIN');
  let endEntry: ((text: string | false) => void) | null = null;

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

  /** A PIN that is set is removed only once it was confirmed on the pad. */
  async function removeConfirmed(): Promise<SuccessOrMessage> {
    if (isPinSet(settings.get('password'))) {
      if (!(await lock.requestAuthCheck())) {
        log.info('Password removal canceled');
        return REMOVAL_REFUSED;
      }
      lock.restoreWindowAfterAuth();
    }
    return (await removePin()) ? { success: true } : SET_FAILED;
  }

  async function applyNewPin(text: unknown): Promise<void> {
    if (typeof text === 'string' && text.length < 4) {
      await removeConfirmed();
      return;
    }
    let digest: string;
    try {
      digest = hashPin(text);
    } catch (error) {
      log.error('Error setting password:', errorMessage(error));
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
      if (state.currentState === 'hide') return;
      const text = await getAuthInput();
      if (text === false) {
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
      if (state.currentState !== 'show' || endEntry) return;
      await removeConfirmed();
    },
    async setPasswordRequest(value) {
      if (state.currentState === 'hide') return SET_FAILED;
      if (value === undefined || value === null || value === '') return removeConfirmed();
      try {
        await store(hashPin(value));
        return { success: true };
      } catch (error) {
        log.error('Error setting password:', errorMessage(error));
        return SET_FAILED;
      }
    },
  };
}
