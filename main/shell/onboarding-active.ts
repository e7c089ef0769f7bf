// The page's onboarding open or closed: while it is open the settings window never turns into the
// floating button on its own, and only then may the global shortcuts be passed to the page for
// practice. Closing it ends any practice, so no shortcut stays swallowed after the onboarding.

import type { Logger } from '../../common/logger.ts';
import type { MainState } from './main-state.ts';

export interface OnboardingActiveDeps {
  state: Pick<MainState, 'onboardingActive' | 'onboardingShortcutPracticeActive'>;
  /** Cancels a pending auto-float timer; absent before the main window is set up. */
  cancelAutoFloat(): void;
  logger: Logger;
}

/** "set-onboarding-active": anything but exactly true counts as closed. */
export function createOnboardingActive({ state, cancelAutoFloat, logger }: OnboardingActiveDeps) {
  return function setOnboardingActive(value: unknown): void {
    const open = value === true;
    if (open === state.onboardingActive) return;
    state.onboardingActive = open;
    if (open) {
      cancelAutoFloat();
      logger.info('Auto-float paused (onboarding open)');
    } else {
      state.onboardingShortcutPracticeActive = false;
      logger.info('Auto-float resumed (onboarding closed)');
    }
  };
}
