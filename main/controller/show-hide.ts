// The show/hide state machine. Every request to hide or show the chosen windows (a global
// shortcut, the floating button, a verified PIN, the titlebar overlay) ends in `toggleShowHide`,
// which sets the state, saves it, tells the notification-area icon and the page, and drives the
// engine's batch hide or show with its transition trace. The global shortcuts come in through
// `dispatchHideShowShortcut` and `shortcutAction`, which add the shortcut's own rules: the
// onboarding's shortcut practice, a hide while no window is chosen, and the form change that
// follows a shortcut.
//
// The state changes at once; the engine's batches run one after another (see batch-queue.ts), so
// the desktop always ends as the last request asked, whatever the earlier batches waited for.

import type { ListenerArgs, ListenerChannel } from '../../common/channels.ts';
import type { MessageTable } from '../../common/language-types.ts';
import { errorMessage } from '../../common/logger.ts';
import { fillPlaceholders, messageText } from '../../common/message-text.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import type { TransitionTrace, WindowTransitionTrace } from '../engine/transition-trace.ts';
import type { HideBatchResult, ShowBatchResult } from '../engine/transitions.ts';
import type { MainState } from '../shell/main-state.ts';
import type { SettingsStore } from '../shell/settings-store.ts';
import { isPinSet } from '../shell/settings-store.ts';
import { createBatchQueue } from './batch-queue.ts';

export const NO_TARGET_TEXT = 'No window selected yet — choose one in the list.';
export const HIDE_INCOMPLETE_TEXT =
  'Could not hide {0} of the chosen windows: what is needed to bring them back could not be saved. Check the free space on the disk.';
export const TOAST_TONE = 'warning';
export const TOAST_DURATION_MS = 4500;

/** The forms the state machine asks for; the other forms are the window's own business. */
export type FormMode = 'main' | 'float';

export type RevealMethod = 'keyboard' | 'hotspot';

/** The engine's two batches, as the state machine calls them. */
export interface ShowHideEngine {
  hideWindows(trace?: TransitionTrace | null): Promise<HideBatchResult>;
  /** A bare boolean answer says only whether any window was hidden. */
  showWindows(trace?: TransitionTrace | null): Promise<ShowBatchResult | boolean>;
}

/** What other components do for a transition; each may do nothing until its component exists. */
export interface ShowHideCollaborators {
  toggleUIMode(mode: FormMode, source: string): unknown;
  /** The floating-button mode ("never", "visible", "learning" or "always"). */
  getFloatingButtonMode(): unknown;
  /** Whether the floating button was up when the windows were last hidden. */
  shouldRestoreFloatModeAfterHide(): boolean;
  /** Turns the main window into the PIN pad for an unlock. */
  showAuthPrompt(message: 'auth-request'): unknown;
  /** Ends a new-PIN entry, a change or a removal still on the pad, as cancelled. */
  cancelPinEntry(): unknown;
  createWindow(): unknown;
  syncTrayVisibility(): unknown;
  updateNotificationBadge(): unknown;
  handleElevatedBatchHide(hwnds: string[], trace: TransitionTrace): unknown;
  handleElevatedBatchShow(hwnds: string[], trace: TransitionTrace): unknown;
  captureHideCompleted(source: string): unknown;
  captureOnboardingTelemetry(name: string, details: Record<string, unknown>): unknown;
  schedulePostShowReviewPrompt(): unknown;
  /** The active language's texts, or null while none is loaded. */
  activeTexts(): MessageTable | null;
}

export type ShowHideStateFields = Pick<
  MainState,
  'currentState' | 'uiMode' | 'uiModeBeforeHide' | 'onboardingActive' | 'onboardingShortcutPracticeActive'
>;

export interface ShowHideDeps {
  state: ShowHideStateFields;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  engine: ShowHideEngine;
  traces: Pick<WindowTransitionTrace, 'createTransitionTrace' | 'markTransitionStep' | 'logTransitionTrace'>;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): ShellWindow | null;
  collaborators: ShowHideCollaborators;
  logger: Logger;
}

export interface ShowHide {
  /** Returns at once; the engine's work completes later on the same thread. Never throws. */
  toggleShowHide(state: ShowHideState, source?: string, force?: boolean): void;
  /** A hide or show from a global shortcut, with the shortcut's rules. */
  shortcutAction(state: ShowHideState, source?: string, force?: boolean): void;
  /** The target of both global shortcuts. */
  dispatchHideShowShortcut(state: ShowHideState): void;
  handleHideWithoutFilters(source?: string): void;
  showToastInMainWindow(message: string, tone?: string, duration?: number): void;
  keepMainWindowOutOfTrayMode(): void;
  getRevealMethodForShowSource(source?: string): RevealMethod;
  /** The page's "set-onboarding-shortcut-practice". */
  setOnboardingShortcutPractice(value: unknown): void;
  /**
   * Runs other engine work that changes the chosen windows (the start-up re-hide, the overlay's
   * hide of all chosen windows) in turn with the state machine's batches.
   */
  runEngineBatch<T>(job: () => Promise<T>): Promise<T>;
  /** Settles once every batch requested so far has finished with its completion steps. */
  settled(): Promise<void>;
}

export function getRevealMethodForShowSource(source = ''): RevealMethod {
  return source === 'shortcut' ? 'keyboard' : 'hotspot';
}

export function createShowHide(deps: ShowHideDeps): ShowHide {
  const { state, settings, engine, traces, collaborators: other } = deps;
  const log = deps.logger.withTag('MAIN');
  const queue = createBatchQueue();

  /** A collaborator's step that must not stop the transition when it fails. */
  function safely(what: string, step: () => unknown): void {
    try {
      const outcome = step();
      if (outcome instanceof Promise)
        outcome.catch((error: unknown) => log.warn(`${what} failed:`, errorMessage(error)));
    } catch (error) {
      log.warn(`${what} failed:`, errorMessage(error));
    }
  }

  function livePage(): ShellWindow['webContents'] | null {
    const window = deps.mainWindow();
    if (!window) return null;
    const page = window.webContents;
    return page && !page.isDestroyed() ? page : null;
  }

  function sendToPage<C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void {
    const page = livePage();
    if (!page) return;
    try {
      page.send(channel, ...values);
    } catch (error) {
      log.warn(`Could not send "${channel}" to the main window:`, errorMessage(error));
    }
  }

  const hasFilters = (): boolean => {
    const filters: unknown = settings.get('filters');
    return Array.isArray(filters) && filters.length > 0;
  };
  const onboardingDone = (): boolean => settings.get('firstRun') === false;

  /** With one accelerator for both, a press hides while shown and shows while hidden. */
  function effectiveState(requested: ShowHideState): ShowHideState {
    if (settings.get('hideKey') !== settings.get('showKey')) return requested;
    return state.currentState === 'show' ? 'hide' : 'show';
  }

  const pinNeeded = (effective: ShowHideState, force: boolean): boolean =>
    effective === 'show' && state.currentState !== 'show' && isPinSet(settings.get('password')) && !force;

  async function runHide(source: string): Promise<void> {
    const trace = traces.createTransitionTrace('hide', source);
    try {
      const result = await engine.hideWindows(trace);
      const elevated = Array.isArray(result?.elevated) ? result.elevated : [];
      const notHidden = Array.isArray(result?.notHidden) ? result.notHidden : [];
      const failed = Array.isArray(result?.failed) ? result.failed : [];
      const hidden = Array.isArray(result?.hidden) ? result.hidden : [];
      if (notHidden.length > 0) log.warn('Windows still on screen after the hide:', notHidden.join(', '));
      const none = hidden.length === 0 && elevated.length === 0 && notHidden.length === 0;
      if (failed.length > 0) reportWindowsNotHidden(failed, none);
      if (elevated.length > 0) await other.handleElevatedBatchHide(elevated, trace);
      traces.markTransitionStep(trace, 'hide-complete');
      traces.logTransitionTrace(trace);
      if (!(none && failed.length > 0)) await other.captureHideCompleted(source);
      await other.updateNotificationBadge();
      keepMainWindowOutOfTrayMode();
    } catch (error) {
      log.error('Error hiding windows on hide-state:', error);
    }
  }

  /**
   * Chosen windows the engine left on screen because it could not journal them. The person is
   * told, and a hide that hid none of them is no hide: the state goes back to "show", so nothing
   * (the page's re-hiding of new matches, the next start) acts as if windows were hidden.
   */
  function reportWindowsNotHidden(failed: readonly string[], none: boolean): void {
    log.warn(
      'Windows not hidden, their recovery record could not be written:',
      failed.join(', '),
      none ? '- nothing was hidden, the state stays show' : '',
    );
    if (none && state.currentState === 'hide') {
      state.currentState = 'show';
      settings.set('lastState', 'show');
      safely('Tray visibility sync', () => other.syncTrayVisibility());
      sendToPage('state-changed', 'show');
      if (state.uiMode === 'float') safely('Form change', () => other.toggleUIMode('main', 'hide-failed'));
    }
    const text = messageText(other.activeTexts(), 'TOAST_HIDE_INCOMPLETE', HIDE_INCOMPLETE_TEXT);
    showToastInMainWindow(fillPlaceholders(text, failed.length));
  }

  async function runShow(source: string): Promise<void> {
    const trace = traces.createTransitionTrace('show', source);
    let answer: ShowBatchResult | boolean;
    try {
      answer = await engine.showWindows(trace);
    } catch (error) {
      log.error('Error showing windows on show-state:', error);
      // The state stays "show", so the next show request runs the engine's show again at once.
      sendToPage('state-changed', 'hide');
      return;
    }
    // The windows are back from here on: a failing step after the show must not tell the page
    // they are hidden.
    try {
      const record = typeof answer === 'object' && answer !== null ? answer : null;
      const hadHidden = record ? record.hadHidden === true : Boolean(answer);
      const stillHidden = record && Array.isArray(record.stillHidden) ? record.stillHidden : [];
      try {
        await other.updateNotificationBadge();
      } catch (error) {
        // The page must still learn that the windows are back.
        log.warn('Notification badge failed:', errorMessage(error));
      }
      sendToPage('state-changed', state.currentState);
      keepMainWindowOutOfTrayMode();
      settingsWindowOnTop();
      if (stillHidden.length > 0) await other.handleElevatedBatchShow(stillHidden, trace);
      traces.markTransitionStep(trace, 'show-complete');
      traces.logTransitionTrace(trace);
      if (hadHidden) {
        const revealMethod = getRevealMethodForShowSource(source);
        await other.captureOnboardingTelemetry('onboarding.reveal.success', { source, revealMethod });
        await other.captureOnboardingTelemetry(`onboarding.reveal.method.${revealMethod}`, { source });
      } else if (state.uiMode === 'float' && !other.shouldRestoreFloatModeAfterHide()) {
        other.toggleUIMode('main', 'show-state-no-hidden-windows');
      }
    } catch (error) {
      log.error('Error showing windows on show-state:', error);
    }
  }

  function toggleShowHide(requested: ShowHideState, source = '', force = false): void {
    try {
      const effective = effectiveState(requested);
      if (effective === 'hide') state.uiModeBeforeHide = state.uiMode;
      if (pinNeeded(effective, force)) {
        safely('PIN prompt', () => other.showAuthPrompt('auth-request'));
        return;
      }

      const changed = effective !== state.currentState;
      state.currentState = effective;
      settings.set('lastState', effective);
      // Whoever is at the keyboard once the windows are hidden must not finish the owner's entry.
      if (effective === 'hide') safely('PIN entry cancel', () => other.cancelPinEntry());
      safely('Tray visibility sync', () => other.syncTrayVisibility());
      // A hide is announced before the engine starts; a real show only once the windows are back.
      if (!(effective === 'show' && changed)) sendToPage('state-changed', state.currentState);

      const batch = effective === 'hide' ? () => runHide(source) : () => runShow(source);
      void queue.run(batch);

      safely('Notification badge', () => other.updateNotificationBadge());
      log.info(`State set to ${effective}`, changed ? '(changed)' : '(unchanged)');
      if (effective === 'show' && changed)
        safely('Post-show review prompt', () => other.schedulePostShowReviewPrompt());
    } catch (error) {
      log.error('Error switching show/hide state:', error);
    }
  }

  function shortcutAction(requested: ShowHideState, source = '', force = false): void {
    try {
      const effective = effectiveState(requested);
      if (effective === 'hide' && !hasFilters()) {
        handleHideWithoutFilters(source || 'shortcut');
        return;
      }
      const needed = pinNeeded(effective, force);
      toggleShowHide(requested, source, force);
      if (needed) return;
      if (effective === 'hide') {
        if (state.uiMode === 'main') other.toggleUIMode('float', source);
        return;
      }
      // Forgotten at once, so a shortcut show that restores nothing always ends in the settings window.
      state.uiModeBeforeHide = null;
    } catch (error) {
      log.error('Error handling hide/show shortcut:', error);
    }
  }

  function dispatchHideShowShortcut(requested: ShowHideState): void {
    if (state.onboardingShortcutPracticeActive && state.onboardingActive && deps.mainWindow()) {
      sendToPage('onboarding-shortcut', requested);
      return;
    }
    shortcutAction(requested, 'shortcut');
  }

  function showToastInMainWindow(message: string, tone = TOAST_TONE, duration = TOAST_DURATION_MS): void {
    if (!message) return;
    const page = livePage();
    if (!page) return;
    try {
      page.send('show-toast', { message, tone, duration });
    } catch (error) {
      log.warn('Failed to show toast in main window:', errorMessage(error));
    }
  }

  function handleHideWithoutFilters(source = ''): void {
    log.info('Hide requested without any filters configured; source:', source);
    // Hidden behind the PIN the settings window stays out of reach: the pad comes up instead.
    if (state.currentState === 'hide' && isPinSet(settings.get('password'))) {
      safely('PIN prompt', () => other.showAuthPrompt('auth-request'));
      return;
    }
    try {
      if (livePage()) {
        sendToPage('shake-filters');
        const text = other.activeTexts()?.TOAST_NO_TARGET;
        showToastInMainWindow(text || NO_TARGET_TEXT);
      }
      if (state.uiMode === 'float') other.toggleUIMode('main', `${source}-no-filters`);
      const window = deps.mainWindow();
      if (!window) {
        safely('Main window creation', () => other.createWindow());
        return;
      }
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    } catch (error) {
      log.error('Error handling hide without filters:', error);
    }
  }

  /** A show that ends with the settings window up leaves it above the windows shown, focused. */
  function settingsWindowOnTop(): void {
    const window = deps.mainWindow();
    if (!window || state.uiMode !== 'main' || !window.isVisible() || window.isMinimized()) return;
    window.moveTop();
    window.focus();
  }

  function keepMainWindowOutOfTrayMode(): void {
    const window = deps.mainWindow();
    if (!window || !onboardingDone()) return;
    if (other.getFloatingButtonMode() === 'never' && hasFilters()) {
      if (state.uiMode === 'float') {
        state.uiMode = 'main';
        window.setAlwaysOnTop(false);
        window.setSkipTaskbar(false);
        window.setResizable(true);
        sendToPage('toggle-titlebar', true);
      }
      window.hide();
      return;
    }
    if (state.uiMode === 'float' && !window.isVisible()) window.show();
  }

  function setOnboardingShortcutPractice(value: unknown): void {
    state.onboardingShortcutPracticeActive = value === true && state.onboardingActive;
    log.info('Onboarding global shortcut practice:', value);
  }

  return {
    toggleShowHide,
    shortcutAction,
    dispatchHideShowShortcut,
    handleHideWithoutFilters,
    showToastInMainWindow,
    keepMainWindowOutOfTrayMode,
    getRevealMethodForShowSource,
    setOnboardingShortcutPractice,
    runEngineBatch: (job) => queue.run(job),
    settled: () => queue.settled(),
  };
}
