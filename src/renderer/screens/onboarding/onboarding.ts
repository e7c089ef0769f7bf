// The first-run walk-through: choose a window, hide it with the global hide shortcut, bring it back
// with the show shortcut, and optionally start with Windows. While it practises, the main process
// passes the global shortcuts to the page instead of hiding or showing; the page then hides and
// shows only the chosen program's windows.
import { computed, reactive, watch } from 'vue';
import type { BridgeApi } from '../../../../common/channels.ts';
import type { ShowHideState, WindowFilter } from '../../../../common/window-types.ts';
import type { PageLog } from '../../page-log.ts';
import type { RootScreen } from '../root/root-screen.ts';
import { buildOnboardingCandidates, targetFilter, type OnboardingCandidate } from './candidates.ts';
import { acceleratorKeyLabels, highlightKeyboardKeys } from './keyboard.ts';

const TAG = '[App]';
export const MISSES_BEFORE_SKIP = 3;

// Shown as they stand and compared literally by the steps below.
export const STATUS = {
  notInFront:
    'Não foi possível trazer a janela escolhida para a frente. Se ela estiver aberta, restaure-a e tente selecionar novamente.',
  hiding: 'Ocultando a janela escolhida…',
  hidden: 'Janela ocultada. Pressione o atalho global de restaurar para trazê-la de volta.',
  notHidden: 'Não foi possível ocultar a janela. Confira se ela continua aberta.',
  restored: 'Janela restaurada e visível novamente.',
  notRestored: 'O atalho foi reconhecido, mas não foi possível confirmar a restauração da janela.',
  showRecognised: 'Atalho global de restauração reconhecido.',
} as const;

export type OnboardingStep = 1 | 2 | 3 | 4;

export interface OnboardingState {
  onboardingStep: OnboardingStep;
  onboardingTarget: WindowFilter | null;
  targetKey: string;
  onboardingMisses: number;
  practiceOn: boolean;
  demoHidden: boolean;
  handlingPress: boolean;
  onboardingWindowStatus: string;
  startupBusy: boolean;
  startupDone: boolean;
  startupMessage: string;
}

export interface OnboardingDeps {
  screen: Pick<RootScreen, 'state' | 'model' | 'hideShortcut' | 'showShortcut' | 't' | 'sendOwnSettings'>;
  api: () => BridgeApi | undefined;
  log: PageLog;
}

export function createOnboarding({ screen, api, log }: OnboardingDeps) {
  const root = screen.state;
  const { model, t } = screen;
  const state = reactive<OnboardingState>({
    onboardingStep: 1,
    onboardingTarget: null,
    targetKey: '',
    onboardingMisses: 0,
    practiceOn: false,
    demoHidden: false,
    handlingPress: false,
    onboardingWindowStatus: '',
    startupBusy: false,
    startupDone: false,
    startupMessage: '',
  });
  let reportedOpen: boolean | null = null;

  const candidates = computed(() => buildOnboardingCandidates(root.processes));
  const practisedShortcut = computed(() =>
    state.onboardingStep === 3 ? screen.showShortcut.value : screen.hideShortcut.value,
  );
  const keyboard = computed(() =>
    highlightKeyboardKeys(
      state.onboardingStep === 2 || state.onboardingStep === 3
        ? acceleratorKeyLabels(practisedShortcut.value)
        : [],
    ),
  );

  const track = (name: string, details: Record<string, unknown> = {}): void =>
    api()?.trackEvent(name, details);

  function beginOnboardingPractice(): void {
    if (state.practiceOn) return;
    state.practiceOn = true;
    api()?.setOnboardingShortcutPractice(true);
  }

  // One end at a time: completion and the closing of the overlay may both ask for it.
  let ending: Promise<void> | null = null;
  function endOnboardingPractice(): Promise<void> {
    ending ??= finishPractice().finally(() => (ending = null));
    return ending;
  }

  async function finishPractice(): Promise<void> {
    if (state.demoHidden) {
      try {
        const shown = await model.showMatchingWindows(state.onboardingTarget);
        state.demoHidden = !shown;
        state.onboardingWindowStatus = shown ? STATUS.restored : STATUS.notRestored;
      } catch (error) {
        log.error(TAG, 'Error showing the onboarding window again:', error);
      }
    }
    if (state.practiceOn) {
      state.practiceOn = false;
      api()?.setOnboardingShortcutPractice(false);
    }
  }

  async function resetOnboardingProgress(): Promise<void> {
    await endOnboardingPractice();
    Object.assign(state, {
      onboardingStep: 1,
      onboardingTarget: null,
      targetKey: '',
      onboardingMisses: 0,
      startupBusy: false,
      startupDone: false,
      startupMessage: '',
    });
  }

  function syncOnboardingState(open: boolean): void {
    if (open === reportedOpen) return;
    reportedOpen = open;
    if (open) {
      void resetOnboardingProgress();
      void model.refreshProcesses();
    }
    api()?.setOnboardingActive(open);
  }

  function selectOnboardingTarget(candidate: OnboardingCandidate): void {
    state.targetKey = candidate.key;
    state.onboardingTarget = targetFilter(candidate);
  }

  async function confirmOnboardingTarget(): Promise<void> {
    const target = state.onboardingTarget;
    if (!target) return;
    state.onboardingWindowStatus = '';
    let inFront = false;
    try {
      inFront = (await api()?.focusWindow(String(target.hwnd ?? ''))) === true;
    } catch (error) {
      log.error(TAG, 'Error bringing the onboarding window to the front:', error);
    }
    if (!inFront) {
      state.onboardingWindowStatus = STATUS.notInFront;
      return;
    }
    await model.addFilter(target);
    state.onboardingMisses = 0;
    state.onboardingStep = 2;
    beginOnboardingPractice();
    track('onboarding_target_selected');
  }

  /** A double-click chooses the window and goes on, as step 1 tells the user. */
  function chooseOnboardingTarget(candidate: OnboardingCandidate): Promise<void> {
    selectOnboardingTarget(candidate);
    return confirmOnboardingTarget();
  }

  async function practiseHide(): Promise<void> {
    state.onboardingMisses = 0;
    state.onboardingStep = 3;
    state.onboardingWindowStatus = STATUS.hiding;
    let hidden = false;
    try {
      hidden = await model.hideMatchingWindows(state.onboardingTarget);
    } catch (error) {
      log.error(TAG, 'Error hiding the onboarding window:', error);
    }
    state.demoHidden = hidden;
    state.onboardingWindowStatus = hidden ? STATUS.hidden : STATUS.notHidden;
    api()?.showOnboardingWindow();
    track('onboarding_hide_key_learned', { key: screen.hideShortcut.value });
  }

  async function practiseShow(): Promise<void> {
    state.onboardingMisses = 0;
    state.onboardingStep = 4;
    const wasHidden = state.demoHidden;
    await endOnboardingPractice();
    api()?.showOnboardingWindow();
    if (!wasHidden) state.onboardingWindowStatus = STATUS.showRecognised;
    track('onboarding_show_key_learned', { key: screen.showShortcut.value });
  }

  async function handleOnboardingShortcut(pressed: ShowHideState): Promise<void> {
    const step = state.onboardingStep;
    if (!root.isFirstRun || !state.practiceOn || state.handlingPress || (step !== 2 && step !== 3)) return;
    state.handlingPress = true;
    try {
      const wanted: ShowHideState = step === 2 ? 'hide' : 'show';
      if (pressed !== wanted) state.onboardingMisses += 1;
      else if (step === 2) await practiseHide();
      else await practiseShow();
    } finally {
      state.handlingPress = false;
    }
  }

  async function skipOnboardingPractice(): Promise<void> {
    const step = state.onboardingStep;
    if (step !== 2 && step !== 3) return;
    state.onboardingStep = 4;
    await endOnboardingPractice();
    track('onboarding_practice_skipped', { step });
  }

  function markFirstRunComplete(): void {
    if (!root.isFirstRun) return;
    root.isFirstRun = false;
    void endOnboardingPractice();
    root.config.firstRun = false;
    root.config.firstRunResetAt = null;
    screen.sendOwnSettings({ firstRun: false, firstRunResetAt: null });
    track('onboarding_completed', { step: state.onboardingStep });
  }

  async function enableStartupFromOnboarding(): Promise<void> {
    if (state.startupBusy) return;
    state.startupBusy = true;
    state.startupMessage = '';
    try {
      const answer = await api()?.setStartup(true);
      if (answer?.startupTaskState === 'DisabledByUser') {
        state.startupMessage = t('STARTUP_DISABLED_BY_USER', [], 'Disabled in Windows settings.');
        void api()
          ?.launchUrl('ms-settings:startupapps')
          .catch((error: unknown) => log.error(TAG, 'Error opening the start-up settings:', error));
      } else if (!answer || answer.success === false) {
        state.startupMessage = t('STARTUP_SETUP_FAILED', [], 'Could not enable startup automatically.');
      } else {
        root.config.startup = answer.isEnabled === true;
        state.startupDone = answer.isEnabled === true;
        if (state.startupDone) {
          state.startupMessage = t('STARTUP_SETUP_ENABLED', [], 'Startup with Windows enabled.');
          markFirstRunComplete();
        } else
          state.startupMessage = t('STARTUP_SETUP_FAILED', [], 'Could not enable startup automatically.');
      }
    } catch (error) {
      log.error(TAG, 'Error enabling startup from the onboarding:', error);
      state.startupMessage = t('STARTUP_SETUP_FAILED', [], 'Could not enable startup automatically.');
    } finally {
      state.startupBusy = false;
    }
  }

  // Before the settings arrive this reports the onboarding closed.
  const stopWatch = watch(
    () => root.isFirstRun,
    (open) => {
      if (!open && state.practiceOn) void endOnboardingPractice();
      syncOnboardingState(open);
    },
    { immediate: true, flush: 'sync' },
  );

  function dispose(): void {
    stopWatch();
    void endOnboardingPractice();
  }

  return {
    state,
    candidates,
    practisedShortcut,
    keyboard,
    atFirstStep: () => root.isFirstRun && state.onboardingStep === 1,
    selectOnboardingTarget,
    confirmOnboardingTarget,
    chooseOnboardingTarget,
    beginOnboardingPractice,
    endOnboardingPractice,
    handleOnboardingShortcut,
    skipOnboardingPractice,
    enableStartupFromOnboarding,
    markFirstRunComplete,
    syncOnboardingState,
    resetOnboardingProgress,
    dispose,
  };
}

export type Onboarding = ReturnType<typeof createOnboarding>;
