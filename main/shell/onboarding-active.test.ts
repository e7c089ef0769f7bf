import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createOnboardingActive } from './onboarding-active.ts';

function rig(open: boolean) {
  const log = captureLog();
  const state = { onboardingActive: open, onboardingShortcutPracticeActive: open };
  let cancels = 0;
  const set = createOnboardingActive({
    state,
    cancelAutoFloat: () => (cancels += 1),
    logger: createLogger('MAIN', log.sink),
  });
  return { state, set, log, cancelled: () => cancels > 0 };
}

describe('the onboarding open or closed', () => {
  it.each([
    {
      was: false,
      value: true,
      open: true,
      practice: false,
      cancelled: true,
      line: 'Auto-float paused (onboarding open)',
    },
    {
      was: true,
      value: false,
      open: false,
      practice: false,
      cancelled: false,
      line: 'Auto-float resumed (onboarding closed)',
    },
    {
      was: true,
      value: 'true',
      open: false,
      practice: false,
      cancelled: false,
      line: 'Auto-float resumed (onboarding closed)',
    },
    {
      was: true,
      value: 1,
      open: false,
      practice: false,
      cancelled: false,
      line: 'Auto-float resumed (onboarding closed)',
    },
    { was: true, value: true, open: true, practice: true, cancelled: false, line: null },
    { was: false, value: undefined, open: false, practice: false, cancelled: false, line: null },
  ])('was open $was, told $value', ({ was, value, open, practice, cancelled, line }) => {
    const r = rig(was);
    r.set(value);
    expect(r.state).toEqual({ onboardingActive: open, onboardingShortcutPracticeActive: practice });
    expect(r.cancelled()).toBe(cancelled);
    if (line) expect(r.log.lines()).toEqual([`[MAIN] ${line}`]);
    else expect(r.log.records).toEqual([]);
  });
});
