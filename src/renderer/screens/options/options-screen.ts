// The options screen's own flows: the language list, start with Windows and restoring the
// defaults. The rows that only edit a setting are drawn and changed in ShortcutSetter.vue.
import { reactive } from 'vue';
import type { BridgeApi } from '../../../../common/channels.ts';
import type { LanguageNames, MessageTable } from '../../../../common/language-types.ts';
import { messageText } from '../../../../common/message-text.ts';
import type { StartupStateResult } from '../../../../common/result-types.ts';
import type { PageLog } from '../../page-log.ts';
import type { PageConfig } from '../../store/page-store.ts';

const TAG = '[ShortcutSetter]';
/** An older first-run flag that nothing reads any more; a restore removes it. */
export const OLD_FIRST_RUN_KEY = 'hushpaneFirstRun';
export const STARTUP_SETTINGS_URL = 'ms-settings:startupapps';

export interface OptionsDeps {
  win: Window;
  config: () => PageConfig;
  /** Puts a new record in place of the settings copy (the root screen holds the same one). */
  replaceConfig: (record: PageConfig) => void;
  lang: () => MessageTable;
  api: () => BridgeApi | undefined;
  changed: () => void;
  log: PageLog;
}

export function createOptionsScreen({ win, config, replaceConfig, lang, api, changed, log }: OptionsDeps) {
  const state = reactive({
    languages: {} as LanguageNames,
    startupAvailable: true,
    startupBlocked: false,
    startupTaskState: null as string | null,
    startupErrorMessage: '',
  });

  function getLanguages(): void {
    api()
      ?.getLanguages()
      .then((names) => {
        state.languages = names ?? {};
      })
      .catch((error: unknown) => log.error(TAG, 'Error loading languages:', error));
  }

  async function loadStartupState(): Promise<void> {
    try {
      const answer = await api()!.getStartupState();
      state.startupAvailable = answer?.available !== false;
      state.startupBlocked = answer?.blocked === true;
      state.startupTaskState = answer?.state ?? null;
      // Windows' word is the main process's to store; the copy only follows it.
      if (state.startupAvailable && typeof answer?.isEnabled === 'boolean')
        config().startup = answer.isEnabled;
    } catch (error) {
      log.warn(TAG, 'Error reading the start-up state:', error);
    }
  }

  /** Answers what the checkbox shows afterwards. */
  async function changeStartup(wanted: boolean): Promise<boolean> {
    state.startupErrorMessage = '';
    const before = config().startup === true;
    let answer: StartupStateResult | undefined;
    try {
      answer = await api()!.setStartup(wanted);
    } catch (error) {
      // No word from Windows at all: the checkbox goes back to what it showed.
      log.error(TAG, 'Error setting startup:', error);
      config().startup = before;
      state.startupErrorMessage = messageText(
        lang(),
        'STARTUP_SETUP_FAILED',
        'Could not enable startup automatically.',
      );
      return before;
    }
    const reported = typeof answer?.isEnabled === 'boolean' ? answer.isEnabled : wanted;
    if (typeof answer?.startupTaskState === 'string') state.startupTaskState = answer.startupTaskState;
    state.startupBlocked = answer?.blocked === true;
    if (answer?.success === true && reported === wanted) {
      config().startup = wanted;
      changed();
      return wanted;
    }
    config().startup = reported;
    state.startupErrorMessage =
      answer?.message ||
      messageText(lang(), 'STARTUP_SETUP_FAILED', 'Could not enable startup automatically.');
    return reported;
  }

  function openStartupSettings(): void {
    api()
      ?.launchUrl(STARTUP_SETTINGS_URL)
      .catch((error: unknown) => log.error(TAG, 'Error opening the start-up settings:', error));
  }

  async function handleRestoreDefaults(): Promise<void> {
    const question = messageText(
      lang(),
      'CONFIRM_RESTORE_DEFAULTS',
      'Restore all settings to default values?',
    );
    if (!win.confirm(question)) return;
    try {
      // Only the main process resets: it asks for the PIN first and keeps the hidden windows, so
      // the page never writes defaults of its own.
      const bridge = api()!;
      const answer = await bridge.resetConfig();
      if (!answer || answer.success !== true) {
        win.alert((answer && 'message' in answer && answer.message) || 'Failed to restore defaults');
        return;
      }
      const record = await bridge.getConfig();
      if (record && Object.keys(record).length > 0) replaceConfig(record);
      try {
        win.localStorage.removeItem(OLD_FIRST_RUN_KEY);
      } catch (error) {
        log.warn(TAG, 'Could not remove the old first-run flag:', error);
      }
      changed();
    } catch (error) {
      log.error(TAG, 'Error restoring defaults:', error);
      win.alert(`Error restoring defaults: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return { state, getLanguages, loadStartupState, changeStartup, openStartupSettings, handleRestoreDefaults };
}
