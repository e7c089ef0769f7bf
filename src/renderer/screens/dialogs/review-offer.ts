// The store-rating offer as the root screen handles it: shown only when nothing else needs the
// user (no onboarding pending, no tray guide, windows not hidden), and turned into one rating
// request, a postponement or a refusal for good.
import type { BridgeApi, ReviewPrompt } from '../../../../common/channels.ts';
import type { PageLog } from '../../page-log.ts';
import type { RootState } from '../root/root-screen.ts';

const TAG = '[App]';

export interface ReviewOfferDeps {
  state: Pick<RootState, 'showReviewPrompt' | 'reviewBusy' | 'showTrayGuide' | 'currentState' | 'config'>;
  api: () => BridgeApi | undefined;
  log: PageLog;
}

export function createReviewOffer({ state, api, log }: ReviewOfferDeps) {
  // Offers are dropped for good while something else needs the user: the main process has
  // already counted the offer as made.
  function handleReviewPromptRequest(prompt: Partial<ReviewPrompt> | null | undefined): void {
    if (state.showReviewPrompt || state.config.firstRun !== false || state.showTrayGuide) return;
    if (state.currentState === 'hide') return;
    state.showReviewPrompt = true;
    api()?.trackEvent('retention.review_offered_ui', { source: prompt?.source || 'post-show' });
  }

  async function handleReviewRateNow(): Promise<void> {
    if (state.reviewBusy) return;
    state.reviewBusy = true;
    try {
      log.info(TAG, 'Review request outcome:', await api()?.requestRatingReview());
    } catch (error) {
      log.error(TAG, 'Review request failed:', error);
    }
    state.reviewBusy = false;
    state.showReviewPrompt = false;
  }

  function decide(decision: 'later' | 'never'): void {
    api()?.reviewDecision(decision);
    state.showReviewPrompt = false;
  }

  return {
    handleReviewPromptRequest,
    handleReviewRateNow,
    later: () => decide('later'),
    never: () => decide('never'),
  };
}
