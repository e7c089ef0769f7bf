// How the application is adopted and used, as named events: the first-launch stamp, the day-N
// return markers, counted hides and the onboarding's progress. Product events go to the telemetry
// log and on to the Store's custom events; onboarding events to the log only. Nothing here
// changes what the application does, except that the counts feed the review offer.

import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { SendOptions } from '../telemetry/telemetry.ts';

/**
 * Kept in ascending order, because events are sent in the order of this list. Each number also
 * forms a stored key such as d7. A day added later would fire at the next launch of any install
 * already past it: with 5 added, an install on day 40 would record d5.
 */
export const RETENTION_DAY_MARKERS = [1, 2, 3, 7, 14, 30] as const;
export const DAY_MS = 86_400_000;

/**
 * Both methods are optional, and an event whose method is absent is dropped without an error.
 */
export interface RetentionTelemetry {
  captureProductEvent?(eventName: string, details?: unknown, options?: SendOptions): unknown;
  captureTelemetryEvent?(eventName: string, details?: unknown, options?: SendOptions): unknown;
}

/** The settings as retention reads and writes them. */
export interface RetentionSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export interface Retention {
  trackRetentionEvent(eventName: string, details?: unknown, options?: SendOptions): void;
  markFirstLaunchIfNeeded(settings: RetentionSettings | null | undefined): boolean;
  trackReturnOnLaunch(settings: RetentionSettings | null | undefined): void;
}

export interface RetentionDeps {
  /**
   * Asked again for each event, so telemetry may appear after retention was created. Events raised
   * while it is null are not kept for later.
   */
  telemetry: () => RetentionTelemetry | null;
  now?: () => number;
}

/**
 * Missing, non-numeric and infinite values become 0, while numeric text counts: '5' gives 5. A
 * damaged first-launch stamp therefore reads as not set.
 */
const asNumber = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Counts full 24-hour periods from the stamp, not calendar days: 23 hours give 0 and 25 hours give
 * 1. A clock set back gives a negative number, down to -1 for a single hour.
 */
export const wholeDaysSince = (now: number, since: number): number => Math.floor((now - since) / DAY_MS);

export function createRetention(deps: RetentionDeps): Retention {
  const now = deps.now ?? Date.now;

  const trackRetentionEvent: Retention['trackRetentionEvent'] = (eventName, details = {}, options) => {
    deps.telemetry()?.captureProductEvent?.(eventName, details, options);
  };

  const markFirstLaunchIfNeeded: Retention['markFirstLaunchIfNeeded'] = (settings) => {
    if (!settings) return false;
    // Zero stands for not stamped yet. A stamp once set is kept, because all the return days are
    // measured from it.
    if (asNumber(settings.get('firstLaunchAt')) !== 0) return false;
    const stamp = now();
    settings.set('firstLaunchAt', stamp);
    trackRetentionEvent('retention.first_launch', { firstLaunchAt: stamp });
    return true;
  };

  return {
    trackRetentionEvent,
    markFirstLaunchIfNeeded,
    trackReturnOnLaunch(settings) {
      if (!settings) return;
      const first = asNumber(settings.get('firstLaunchAt'));
      // Reached when nobody stamped the first launch beforehand. That launch becomes day 0 and
      // records no return.
      if (first === 0) {
        markFirstLaunchIfNeeded(settings);
        return;
      }
      const elapsed = wholeDaysSince(now(), first);
      const stored = settings.get('retentionMarkers');
      // Works on a copy, so the stored object stays as it was until the save. An array or a
      // non-object counts as no markers.
      const markers: Record<string, unknown> =
        typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? { ...stored } : {};
      let changed = false;
      // Passed milestones are caught up, so d1 means at least one day after the first launch, not
      // exactly one. daysSinceFirstLaunch carries the real distance: a first return on day 10
      // sends d1, d2, d3 and d7, each with 10.
      for (const day of RETENTION_DAY_MARKERS) {
        const key = `d${day}`;
        if (elapsed < day || markers[key]) continue;
        markers[key] = true;
        changed = true;
        // If sending throws, the save below is not reached, and this launch's markers are tried
        // again at the next one.
        trackRetentionEvent(`retention.return.${key}`, { day, daysSinceFirstLaunch: elapsed });
      }
      // One save, after every event of this launch.
      if (changed) settings.set('retentionMarkers', markers);
    },
  };
}

// ---- the main module's part

export interface RetentionSteps {
  /** Run once per start, after the main window exists. */
  trackLaunch(): void;
  captureOnboardingTelemetry(eventName: string, details?: Record<string, unknown>): void;
  captureHideCompleted(source?: string): void;
  /** "track-event" from the page. */
  trackPageEvent(payload: unknown): void;
  /** "set-onboarding-active" from the page. */
  setOnboardingActive(value: unknown): void;
}

export interface RetentionStepsDeps {
  retention: Retention;
  settings: RetentionSettings;
  telemetry: () => RetentionTelemetry | null;
  logger: Logger;
  isStoreInstall(): boolean;
  appVersion(): string;
  platform: string;
  floatingButtonMode(): unknown;
  /** Counts one hide and answers the new count. */
  recordHideUsage(): number;
  onboarding: {
    isActive(): boolean;
    setActive(open: boolean): void;
    /** Ends the shortcut practice and cancels a pending auto-float. */
    endPractice(): void;
    cancelAutoFloat(): void;
  };
}

const COUNTED_HIDE_SOURCES = new Set(['shortcut', 'floating-button']);

export function createRetentionSteps(deps: RetentionStepsDeps): RetentionSteps {
  const log = deps.logger.withTag('MAIN');
  const { retention, settings } = deps;

  const captureOnboardingTelemetry: RetentionSteps['captureOnboardingTelemetry'] = (
    eventName,
    details = {},
  ) => {
    // Read at the moment of the event, so the floating button mode is the current one. The
    // caller's details are spread last and win where names collide.
    const context = {
      platform: deps.platform,
      storeInstall: deps.isStoreInstall(),
      floatingButtonMode: deps.floatingButtonMode(),
    };
    deps.telemetry()?.captureTelemetryEvent?.(eventName, { ...context, ...details });
  };

  return {
    trackLaunch() {
      // A failure in telemetry or settings ends as a warning here and does not reach the start-up
      // code that calls this step.
      try {
        retention.trackRetentionEvent('retention.launch', {
          storeInstall: deps.isStoreInstall(),
          appVersion: deps.appVersion(),
        });
        // Stamping comes before the return check, which then finds the new stamp with 0 days
        // elapsed and sends nothing.
        retention.markFirstLaunchIfNeeded(settings);
        retention.trackReturnOnLaunch(settings);
      } catch (error) {
        log.warn('Retention tracking failed:', errorMessage(error));
      }
    },
    captureOnboardingTelemetry,
    captureHideCompleted(source = '') {
      if (!COUNTED_HIDE_SOURCES.has(source)) return;
      // Must be read before the hide is counted; afterwards the count would no longer be 0 and the
      // first hide would go unnoticed.
      const previous = asNumber(settings.get('hideUsageCount'));
      deps.recordHideUsage();
      captureOnboardingTelemetry('onboarding.hide.completed', { source, hideMode: source });
      if (previous === 0) {
        retention.trackRetentionEvent('retention.first_hide', {
          source,
          hideMode: source,
          storeInstall: deps.isStoreInstall(),
        });
      }
    },
    trackPageEvent(payload) {
      try {
        // The page may send anything, so a payload that is not an object is treated as empty and
        // then ignored for want of a name.
        const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >;
        // Other types are turned into text, so a name of 5 is recorded as '5'.
        const name = record.name === undefined || record.name === null ? '' : String(record.name);
        if (!name) return;
        retention.trackRetentionEvent(name, record.details ?? {});
      } catch (error) {
        log.warn('track-event handler failed:', errorMessage(error));
      }
    },
    setOnboardingActive(value) {
      // Only the boolean true opens; 'true' and 1 count as closed.
      const open = value === true;
      // Without this check a repeated message would cancel the auto-float or end the practice
      // again, and log it again.
      if (open === deps.onboarding.isActive()) return;
      deps.onboarding.setActive(open);
      if (open) {
        deps.onboarding.cancelAutoFloat();
        log.info('Auto-float paused (onboarding open)');
      } else {
        deps.onboarding.endPractice();
        log.info('Auto-float resumed (onboarding closed)');
      }
    },
  };
}
