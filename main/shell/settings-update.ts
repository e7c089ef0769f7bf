// The settings-change fan-out: one settings update (the page's changed keys, or the whole store
// from a main-process handler that changed it itself) is merged into the store, and then every
// component that depends on the settings is brought in line, in a fixed order, ending with the
// page's copy of all settings on "config-change". A component that is not in the application yet
// is a step that does nothing; each step is handed in, so the fan-out knows no window or service.

import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { SettingsStore } from './settings-store.ts';

/**
 * Keys the main process writes itself without telling the page. The page only mirrors them, and a
 * copy it sends can be older than the main process's last write: taking it would, for example,
 * empty the list of hidden windows while they are hidden, and the next show would find nothing
 * to bring back. So an update from the page never changes them. (`password` and `pinGuesses`,
 * the wait between PIN guesses, are the PIN lock's own.)
 */
export const MAIN_OWNED_KEYS: ReadonlySet<string> = new Set([
  'password',
  'pinGuesses',
  'hiddenWindows',
  'lastState',
  'mainWindowSize',
  'mainWindowPosition',
  'hideUsageCount',
  'firstLaunchAt',
  'retentionMarkers',
  'reviewPromptLastOfferAt',
  'reviewPromptAskedEver',
  'reviewPromptDismissedForever',
  'cloakIconPath',
]);

type Kind = 'text' | 'flag' | 'number' | 'list' | 'record' | 'null';

const kindOf = (value: unknown): Kind | null => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'flag';
    case 'number':
      return Number.isFinite(value) ? 'number' : null;
    case 'object':
      return 'record';
    default:
      return null;
  }
};

const TEXT: Kind[] = ['text'];
const FLAG: Kind[] = ['flag'];
const NUMBER: Kind[] = ['number'];

/** What a value from the page may be, per key; keys not named here are taken as they come. */
const PAGE_VALUE_KINDS: Readonly<Record<string, readonly Kind[]>> = {
  hideKey: TEXT,
  showKey: TEXT,
  filters: ['list'],
  currentContent: TEXT,
  startup: FLAG,
  hideSystemWindows: FLAG,
  runHighPriority: FLAG,
  muteWindows: FLAG,
  hideHiddenExplorerWindows: FLAG,
  showEmergencyButton: ['text', 'flag'],
  adaptiveFloatingHideCount: NUMBER,
  usePowerShellAudio: FLAG,
  hideTrayWhenHidden: FLAG,
  fontSize: TEXT,
  theme: TEXT,
  firstRun: FLAG,
  firstRunResetAt: ['text', 'null'],
  maskChar: TEXT,
  aboutUrl: TEXT,
  updateUrl: TEXT,
  cloakEnabled: FLAG,
  cloakName: TEXT,
  showTitlebarOverlay: FLAG,
  reviewStoreProductId: TEXT,
  language: TEXT,
};

export interface LoginItemState {
  registered: boolean;
  enabled: boolean;
  blocked: boolean;
}

/** The steps of the fan-out that other components supply; each may do nothing until it exists. */
export interface SettingsUpdateSteps {
  normalizeFloatingButtonMode(value: unknown): unknown;
  syncTrayVisibility(): unknown;
  /** The window engine's own settings update, handed the whole store. */
  updateEngine(store: SettingsStore): unknown;
  /** Everything unregistered, then both keys again unless they are paused for recording. */
  registerShortcuts(): unknown;
  overlayRunning(): boolean;
  startTitlebarOverlay(): unknown;
  stopTitlebarOverlay(): unknown;
  isStoreInstall(): boolean;
  /** Null while the login item cannot be read: nothing is written then. */
  readLoginItem(): Promise<LoginItemState | null> | LoginItemState | null;
  setLoginItemEnabled(enabled: boolean): unknown;
  /** Loads the language's texts as the active ones. */
  setUserLanguage(code: string): unknown;
  /** "language-change" with the active texts, when the main window is there. */
  sendLanguageChange(): unknown;
  setProcessSchedulingPriority(high: boolean): unknown;
  /** "config-change" with the page's copy of the settings, when the main window is there. */
  sendConfigChange(): unknown;
  applyCloaking(): unknown;
}

export interface SettingsUpdateDeps {
  store: SettingsStore;
  steps: SettingsUpdateSteps;
  /** Whether the chosen windows are hidden now: the page may not change the filters then. */
  windowsHidden?(): boolean;
  logger: Logger;
}

export interface SettingsUpdate {
  /** The whole fan-out; a main-process caller hands the store itself. */
  updateConfig(update: unknown): Promise<void>;
  /** "update-config" from the page: its keys are checked before they are merged. */
  updateFromPage(update: unknown): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Whether a step's answer is a promise to wait for; a step that answered at once is not waited for. */
const pending = (result: unknown): result is Promise<unknown> => result instanceof Promise;

export function createSettingsUpdate({
  store,
  steps,
  windowsHidden,
  logger,
}: SettingsUpdateDeps): SettingsUpdate {
  const log = logger.withTag('MAIN');
  const overlayLog = logger.withTag('OVERLAY');

  /** The page's keys that may be merged: main-owned keys dropped, values of the wrong kind refused. */
  function acceptedFromPage(update: unknown): Record<string, unknown> | undefined {
    if (update === undefined || update === null) return undefined;
    if (!isRecord(update)) {
      log.warn('Settings update refused: not a settings record:', kindOf(update) ?? typeof update);
      return {};
    }
    const accepted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(update)) {
      if (MAIN_OWNED_KEYS.has(key)) continue;
      // As a removal is refused while hidden, so is emptying or replacing the list: with no
      // filter left, the hide key would bring up the settings window over the hidden windows.
      const sameFilters = (): boolean => JSON.stringify(value) === JSON.stringify(store.get('filters'));
      if (key === 'filters' && windowsHidden?.() && !sameFilters()) {
        log.warn('Settings update refused "filters": the chosen windows are hidden');
        continue;
      }
      const kinds = PAGE_VALUE_KINDS[key];
      const kind = kindOf(value);
      if (kinds && (kind === null || !kinds.includes(kind))) {
        log.warn(`Settings update refused "${key}": ${kind ?? typeof value} is not ${kinds.join(' or ')}`);
        continue;
      }
      accepted[key] = value;
    }
    return accepted;
  }

  function syncLoginItem(): void {
    if (steps.isStoreInstall()) return;
    const wanted = Boolean(store.get('startup'));
    void (async () => {
      const item = await steps.readLoginItem();
      if (!item) return;
      const enabledInWindows = item.registered && item.enabled;
      if (enabledInWindows === wanted || (wanted && item.blocked)) return;
      await steps.setLoginItemEnabled(wanted);
    })().catch((error: unknown) => log.warn('Config change startup sync failed:', errorMessage(error)));
  }

  function toggleOverlay(setting: unknown): void {
    const running = steps.overlayRunning();
    overlayLog.info('config change → showTitlebarOverlay =', setting, '| manager =', running);
    if (setting !== true && running) {
      steps.stopTitlebarOverlay();
      overlayLog.info('stopped by config change');
    } else if (setting === true && !running) {
      overlayLog.info('re-enabling overlay via config change');
      steps.startTitlebarOverlay();
      overlayLog.info('started by config change (manager now:', steps.overlayRunning(), ')');
    }
  }

  async function fanOut(given: unknown): Promise<void> {
    const whole = given === (store as unknown);
    const update = isRecord(given) && !whole ? given : undefined;
    const carries = (key: string): boolean =>
      whole ? store.has(key) : update !== undefined && Object.hasOwn(update, key);
    const value = (key: string): unknown => (whole ? store.get(key) : update?.[key]);

    // 1.
    const previousLanguage = store.get('language');
    const previousHideTray = store.get('hideTrayWhenHidden');
    const nextLanguage = value('language');
    const languageChanges =
      carries('language') &&
      typeof nextLanguage === 'string' &&
      nextLanguage !== '' &&
      nextLanguage !== previousLanguage;

    // 2, 3. The store itself already holds its values; only the mode may need its normal form.
    if (whole) {
      const mode = steps.normalizeFloatingButtonMode(store.get('showEmergencyButton'));
      if (mode !== store.get('showEmergencyButton')) store.set('showEmergencyButton', mode);
    } else if (update) {
      if (carries('showEmergencyButton')) {
        update.showEmergencyButton = steps.normalizeFloatingButtonMode(update.showEmergencyButton);
      }
      for (const [key, member] of Object.entries(update)) if (key !== 'password') store.set(key, member);
    }

    // 4.
    if (carries('hideTrayWhenHidden') && value('hideTrayWhenHidden') !== previousHideTray) {
      const tray = steps.syncTrayVisibility();
      if (pending(tray)) await tray;
    }
    // 5, 6.
    steps.updateEngine(store);
    steps.registerShortcuts();
    // 7, 8.
    if (carries('showTitlebarOverlay')) toggleOverlay(value('showTitlebarOverlay'));
    if (carries('startup')) syncLoginItem();
    // 9.
    if (languageChanges) {
      const loading = steps.setUserLanguage(nextLanguage as string);
      if (pending(loading)) await loading;
      steps.sendLanguageChange();
    }
    // 10 to 13.
    log.info('Config updated - unified window approach');
    const priority = steps.setProcessSchedulingPriority(store.get('runHighPriority') === true);
    if (pending(priority)) await priority;
    steps.sendConfigChange();
    const cloaking = steps.applyCloaking();
    if (pending(cloaking)) await cloaking;
  }

  // An update runs at once when none is under way; one that arrives while another still waits
  // for a step follows it, so each is merged and answered in the order received.
  let tail: Promise<void> | null = null;
  function updateConfig(given: unknown): Promise<void> {
    const run = tail ? tail.then(() => fanOut(given)) : fanOut(given);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    tail = done;
    void done.then(() => {
      if (tail === done) tail = null;
    });
    return run;
  }

  return {
    updateConfig,
    updateFromPage: (update) => updateConfig(acceptedFromPage(update)),
  };
}
