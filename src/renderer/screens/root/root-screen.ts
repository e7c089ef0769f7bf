// The root screen's state and behaviour, apart from what it draws: its start-up, the notices of
// the main process, the settings update, the containers, the search box, the toast and the text
// lookup. The component in RootScreen.vue draws this state and calls these operations.
import { computed, reactive } from 'vue';
import type { BridgeApi, ToastNotice } from '../../../../common/channels.ts';
import type { MessageTable } from '../../../../common/language-types.ts';
import type { SettingsUpdate } from '../../../../common/settings-types.ts';
import { fillPlaceholders, messageText } from '../../../../common/message-text.ts';
import { applyPageLanguage } from '../../appearance/page-language.ts';
import type { ShowHideState, WindowEntry } from '../../../../common/window-types.ts';
import type { PageLog } from '../../page-log.ts';
import type { PageConfig, PageWindow } from '../../store/page-store.ts';
import { createFilterModel, type FilterModelState } from './filter-model.ts';
import { createSettingsCopy, plainCopy } from './settings-copy.ts';

/**
 * Keeps one reactive state for the page and carries data both ways between it and the main
 * process. `create` runs first and subscribes to notices; `mounted` then loads settings, texts and
 * state and marks the screen ready. A user's edit is made in `state.config` and goes out through
 * `updateConfig`, which sends what the settings copy finds changed; the answer returns as a
 * settings notice and is merged with edits still under way. The filter model works on the same
 * state and sends through the same functions. `win.config` and `win.lang` mirror the state for
 * page code outside the screen, so they must follow when the state's objects are replaced.
 */
const TAG = '[App]';
export const API_POLL_MS = 100;
export const REFRESH_AFTER_UPDATE_MS = 250;
export const SELECT_FIT_DELAY_MS = 100;
export const TOAST_DEFAULT_MS = 4500;
/** Shown when setting `aboutUrl` is empty. */
export const BUILT_IN_ABOUT_URL = 'https://hushpane.app/about';

export type ContainerName = 'filters' | 'options';
export type ContentKind = 'processes' | 'classes' | 'titles';

/**
 * A function, not a constant, so that the page's state and the settings copy each get an object of
 * their own; with a shared one, an edit would change both and never show as a difference.
 */
export const placeholderConfig = (): PageConfig => ({
  hideKey: 'Ctrl+Alt+H',
  showKey: 'Ctrl+Alt+S',
  filters: [],
  currentContent: 'processes',
});

export interface Toast {
  id: number;
  message: string;
  tone: string;
}

export interface RootState extends FilterModelState {
  lang: MessageTable;
  currentState: ShowHideState;
  currentContainer: ContainerName;
  viewFilterOpen: boolean;
  viewFilterFocused: boolean;
  selectOptions: { label: string; value: ContentKind }[];
  /**
   * The sentence before and after its `{0}`, so the page can draw the choice of content kind
   * between them.
   */
  whatToFilterMessages: [string, string];
  /**
   * Turns true when loading ends, also when it failed, so the page is drawn with the placeholder
   * settings at worst.
   */
  ready: boolean;
  isFirstRun: boolean;
  showTrayGuide: boolean;
  showReviewPrompt: boolean;
  reviewBusy: boolean;
  toast: Toast | null;
  appVersion: string;
}

/** What later screens add to the root screen; each does nothing until its screen is built. */
export interface RootParts {
  onReviewPrompt: (prompt: unknown) => void;
  onOnboardingShortcut: (shortcut: ShowHideState) => void;
  /** The onboarding is open at its first step: a focus of the window then refreshes the list. */
  onboardingAtFirstStep: () => boolean;
  /** Fits the content-kind choice to its label; the component measures it. */
  adjustSelectWidth: () => void;
}

export interface RootScreenDeps {
  win: PageWindow;
  log: PageLog;
  parts?: Partial<RootParts>;
  /**
   * Both timer functions default to the window's. Replace them together, since an id from one is
   * handed to the other.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

const noParts: RootParts = {
  onReviewPrompt: () => undefined,
  onOnboardingShortcut: () => undefined,
  onboardingAtFirstStep: () => false,
  adjustSelectWidth: () => undefined,
};

/** Only web addresses leave the page for the system browser. */
export const isWebAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\/[^\s]/i.test(url.trim());

export function createRootScreen({ win, log, parts: given = {}, setTimer, clearTimer }: RootScreenDeps) {
  // Parts left out fall back to the ones that do nothing, so the code below calls them without
  // checking.
  const parts: RootParts = { ...noParts, ...given };
  const later = setTimer ?? ((run: () => void, ms: number) => win.setTimeout(run, ms));
  const cancel = clearTimer ?? ((id: unknown) => win.clearTimeout(id as number));
  const body = win.document.body;
  // Read anew on each use, because the bridge may be put on the window after this screen is made.
  const api = (): BridgeApi | undefined => win.api;
  const settings = createSettingsCopy(placeholderConfig());

  const state = reactive<RootState>({
    config: placeholderConfig(),
    lang: {},
    currentState: body.classList.contains('hide-state') ? 'hide' : 'show',
    // Computed from `currentState` through `this`, which is the reactive object, so whatever reads
    // `visible` is updated when the state changes.
    get visible() {
      return this.currentState === 'show';
    },
    // With a getter alone, an assignment would throw in module code; this lets it pass without
    // effect.
    set visible(_ignored: boolean) {
      // Follows the state alone.
    },
    processes: [] as WindowEntry[],
    previousProcesses: [] as WindowEntry[],
    refreshing: false,
    currentContainer: 'filters',
    viewFilter: '',
    viewFilterCaseSensitive: true,
    viewFilterOpen: false,
    viewFilterFocused: false,
    selectOptions: [
      { label: 'Processes', value: 'processes' },
      { label: 'Classes', value: 'classes' },
      { label: 'Titles', value: 'titles' },
    ],
    whatToFilterMessages: ['', ''],
    ready: false,
    isFirstRun: false,
    showTrayGuide: false,
    showReviewPrompt: false,
    reviewBusy: false,
    toast: null,
    appVersion: '',
  });

  // The fallbacks here and on the next line apply when the record has no shortcut; before loading,
  // the placeholder's own shortcuts are used.
  const hideShortcut = computed(() => state.config.hideKey || 'F6');
  const showShortcut = computed(() => state.config.showKey || 'Ctrl+F6');
  const aboutUrl = computed(() => state.config.aboutUrl || BUILT_IN_ABOUT_URL);

  // The active language's text comes first, then the English given by the caller, then the key
  // itself, so a missing text still shows something.
  const t = (key: string, values: ReadonlyArray<string | number> = [], english = ''): string =>
    fillPlaceholders(messageText(state.lang, key, english || key), ...values);

  function ensureThemeSync(): void {
    // The mirror is set before the theme and font functions run, so that they find the current
    // settings there.
    if (win.config !== state.config) win.config = state.config;
    win.updateTheme?.();
    win.updateFontSize?.();
  }

  function sendChangedSettings(): void {
    const bridge = api();
    if (!bridge) return;
    // Order matters: the update is noted as sent before it leaves, so an answer finds it already
    // recorded. Without a bridge nothing is noted, and the edits are still there for the next
    // update.
    const update = settings.changes(state.config);
    settings.sent(update);
    bridge.updateConfig(update);
  }

  /** A record of the sender's own keys only (the onboarding's completion), sent as it stands. */
  function sendOwnSettings(update: SettingsUpdate): void {
    const bridge = api();
    if (!bridge) return;
    settings.sent(update);
    bridge.updateConfig(update);
  }

  function updateConfig(): void {
    // Uses `model`, declared further down, which works because the callback runs later. The timer
    // is not shared, so several quick calls give as many refreshes.
    later(() => void model.refreshProcesses({ quiet: true }), REFRESH_AFTER_UPDATE_MS);
    if (win.config !== state.config) win.config = state.config;
    sendChangedSettings();
    ensureThemeSync();
  }

  // The model and `updateConfig` need each other. The bridge comes through a getter and the
  // confirmed filters through a function, because both can change after the model is made.
  const model = createFilterModel({
    get api() {
      return api() as BridgeApi;
    },
    state,
    log,
    updateConfig,
    sendChangedSettings,
    baselineFilters: () => settings.baseline().filters,
    setTimer: later,
  });

  function closeSearch(): void {
    state.viewFilterOpen = false;
  }

  function toggleContainer(name: ContainerName): void {
    state.currentContainer = name;
    closeSearch();
  }

  // Takes the kind itself or an event with the kind in `detail`: `titles` and `{ detail: 'titles'
  // }` do the same. Anything that yields no string changes and sends nothing. The string is not
  // compared with the known kinds, so callers must pass one of them.
  function toggleContent(kind: ContentKind | { detail?: unknown }): void {
    const value = typeof kind === 'object' && kind !== null ? kind.detail : kind;
    if (typeof value !== 'string') return;
    state.config.currentContent = value as ContentKind;
    updateConfig();
  }

  let toastCounter = 0;
  let toastTimer: unknown = null;
  // Shows one toast at a time; a record without a message leaves the present one and its time
  // untouched.
  function showToast(record: Partial<ToastNotice> | null | undefined): void {
    if (!record || !record.message) return;
    const duration =
      typeof record.duration === 'number' && record.duration > 0 ? record.duration : TOAST_DEFAULT_MS;
    // A fresh number for each toast, so the same message shown twice still counts as a new one.
    toastCounter += 1;
    state.toast = { id: toastCounter, message: String(record.message), tone: record.tone || 'warning' };
    // Without this the older timer would clear the newer toast: with 1000 ms each and the second
    // shown at 900 ms, it would vanish after 100 ms.
    if (toastTimer !== null) cancel(toastTimer);
    toastTimer = later(() => {
      toastTimer = null;
      state.toast = null;
    }, duration);
  }

  function syncBodyState(value: ShowHideState | '' | undefined): void {
    // With no value the classes stay as they are; any value other than `hide` counts as shown.
    if (!value) return;
    const hidden = value === 'hide';
    body.classList.toggle('hide-state', hidden);
    body.classList.toggle('show-state', !hidden);
    win.document.getElementById('floating-button')?.classList.toggle('hidden-state', hidden);
    win.updateFloatingButtonDisplay?.();
  }

  // Labels are copied into the state, not looked up while drawing, so this has to run again after
  // each change of `state.lang`.
  function updateSelectOptions(): void {
    state.selectOptions = [
      { label: messageText(state.lang, 'PROCESSES'), value: 'processes' },
      { label: messageText(state.lang, 'CLASSES'), value: 'classes' },
      { label: messageText(state.lang, 'TITLES'), value: 'titles' },
    ];
    const sentence = messageText(state.lang, 'WHAT_TO_PROTECT');
    const at = sentence.indexOf('{0}');
    // `Choose {0} to protect` has the placeholder at 7, giving `Choose ` and, from 7 + 3, ` to
    // protect`. A sentence without one goes whole into the first half.
    state.whatToFilterMessages = at < 0 ? [sentence, ''] : [sentence.slice(0, at), sentence.slice(at + 3)];
  }

  function decideFirstRun(record: PageConfig): void {
    // Only a stored `false` ends the first run; a record without the key still counts as one.
    state.isFirstRun = record.firstRun !== false;
  }

  function launchUrl(url: string): void {
    if (!isWebAddress(url)) {
      log.warn(TAG, 'Not opening an address that is not a web address:', url);
      return;
    }
    // Without a bridge the whole chain is skipped, `catch` included. A failed opening is logged
    // and goes no further.
    api()
      ?.launchUrl(url)
      .catch((error: unknown) => log.error(TAG, 'Error opening address:', error));
  }

  function settingsNotice(record: PageConfig): void {
    // The notice does not simply replace the page's settings: the settings copy decides key by key
    // whether the page's edit or the notice holds. The current `state.config` is passed in before
    // it is overwritten.
    state.config = settings.received(plainCopy(record), state.config);
    win.config = state.config;
    // Stored filters can come without icons, so they are filled in again from the window list, if
    // there is one.
    if (state.processes.length > 0) model.backfillIcons();
    ensureThemeSync();
    decideFirstRun(state.config);
  }

  function stateNotice(value: ShowHideState | undefined): void {
    state.currentState = value || 'show';
    // Done here as well as in the body observer, which reports a little later; this way the box is
    // already closed when the notice has been handled.
    if (state.currentState === 'hide') closeSearch();
    syncBodyState(state.currentState);
  }

  function shakeFilters(): void {
    // From the filters themselves the notice is ignored.
    if (state.currentContainer !== 'options') return;
    toggleContainer('filters');
    // The timer runs after Vue has drawn the switch, so the panel is there to hear the event.
    later(() => win.dispatchEvent(new win.Event('shake-filters')), 0);
  }

  // Leaves out the show and hide notice, which `create` subscribes just before calling this; a new
  // caller would have to do both.
  const subscriptions = (bridge: BridgeApi): void => {
    bridge.onPreviousWindowStateChange((_event, value) =>
      log.info(TAG, 'Previous window state changed:', value),
    );
    bridge.onGoHome(() => toggleContainer('filters'));
    bridge.onGoOptions(() => toggleContainer('options'));
    bridge.onShakeFilters(shakeFilters);
    bridge.onToast((_event, record) => showToast(record));
    bridge.onIcon(() => void model.refreshProcesses({ quiet: true }));
    // The texts are put in place first, since the page's language and the choice labels are both
    // worked out from them.
    bridge.onLanguageChange((_event, table) => {
      state.lang = table ?? {};
      win.lang = state.lang;
      applyPageLanguage(win.document, state.lang);
      updateSelectOptions();
    });
    bridge.onConfigChange((_event, record) => settingsNotice(record));
    bridge.onReviewPrompt((_event, prompt) => parts.onReviewPrompt(prompt));
  };

  /** Runs `run` with the bridge once it is there, looking every 100 ms. */
  function whenBridge(message: string, run: (bridge: BridgeApi) => void): void {
    let attempts = 0;
    const look = (): void => {
      // The first look is immediate, so with a bridge in place `run` is called before `whenBridge`
      // returns. The search has no limit, and every tenth failed look is logged, about once a
      // second.
      const bridge = api();
      if (bridge) return run(bridge);
      attempts += 1;
      if (attempts % 10 === 0) log.info(TAG, message, attempts);
      later(look, API_POLL_MS);
    };
    look();
  }

  let bodyWatch: MutationObserver | null = null;
  let unsubscribeOnboardingShortcut: (() => void) | null = null;
  // Kept as a constant, like the one for the tick, because `dispose` can remove a listener only by
  // the same function.
  const refreshOnFocus = (): void => {
    if (parts.onboardingAtFirstStep()) void model.refreshProcesses({ quiet: true });
  };
  const refreshOnTick = (): void => void model.refreshProcesses({ quiet: true });

  /** What runs when the screen is created, before anything is drawn. */
  function create(): void {
    // Read again, since the body's class may have changed after the state was built.
    state.currentState = body.classList.contains('hide-state') ? 'hide' : 'show';
    api()?.onStateChange((_event, value) => stateNotice(value));
    // Catches class changes made outside this screen, such as the switch to the floating button,
    // for which no notice is handled here.
    bodyWatch = new win.MutationObserver(() => {
      if (body.classList.contains('float-mode') || body.classList.contains('hide-state')) closeSearch();
    });
    bodyWatch.observe(body, { attributes: true, attributeFilter: ['class'] });
    if (api()) subscriptions(api()!);
    else
      whenBridge('API not available yet, retrying...', (bridge) => {
        bridge.onStateChange((_event, value) => stateNotice(value));
        subscriptions(bridge);
      });
  }

  /** What runs once the screen is mounted. */
  function mounted(): Promise<void> {
    // Resolves once loading is over, even if a request failed, because `loadAndDraw` catches that
    // itself. It stays pending for as long as there is no bridge.
    return new Promise((resolve) =>
      whenBridge('Waiting for API to be available...', (bridge) => void loadAndDraw(bridge).then(resolve)),
    );
  }

  // The requests go one after another, and a failure in any but the version's skips those left.
  // What was set before the failure stays.
  async function loadAndDraw(bridge: BridgeApi): Promise<void> {
    try {
      const record = await bridge.getConfig();
      // The settings copy gets the record as its starting point and the page a copy of its own, so
      // that later edits can be told apart from it.
      settings.started(record);
      state.config = plainCopy(record);
      state.lang = (await bridge.getLanguage()) ?? {};
      if (typeof bridge.getVersion === 'function') {
        // Caught separately, so that a failed version does not cost the theme, the first-run
        // decision and the window state that follow.
        try {
          state.appVersion = String((await bridge.getVersion()) ?? '');
        } catch (error) {
          log.warn(TAG, 'Error loading app version:', error);
        }
      }
      win.lang = state.lang;
      applyPageLanguage(win.document, state.lang);
      win.config = state.config;
      ensureThemeSync();
      decideFirstRun(state.config);
      const answer = await bridge.getCurrentState();
      state.currentState = answer?.state || 'show';
      syncBodyState(state.currentState);
    } catch (error) {
      log.error(TAG, 'Error initializing API:', error);
    }
    // Outside the `try`, so this and all that follows also runs after a failed start. The window
    // list is not waited for: the page may be drawn before it is filled.
    state.ready = true;
    void model.refreshProcesses({ quiet: true });
    updateSelectOptions();
    win.addEventListener('focus', refreshOnFocus);
    later(() => {
      win.addEventListener('autoRefreshProcesses', refreshOnTick);
      const remove = bridge.onOnboardingShortcut((shortcut) => parts.onOnboardingShortcut(shortcut));
      // The bridge may return something other than a function here; then there is nothing for
      // `dispose` to call.
      unsubscribeOnboardingShortcut = typeof remove === 'function' ? remove : null;
    }, 0);
    // Waits until the new labels are drawn, as the width is measured from them.
    later(() => parts.adjustSelectWidth(), SELECT_FIT_DELAY_MS);
  }

  // The toast's timer is cancelled so it does not write to the state afterwards. Removing
  // listeners that were never added does no harm, so this may run before loading has ended.
  function dispose(): void {
    bodyWatch?.disconnect();
    unsubscribeOnboardingShortcut?.();
    if (toastTimer !== null) cancel(toastTimer);
    win.removeEventListener('focus', refreshOnFocus);
    win.removeEventListener('autoRefreshProcesses', refreshOnTick);
  }

  return {
    state,
    model,
    hideShortcut,
    showShortcut,
    aboutUrl,
    create,
    mounted,
    dispose,
    updateConfig,
    sendOwnSettings,
    toggleContent,
    toggleContainer,
    showToast,
    syncBodyState,
    ensureThemeSync,
    launchUrl,
    updateSelectOptions,
    t,
    closeSearch,
  };
}

/**
 * Taken from what the function returns, so an operation added there becomes part of the type by
 * itself.
 */
export type RootScreen = ReturnType<typeof createRootScreen>;
