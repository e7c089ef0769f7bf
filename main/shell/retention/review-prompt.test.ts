/*
 * Runs the real retention, prompt and offer objects over in-memory settings, recorded telemetry
 * and a clock that tests move by hand. setUp builds the prompt's side; offerRig wraps it with a
 * fake window, a fake Store dialog and a fake link opener. Tests then compare the stored marks,
 * the telemetry events, the messages sent to the page and the opened links. Tests of the delay
 * must turn on fake timers before they schedule, since a timer started earlier would be a real
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { memorySettings, recordingTelemetry } from './fixtures/service-fakes.ts';
import { DAY_MS, createRetention } from './retention.ts';
import { buildStoreReviewDeepLink, createReviewOffer, POST_SHOW_DELAY_MS } from './review-offer.ts';
import { createReviewPrompt, POSTPONE_COOLDOWN_MS } from './review-prompt.ts';
import type { RateAndReviewResult } from '../store/store-services.ts';

/**
 * A fixed instant, so day counts and cooldowns do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const FILTER = [{ type: 'title', value: 'Notes' }];
/**
 * Sits exactly on the limits: three whole days, ten hides and one filter. Changing a single value
 * is then enough to turn the answer to false.
 */
const settled = { firstLaunchAt: NOW - 3 * DAY_MS, hideUsageCount: 10, filters: FILTER };

// Fake timers left on would freeze timers in the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Retention and prompt read the same local clock through a closure, so one setNow call moves both
 * and their day counts cannot drift apart.
 */
function setUp(initial: Record<string, unknown> = settled) {
  let now = NOW;
  const settings = memorySettings(initial);
  const telemetry = recordingTelemetry();
  const log = captureLog();
  const logger = createLogger('MAIN', log.sink);
  const retention = createRetention({ telemetry: () => telemetry, now: () => now });
  const reviewPrompt = createReviewPrompt({ settings, retention, logger, now: () => now });
  return {
    settings,
    telemetry,
    log,
    reviewPrompt,
    retention,
    logger,
    setNow: (at: number) => void (now = at),
  };
}

describe('eligibility', () => {
  // Each change is laid over the settled user, so a false answer comes from that change alone. The
  // launch stamp moved one hour forward leaves 71 hours, which is two whole days and too few. An
  // offer exactly 45 days old passes, because the rule refuses only ages below the cooldown.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a settled user, exactly 3 days on', {}, true],
    ['9 hides', { hideUsageCount: 9 }, false],
    ['2 days and 23 hours', { firstLaunchAt: NOW - 3 * DAY_MS + 3_600_000 }, false],
    ['no stamp', { firstLaunchAt: 0 }, false],
    ['no filter and no d7 marker', { filters: [] }, false],
    ['no filter but the d7 marker', { filters: [], retentionMarkers: { d7: true } }, true],
    ['a review already given', { reviewPromptAskedEver: true }, false],
    ['a "never"', { reviewPromptDismissedForever: true }, false],
    ['an offer 44 days ago', { reviewPromptLastOfferAt: NOW - 44 * DAY_MS }, false],
    ['an offer 45 days ago', { reviewPromptLastOfferAt: NOW - POSTPONE_COOLDOWN_MS }, true],
  ])('%s', (_name, change, eligible) => {
    expect(setUp({ ...settled, ...change }).reviewPrompt.isEligible(NOW)).toBe(eligible);
  });

  it('answers false and logs when the settings cannot be read', () => {
    const { reviewPrompt, settings, log } = setUp();
    // The prompt holds this same settings object and looks up get at each call, so replacing the
    // method afterwards still reaches it.
    settings.get = () => {
      throw new Error('unreadable');
    };
    expect(reviewPrompt.isEligible()).toBe(false);
    expect(log.lines()).toEqual(['[REVIEW] isEligible error: unreadable']);
  });
});

describe('the offer cycle', () => {
  it('offers a Store install once, and again only 45 days after a "later"', () => {
    const { reviewPrompt, settings, telemetry, setNow } = setUp();
    const sendOffer = vi.fn();
    // A desktop install is turned away before any mark is written; otherwise the next call would
    // already be inside the cooldown.
    expect(reviewPrompt.maybeOfferReview({ source: 'post-show', isStoreInstall: false, sendOffer })).toBe(
      false,
    );
    expect(reviewPrompt.maybeOfferReview({ source: '', isStoreInstall: true, sendOffer })).toBe(true);
    expect(telemetry.events).toEqual([
      {
        path: 'product',
        name: 'retention.review_offered',
        details: { source: 'unknown', hideUsageCount: 10, daysSinceFirstLaunch: 3 },
      },
    ]);
    expect(settings.values.reviewPromptLastOfferAt).toBe(NOW);
    // The clock has not moved, so zero milliseconds have passed since the mark and the cooldown
    // refuses.
    expect(reviewPrompt.maybeOfferReview({ isStoreInstall: true, sendOffer })).toBe(false);
    expect(sendOffer).toHaveBeenCalledTimes(1);

    // The answer comes ten days after the offer and restarts the cooldown. The check 44 days later
    // is day 54 from the offer, already past the first 45, so its false can only come from the
    // newer mark. Eligibility returns on day 55.
    const later = NOW + 10 * DAY_MS;
    setNow(later);
    reviewPrompt.markPostponed();
    setNow(later + 44 * DAY_MS);
    expect(reviewPrompt.isEligible()).toBe(false);
    setNow(later + 45 * DAY_MS);
    expect(reviewPrompt.isEligible()).toBe(true);
    expect(telemetry.names()).toEqual(['retention.review_offered', 'retention.review_postponed']);
  });

  it('counts an offer whose sending fails', () => {
    const { reviewPrompt, log, settings } = setUp();
    // The offer is marked before the callback runs, so a throwing callback neither undoes the mark
    // nor reaches the caller. True here means that the offer was counted, not that the page
    // received it.
    const offered = reviewPrompt.maybeOfferReview({
      isStoreInstall: true,
      sendOffer: () => {
        throw new Error('no page');
      },
    });
    expect(offered).toBe(true);
    expect(settings.values.reviewPromptLastOfferAt).toBe(NOW);
    expect(log.lines()).toEqual(['[REVIEW] sendOffer callback error: no page']);
  });
});

/**
 * Each entry of sent is the full argument list of one send call, channel first.
 */
interface FakeWindow {
  visible: boolean;
  minimized: boolean;
  sent: unknown[][];
}

/**
 * With no options this is an eligible user of a Store install whose dialog ends in a cancel and
 * whose links open. Passing an Error as the dialog makes the request reject instead of answering.
 */
function offerRig({
  store = true,
  packageFamilyName = null as string | null,
  dialog = { status: 'Canceled', extendedError: '0x0' } as RateAndReviewResult | Error,
  linkFails = false,
  initial = settled,
} = {}) {
  const rig = setUp(initial);
  const window: FakeWindow = { visible: true, minimized: false, sent: [] };
  // The offer reads these values through callbacks at the moment it needs them, so a test can
  // change them after scheduling and the timer sees the new state.
  const state = { currentState: 'show', uiMode: 'main', window: window as FakeWindow | null };
  const opened: string[] = [];
  const halves: number[][] = [];
  const offer = createReviewOffer({
    reviewPrompt: rig.reviewPrompt,
    retention: rig.retention,
    settings: rig.settings,
    logger: rig.logger,
    storeServices: {
      requestRateAndReview: async (low = 0, high = 0) => {
        // Recorded before the throw, so a rejected request still shows which handle it was given.
        halves.push([low, high]);
        if (dialog instanceof Error) throw dialog;
        return dialog;
      },
    },
    getStoreInstallContext: () => ({ isStoreInstall: store, packageFamilyName }),
    mainWindow: () =>
      state.window
        ? ({
            isVisible: () => state.window!.visible,
            isMinimized: () => state.window!.minimized,
            webContents: { send: (...args: unknown[]) => state.window!.sent.push(args) },
            // Eight little-endian bytes: the first four read as 0x12345678 and the last four as 2,
            // which are the low and high halves expected in the rate now tests.
            getNativeWindowHandle: () => Buffer.from([0x78, 0x56, 0x34, 0x12, 0x02, 0, 0, 0]),
          } as never)
        : null,
    currentState: () => state.currentState,
    uiMode: () => state.uiMode,
    openExternal: async (url) => {
      // A failing link is not recorded, so an empty list can mean either no attempt or a failed
      // one.
      if (linkFails) throw new Error('no handler');
      opened.push(url);
    },
  });
  return { ...rig, offer, window, state, opened, halves };
}

describe('after a show', () => {
  // Each change is made after scheduling and before the timer fires, so these cases test the
  // checks inside the timer, not the one made when it is started.
  it.each<[string, (rig: ReturnType<typeof offerRig>) => void, boolean]>([
    ['the settings window still up', () => undefined, true],
    ['a hide within the delay', (rig) => void (rig.state.currentState = 'hide'), false],
    ['a minimised window', (rig) => void (rig.window.minimized = true), false],
    ['a hidden window', (rig) => void (rig.window.visible = false), false],
    ['the floating button by then', (rig) => void (rig.state.uiMode = 'float'), false],
    ['no window', (rig) => void (rig.state.window = null), false],
  ])('offers 4 s later only with %s', (_name, meanwhile, offered) => {
    vi.useFakeTimers();
    const rig = offerRig();
    rig.offer.schedulePostShowReviewPrompt();
    meanwhile(rig);
    // Stops one millisecond short to prove that nothing is sent early; the next single millisecond
    // fires the timer.
    vi.advanceTimersByTime(POST_SHOW_DELAY_MS - 1);
    expect(rig.window.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.window.sent).toEqual(offered ? [['show-review-prompt', { source: 'post-show' }]] : []);
    expect(rig.telemetry.names()).toEqual(offered ? ['retention.review_offered'] : []);
  });

  it('starts no timer from the floating button, and offers once for two shows', () => {
    vi.useFakeTimers();
    const rig = offerRig();
    rig.state.uiMode = 'float';
    rig.offer.schedulePostShowReviewPrompt();
    // The mode is back to main before the delay ends, so a timer would have found every condition
    // met. Silence proves that none was started.
    rig.state.uiMode = 'main';
    vi.advanceTimersByTime(POST_SHOW_DELAY_MS);
    expect(rig.window.sent).toEqual([]);
    // Both timers fire at the same clock time. The first one marks the offer, and the second finds
    // the cooldown running and sends nothing.
    rig.offer.schedulePostShowReviewPrompt();
    rig.offer.schedulePostShowReviewPrompt();
    vi.advanceTimersByTime(POST_SHOW_DELAY_MS);
    expect(rig.window.sent).toHaveLength(1);
  });
});

describe('rate now', () => {
  it('answers a desktop install without trying anything', async () => {
    const rig = offerRig({ store: false });
    expect(await rig.offer.reviewNow()).toEqual({
      status: 'Unavailable',
      mechanism: 'none',
      extendedError: '0x0',
    });
    // The answer comes before the dialog is requested, and it leaves no telemetry behind.
    expect(rig.halves).toEqual([]);
    expect(rig.telemetry.events).toEqual([]);
  });

  // The columns are the rig options, the answer, the event, the stored marks and the opened links.
  // When the Store page opens instead of the dialog, the outcome counts as accepted, yet the
  // answer keeps the dialog's own extendedError. When the page fails to open too, the dialog's
  // status stands, and the case that lists the offer stamp expects it still at zero, so the
  // cooldown has not started.
  it.each([
    [
      'a cancelled dialog',
      { dialog: { status: 'Canceled', extendedError: '0x80004004' } },
      { status: 'Canceled', mechanism: 'native', extendedError: '0x80004004' },
      'retention.review_declined',
      { reviewPromptLastOfferAt: NOW, reviewPromptAskedEver: false },
      [],
    ],
    [
      'a review given',
      { dialog: { status: 'Succeeded', extendedError: '0x0', wasUpdated: true } },
      { status: 'Succeeded', mechanism: 'native', extendedError: '0x0' },
      'retention.review_accepted',
      { reviewPromptAskedEver: true, reviewPromptLastOfferAt: NOW },
      [],
    ],
    [
      'a missing module, with the product id encoded',
      {
        dialog: { status: 'Error', error: 'Native module unavailable' },
        initial: { ...settled, reviewStoreProductId: '9N&x=1' },
      },
      { status: 'FallbackOpened', mechanism: 'fallback', extendedError: '0x0' },
      'retention.review_accepted',
      { reviewPromptAskedEver: true },
      ['ms-windows-store://pdp/?ProductId=9N%26x%3D1'],
    ],
    [
      'a network error, with the family name encoded',
      {
        dialog: { status: 'NetworkError', extendedError: '0x800704CF' },
        packageFamilyName: 'Quill run&Co_8we',
      },
      { status: 'FallbackOpened', mechanism: 'fallback', extendedError: '0x800704CF' },
      'retention.review_accepted',
      { reviewPromptAskedEver: true },
      ['ms-windows-store://review/?PFN=Quill%20run%26Co_8we'],
    ],
    [
      'a Store page that does not open',
      { dialog: { status: 'Error', error: 'down' }, linkFails: true },
      { status: 'Error', mechanism: 'native', extendedError: '0x0' },
      'retention.review_failed',
      { reviewPromptAskedEver: false, reviewPromptLastOfferAt: 0 },
      [],
    ],
    [
      'a dialog request that throws',
      { dialog: new Error('boom'), linkFails: true },
      { status: 'Error', mechanism: 'native', extendedError: '0x0' },
      'retention.review_failed',
      { reviewPromptAskedEver: false },
      [],
    ],
  ])('records %s', async (_name, options, answer, event, marks, opened) => {
    const rig = offerRig(options);
    expect(await rig.offer.reviewNow()).toEqual(answer);
    // Also shows that the dialog was requested exactly once, with the low half first.
    expect(rig.halves).toEqual([[0x12345678, 2]]);
    expect(rig.telemetry.names()).toEqual([event]);
    expect(rig.settings.values).toMatchObject(marks);
    expect(rig.opened).toEqual(opened);
  });

  it('builds the link with the product id when no family name is known', () => {
    expect(buildStoreReviewDeepLink({ isStoreInstall: true }, '9NQRHUSHPANE')).toBe(
      'ms-windows-store://pdp/?ProductId=9NQRHUSHPANE',
    );
  });
});

describe('later or never', () => {
  // An unknown word must leave both marks and the telemetry untouched, as the page's answer
  // arrives untyped.
  it.each([
    [
      'never',
      { reviewPromptDismissedForever: true, reviewPromptLastOfferAt: NOW },
      ['retention.review_dismissed_forever'],
    ],
    [
      'later',
      { reviewPromptDismissedForever: false, reviewPromptLastOfferAt: NOW },
      ['retention.review_postponed'],
    ],
    ['sometime', { reviewPromptDismissedForever: false, reviewPromptLastOfferAt: 0 }, []],
  ])('stores the decision "%s"', (decision, marks, events) => {
    const rig = offerRig();
    rig.offer.reviewDecision(decision);
    expect(rig.settings.values).toMatchObject(marks);
    expect(rig.telemetry.names()).toEqual(events);
    if (decision === 'never') {
      // 400 days is far beyond the 45-day cooldown, so only the permanent mark can still refuse.
      rig.setNow(NOW + 400 * DAY_MS);
      expect(rig.reviewPrompt.isEligible()).toBe(false);
    }
  });
});
