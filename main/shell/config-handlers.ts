// The page's requests that read or reset the settings store. The composition root registers
// these functions on their channels; the PIN confirmation, the language and the settings-change
// fan-out are collaborators handed in, so this module knows nothing of windows or texts.

import type { Logger } from '../../common/logger.ts';
import { readLocaleLanguage } from '../localisation/language-choice.ts';
import { defaultKeys, defaultValue } from './settings-defaults.ts';
import { isPinSet, pageSettingsCopy } from './settings-store.ts';
import type { PageSettings, SettingsStore } from './settings-store.ts';

export interface ConfigHandlerDeps {
  store: SettingsStore;
  logger: Logger;
  /** The settings-change fan-out, handed the whole store; its outcome is not awaited here. */
  updateConfig: (update: SettingsStore) => unknown;
  /** Asks the user to confirm the PIN; true only when it was confirmed. */
  requestAuthCheck: () => Promise<boolean> | boolean;
  /** Puts the main window back where it was before the PIN pad opened. */
  restoreWindowAfterAuth: () => unknown;
  /** The system's and the application's locale as the shell reports them (e.g. "pt-BR"). */
  getSystemLocale: () => string | null | undefined;
  getAppLocale: () => string | null | undefined;
  /** Whether a message table exists for the language code. */
  hasMessageTable: (code: string) => boolean;
  /** Loads the texts of the language as the active ones. */
  setUserLanguage: (code: string) => Promise<void> | void;
  /** Sends "language-change" with the active texts; does nothing without a main window. */
  sendLanguageChange: () => unknown;
}

// The page draws the mask as markup, so only one character, or one character reference that
// stands for one, may be stored: anything longer could carry markup into the page.
const CHARACTER_REFERENCE = /^&(?:[A-Za-z][A-Za-z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6});$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /^[\u0000-\u001f\u007f-\u009f]$/;

/** Whether the text is one visible character or one HTML character reference. */
export function isMaskCharacter(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (CHARACTER_REFERENCE.test(value)) return true;
  return [...value].length === 1 && !CONTROL_CHARACTER.test(value);
}

/** Settings that a reset leaves as they are. */
const KEPT_THROUGH_RESET: ReadonlySet<string> = new Set(['password', 'hiddenWindows', 'lastState']);

export type ResetResult = { success: true } | { success: false; message: string };

export interface ConfigHandlers {
  'get-config': () => PageSettings;
  'set-mask-char': (maskChar: unknown) => boolean;
  'reset-config': () => Promise<ResetResult>;
}

export function createConfigHandlers(deps: ConfigHandlerDeps): ConfigHandlers {
  const { store } = deps;
  const log = deps.logger.withTag('MAIN');

  function chooseLanguageAfterReset(): string {
    const system = readLocaleLanguage(deps.getSystemLocale);
    const app = readLocaleLanguage(deps.getAppLocale);
    const chosen = [system, app].find((code) => code !== null && deps.hasMessageTable(code)) ?? 'en';
    store.set('language', chosen);
    log.warn('LANGUAGE AFTER RESET:', chosen, `system=${system ?? 'null'}`, `app=${app ?? 'null'}`);
    return chosen;
  }

  async function loadLanguageAfterReset(chosen: string, before: unknown): Promise<void> {
    try {
      await deps.setUserLanguage(chosen);
      if (chosen !== before) deps.sendLanguageChange();
    } catch (error) {
      log.warn('Could not set user language after reset:', error);
    }
  }

  async function resetConfig(): Promise<ResetResult> {
    try {
      if (isPinSet(store.get('password'))) {
        const confirmed = (await deps.requestAuthCheck()) === true;
        if (!confirmed) return { success: false, message: 'Authentication failed or cancelled' };
        try {
          await deps.restoreWindowAfterAuth();
        } catch (error) {
          log.warn('restoreWindowAfterAuth failed after auth-check:', error);
        }
      }

      const languageBefore = store.get('language');
      // The PIN survives a reset: removing it must go through the PIN itself. So do the list of
      // the windows the engine hid and the state they are in: they are no preferences. Without
      // the list the next show would find nothing to bring back; with "show" saved while hidden,
      // the next start would show every window without the PIN.
      for (const key of defaultKeys) if (!KEPT_THROUGH_RESET.has(key)) store.set(key, defaultValue(key));
      const chosen = chooseLanguageAfterReset();
      await loadLanguageAfterReset(chosen, languageBefore);
      void deps.updateConfig(store);
      return { success: true };
    } catch (error) {
      log.error('Error resetting config:', error);
      return { success: false, message: 'Failed to reset config' };
    }
  }

  return {
    'get-config': () => pageSettingsCopy(store),
    'set-mask-char': (maskChar) => {
      try {
        log.info('Setting mask character to:', maskChar);
        if (!isMaskCharacter(maskChar)) {
          log.warn('Refused mask character: it must be one character or one HTML character reference');
          return false;
        }
        store.set('maskChar', maskChar);
        void deps.updateConfig(store);
        return true;
      } catch (error) {
        log.error('Error setting mask character:', error);
        return false;
      }
    },
    'reset-config': resetConfig,
  };
}
