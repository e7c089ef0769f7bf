// When a settled user of a Store install is asked, now and then, to rate the application: the
// rules, kept in the settings so they hold across runs, and the marks that the offer and the
// user's answers leave. An offer comes at most once every 45 days and never again after a review
// or a "never".

import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { wholeDaysSince, type Retention, type RetentionSettings } from './retention.ts';

/**
 * Both minimums are inclusive: 10 hides and 3 whole days pass, while 9 hides or 71 hours do not.
 */
export const MIN_HIDE_USAGE = 10;
export const MIN_DAYS_SINCE_FIRST_LAUNCH = 3;
export const POSTPONE_COOLDOWN_MS = 45 * 86_400_000;

/**
 * A missing isStoreInstall counts as no, and a missing sendOffer still lets the offer be marked
 * and counted.
 */
export interface OfferOptions {
  source?: string;
  isStoreInstall?: boolean;
  sendOffer?: () => unknown;
}

export interface ReviewPrompt {
  recordHideUsage(): number;
  isEligible(now?: number): boolean;
  maybeOfferReview(options: OfferOptions): boolean;
  markOffered(): void;
  markPostponed(): void;
  markDismissedForever(): void;
  markAskedEver(): void;
}

export interface ReviewPromptDeps {
  settings: RetentionSettings;
  retention: Pick<Retention, 'trackRetentionEvent'>;
  logger: Logger;
  now?: () => number;
}

/**
 * Stored values are untyped. Null, undefined and anything that does not convert to a finite number
 * become 0, which the rules read as "no stamp" or "no uses"; the text "12" becomes 12.
 */
const asNumber = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export function createReviewPrompt(deps: ReviewPromptDeps): ReviewPrompt {
  const { settings, retention } = deps;
  const log = deps.logger.withTag('REVIEW');
  const now = deps.now ?? Date.now;

  // The first rule that fails decides. A settings read that throws also answers false, so trouble
  // with the settings means no prompt.
  const isEligible = (at: number = now()): boolean => {
    try {
      if (settings.get('reviewPromptAskedEver') === true) return false;
      if (settings.get('reviewPromptDismissedForever') === true) return false;
      const first = asNumber(settings.get('firstLaunchAt'));
      // Must come before the day count: a zero stamp would measure from the epoch and pass as
      // thousands of days.
      if (first === 0) return false;
      if (wholeDaysSince(at, first) < MIN_DAYS_SINCE_FIRST_LAUNCH) return false;
      if (asNumber(settings.get('hideUsageCount')) < MIN_HIDE_USAGE) return false;
      const filters = settings.get('filters');
      const markers = settings.get('retentionMarkers') as Record<string, unknown> | null | undefined;
      const hasFilter = Array.isArray(filters) && filters.length > 0;
      // A user without filters can still qualify through a truthy d7 marker.
      if (!hasFilter && !(typeof markers === 'object' && markers?.d7)) return false;
      const lastOffer = asNumber(settings.get('reviewPromptLastOfferAt'));
      // Zero means no offer yet. An age of 44 days is refused, and exactly 45 days is allowed.
      if (lastOffer !== 0 && at - lastOffer < POSTPONE_COOLDOWN_MS) return false;
      return true;
    } catch (error) {
      log.warn('isEligible error:', errorMessage(error));
      return false;
    }
  };

  // Shared by the offer and by the user's answers, so each of them restarts the same 45-day
  // cooldown.
  const markOffered = (): void => void settings.set('reviewPromptLastOfferAt', now());

  return {
    recordHideUsage() {
      const count = asNumber(settings.get('hideUsageCount')) + 1;
      settings.set('hideUsageCount', count);
      return count;
    },
    isEligible,
    maybeOfferReview({ source, isStoreInstall, sendOffer }) {
      if (isStoreInstall !== true) return false;
      // One clock reading serves both the eligibility check and the day count in the event, so the
      // two agree.
      const at = now();
      if (!isEligible(at)) return false;
      // Marked before sending, so a callback that throws, or a second timer firing right after,
      // cannot lead to another offer within the cooldown.
      markOffered();
      retention.trackRetentionEvent('retention.review_offered', {
        source: source || 'unknown',
        hideUsageCount: asNumber(settings.get('hideUsageCount')),
        daysSinceFirstLaunch: wholeDaysSince(at, asNumber(settings.get('firstLaunchAt'))),
      });
      try {
        sendOffer?.();
      } catch (error) {
        log.warn('sendOffer callback error:', errorMessage(error));
      }
      return true;
    },
    markOffered,
    markPostponed() {
      markOffered();
      retention.trackRetentionEvent('retention.review_postponed', { source: 'user' });
    },
    markDismissedForever() {
      // This flag has no expiry; the offer stamp written next would block for 45 days only.
      settings.set('reviewPromptDismissedForever', true);
      markOffered();
      retention.trackRetentionEvent('retention.review_dismissed_forever', {});
    },
    markAskedEver() {
      settings.set('reviewPromptAskedEver', true);
      markOffered();
    },
  };
}
