/*
 * Checks the usage events by running the real retention code over in-memory settings, recorded
 * telemetry and a captured log. The setup ties these to one movable clock and one plain state
 * object, so a test can see what was sent, saved, logged and switched. Launch tests move the clock
 * from a fixed first launch and look at which day markers fire. The remaining tests call the steps
 * directly for hides, page events and the onboarding's opening and closing.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { memorySettings, recordingTelemetry } from './fixtures/service-fakes.ts';
import { createRetention, createRetentionSteps, DAY_MS } from './retention.ts';

/**
 * A fixed UTC instant, so day counts depend on neither the real clock nor the time zone.
 */
const FIRST = Date.UTC(2026, 0, 1, 9, 0, 0);

function setUp(initial: Record<string, unknown> = {}) {
  let now = FIRST;
  const settings = memorySettings(initial);
  const telemetry = recordingTelemetry();
  const log = captureLog();
  // The clock is read through a closure, so moving the variable later changes the time for a
  // retention that already exists.
  const retention = createRetention({ telemetry: () => telemetry, now: () => now });
  // Practice starts as true so that ending it shows, and the cancelled auto-floats are counted so
  // that a repeated call would show too.
  const state = { onboardingActive: false, practice: true, autoFloatCancelled: 0, store: true };
  const steps = createRetentionSteps({
    retention,
    settings,
    telemetry: () => telemetry,
    logger: createLogger('MAIN', log.sink),
    isStoreInstall: () => state.store,
    appVersion: () => '1.2.10',
    platform: 'win32',
    floatingButtonMode: () => 'visible',
    // Counts under the same settings key that the hide step reads to recognise a first hide. With
    // another key, every counted hide would look like the first.
    recordHideUsage: () => {
      const count = Number(settings.get('hideUsageCount') ?? 0) + 1;
      settings.set('hideUsageCount', count);
      return count;
    },
    onboarding: {
      isActive: () => state.onboardingActive,
      setActive: (open) => void (state.onboardingActive = open),
      endPractice: () => void (state.practice = false),
      cancelAutoFloat: () => void (state.autoFloatCancelled += 1),
    },
  });
  // Events and writes of earlier launches are cleared in place, so a test sees one launch at a
  // time. The returned array is the live one: check it before launching again, because the next
  // call empties it.
  const launchAt = (at: number) => {
    now = at;
    telemetry.events.length = 0;
    settings.writes.length = 0;
    steps.trackLaunch();
    return telemetry.events;
  };
  return { settings, telemetry, log, steps, state, launchAt };
}

describe('the launch step across days', () => {
  it('stamps the first launch and then records each return day once', () => {
    const { launchAt, settings } = setUp();
    // No return event follows, since the stamp was made at this same instant and 0 whole days have
    // passed.
    expect(launchAt(FIRST)).toEqual([
      { path: 'product', name: 'retention.launch', details: { storeInstall: true, appVersion: '1.2.10' } },
      { path: 'product', name: 'retention.first_launch', details: { firstLaunchAt: FIRST } },
    ]);
    expect(settings.values.firstLaunchAt).toBe(FIRST);
    expect(launchAt(FIRST + 2 * 3_600_000).map((event) => event.name)).toEqual(['retention.launch']);

    // One millisecond past a full day gives floor(86,400,001 / 86,400,000) = 1. The slice drops
    // the launch event that comes first each time.
    expect(launchAt(FIRST + DAY_MS + 1).slice(1)).toEqual([
      { path: 'product', name: 'retention.return.d1', details: { day: 1, daysSinceFirstLaunch: 1 } },
    ]);
    // Still day 1, but the marker is now stored, so the return is not recorded again.
    expect(launchAt(FIRST + DAY_MS + 5_000_000).map((event) => event.name)).toEqual(['retention.launch']);
  });

  // A first return on day 10 catches up on the passed milestones 1, 2, 3 and 7, while 14 is still
  // ahead. With the clock set back, -2 is below every milestone, so nothing is sent.
  it.each([
    ['a first return on day 10', {}, 10, ['d1', 'd2', 'd3', 'd7']],
    ['day 31 with the first three set', { d1: true, d2: true, d3: true }, 31, ['d7', 'd14', 'd30']],
    ['a clock set back', {}, -2, []],
  ])('records %s in order, saving the markers once', (_name, markers, day, expected) => {
    const { launchAt, settings } = setUp({ firstLaunchAt: FIRST, retentionMarkers: markers });
    const events = launchAt(FIRST + day * DAY_MS).slice(1);
    expect(events.map((event) => event.name)).toEqual(expected.map((key) => `retention.return.${key}`));
    for (const event of events) expect(event.details).toMatchObject({ daysSinceFirstLaunch: day });
    // Several events still cost a single save, and a launch that reaches no new marker writes
    // nothing.
    expect(settings.writes).toEqual(expected.length > 0 ? ['retentionMarkers'] : []);
    expect(settings.values.retentionMarkers).toEqual({
      ...markers,
      ...Object.fromEntries(expected.map((key) => [key, true])),
    });
  });

  it('logs a failure and goes on', () => {
    const { steps, log, settings } = setUp();
    // Replacing the method after setup works because the steps look it up on the settings object
    // at each call.
    settings.get = () => {
      throw new Error('settings gone');
    };
    steps.trackLaunch();
    expect(log.lines()).toEqual(['[MAIN] Retention tracking failed: settings gone']);
  });
});

describe('hides and onboarding', () => {
  it('counts only hides by shortcut or floating button, and marks the first one', () => {
    const { steps, telemetry, settings } = setUp();
    // An uncounted source is dropped before anything is counted or sent.
    steps.captureHideCompleted('titlebar-overlay');
    expect(telemetry.events).toEqual([]);
    steps.captureHideCompleted('shortcut');
    steps.captureHideCompleted('floating-button');
    expect(settings.values.hideUsageCount).toBe(2);
    // The first hide finds a count of 0 and adds the product event. The second finds 1 and sends
    // only the onboarding event.
    expect(telemetry.events).toEqual([
      {
        path: 'event',
        name: 'onboarding.hide.completed',
        details: {
          platform: 'win32',
          storeInstall: true,
          floatingButtonMode: 'visible',
          source: 'shortcut',
          hideMode: 'shortcut',
        },
      },
      {
        path: 'product',
        name: 'retention.first_hide',
        details: { source: 'shortcut', hideMode: 'shortcut', storeInstall: true },
      },
      {
        path: 'event',
        name: 'onboarding.hide.completed',
        details: {
          platform: 'win32',
          storeInstall: true,
          floatingButtonMode: 'visible',
          source: 'floating-button',
          hideMode: 'floating-button',
        },
      },
    ]);
  });

  it("lays the caller's details over the onboarding context", () => {
    const { steps, telemetry } = setUp();
    steps.captureOnboardingTelemetry('onboarding.reveal.success', { source: 'shortcut', platform: 'mine' });
    expect(telemetry.events[0].details).toEqual({
      platform: 'mine',
      storeInstall: true,
      floatingButtonMode: 'visible',
      source: 'shortcut',
    });
  });

  // A missing payload and a missing name both end as an empty name, which records nothing.
  it.each([
    ['no payload', undefined, []],
    ['no name', { details: { a: 1 } }, []],
    [
      'a name without details',
      { name: 'onboarding_target_selected' },
      [{ path: 'product', name: 'onboarding_target_selected', details: {} }],
    ],
    [
      'a name with details',
      { name: 'onboarding_completed', details: { step: 4 } },
      [{ path: 'product', name: 'onboarding_completed', details: { step: 4 } }],
    ],
  ])('records a page event with %s as a product event', (_name, payload, expected) => {
    const { steps, telemetry } = setUp();
    steps.trackPageEvent(payload);
    expect(telemetry.events).toEqual(expected);
  });

  it('follows the onboarding opening and closing; anything but true closes it', () => {
    const { steps, state, log } = setUp();
    steps.setOnboardingActive(true);
    // Repeating the current state does nothing, which is why the auto-float is cancelled just
    // once.
    steps.setOnboardingActive(true);
    expect(state).toMatchObject({ onboardingActive: true, autoFloatCancelled: 1, practice: true });
    steps.setOnboardingActive('true');
    expect(state).toMatchObject({ onboardingActive: false, practice: false });
    // The number 1 also means closed, but the onboarding is closed already, so no third log line
    // appears.
    steps.setOnboardingActive(1);
    expect(log.lines()).toEqual([
      '[MAIN] Auto-float paused (onboarding open)',
      '[MAIN] Auto-float resumed (onboarding closed)',
    ]);
  });
});
