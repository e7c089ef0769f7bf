// The main module's half of the review prompt: the offer a few seconds after the hidden windows
// came back with the settings window up, the message that asks the page for its dialog, and the
// page's two answers: rate now (the Store's dialog, else the application's Store page) and later
// or never.

import type { ReviewOutcome } from '../../../common/result-types.ts';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { ShellWindow } from '../../../platform/shell/index.ts';
import type { ReviewPrompt } from './review-prompt.ts';
import type { Retention, RetentionSettings } from './retention.ts';
import type { RateAndReviewResult, StoreServices } from '../store/store-services.ts';

export const POST_SHOW_DELAY_MS = 4000;

export interface StoreInstallContext {
  isStoreInstall: boolean;
  packageFamilyName?: string | null;
}

export interface ReviewOffer {
  schedulePostShowReviewPrompt(): void;
  maybeOfferReviewPrompt(source?: string): void;
  sendReviewPromptToRenderer(): void;
  openStoreReviewFallback(context: StoreInstallContext): Promise<boolean>;
  /** "review-now". */
  reviewNow(): Promise<ReviewOutcome>;
  /** "review-decision". */
  reviewDecision(decision: unknown): void;
}

export interface ReviewOfferDeps {
  reviewPrompt: ReviewPrompt;
  retention: Pick<Retention, 'trackRetentionEvent'>;
  storeServices: Pick<StoreServices, 'requestRateAndReview'>;
  settings: RetentionSettings;
  logger: Logger;
  getStoreInstallContext(): StoreInstallContext;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): ShellWindow | null;
  currentState(): string;
  uiMode(): string;
  /** Opens a link with the system's URL handler; settles once the handler took it. */
  openExternal(url: string): Promise<unknown>;
}

/** The Store's review page of the package, or of the product when no package is known. */
export function buildStoreReviewDeepLink(context: StoreInstallContext, productId: unknown): string {
  if (context.packageFamilyName) {
    return `ms-windows-store://review/?PFN=${encodeURIComponent(context.packageFamilyName)}`;
  }
  // Encoded as well: the id is a setting, and unencoded it could add parameters of its own.
  return `ms-windows-store://pdp/?ProductId=${encodeURIComponent(String(productId ?? ''))}`;
}

const FALLBACK_STATUSES = new Set(['NetworkError', 'Error', 'Unavailable']);

/** The low and the high 32 bits of a native window handle. */
function handleHalves(handle: Buffer | number | bigint): [number, number] {
  let value: bigint;
  if (typeof handle === 'bigint') value = handle;
  else if (typeof handle === 'number') value = BigInt(handle);
  else value = handle.length >= 8 ? handle.readBigUInt64LE(0) : BigInt(handle.readUInt32LE(0));
  return [Number(value & 0xffffffffn), Number((value >> 32n) & 0xffffffffn)];
}

export function createReviewOffer(deps: ReviewOfferDeps): ReviewOffer {
  const log = deps.logger.withTag('REVIEW');
  const { reviewPrompt, retention } = deps;

  const sendReviewPromptToRenderer = (): void => {
    try {
      deps.mainWindow()?.webContents.send('show-review-prompt', { source: 'post-show' });
    } catch (error) {
      log.warn('sendReviewPromptToRenderer error:', errorMessage(error));
    }
  };

  const maybeOfferReviewPrompt = (source = ''): void => {
    try {
      reviewPrompt.maybeOfferReview({
        source,
        isStoreInstall: deps.getStoreInstallContext().isStoreInstall,
        sendOffer: sendReviewPromptToRenderer,
      });
    } catch (error) {
      log.warn('maybeOfferReviewPrompt error:', errorMessage(error));
    }
  };

  const openStoreReviewFallback = async (context: StoreInstallContext): Promise<boolean> => {
    try {
      await deps.openExternal(buildStoreReviewDeepLink(context, deps.settings.get('reviewStoreProductId')));
      return true;
    } catch (error) {
      log.warn('openStoreReviewFallback error:', errorMessage(error));
      return false;
    }
  };

  const windowHalves = (): [number, number] => {
    try {
      const window = deps.mainWindow();
      return window ? handleHalves(window.getNativeWindowHandle()) : [0, 0];
    } catch (error) {
      log.warn('Failed to get window HWND:', errorMessage(error));
      return [0, 0];
    }
  };

  async function reviewNow(): Promise<ReviewOutcome> {
    try {
      const context = deps.getStoreInstallContext();
      if (!context.isStoreInstall) return { status: 'Unavailable', mechanism: 'none', extendedError: '0x0' };
      const [low, high] = windowHalves();
      let result: RateAndReviewResult;
      try {
        result = await deps.storeServices.requestRateAndReview(low, high);
      } catch (error) {
        result = { status: 'Error', error: errorMessage(error), extendedError: '0x0', extendedErrorCode: 0 };
      }
      log.info('requestRateAndReview result:', result);
      let status = result.status || 'Error';
      let mechanism: ReviewOutcome['mechanism'] = 'native';
      if (FALLBACK_STATUSES.has(status) && (await openStoreReviewFallback(context))) {
        status = 'FallbackOpened';
        mechanism = 'fallback';
      }
      if (status === 'Succeeded' || status === 'FallbackOpened') {
        reviewPrompt.markAskedEver();
        retention.trackRetentionEvent('retention.review_accepted', {
          status,
          mechanism,
          wasUpdated: result.wasUpdated === true,
        });
      } else if (status === 'Canceled') {
        reviewPrompt.markOffered();
        retention.trackRetentionEvent('retention.review_declined', { status, mechanism });
      } else {
        retention.trackRetentionEvent('retention.review_failed', {
          status,
          mechanism,
          error: result.error ?? '',
        });
      }
      return { status, mechanism, extendedError: result.extendedError ?? '0x0' };
    } catch (error) {
      log.error('review-now error:', error);
      return { status: 'Error', mechanism: 'none', error: errorMessage(error) };
    }
  }

  return {
    schedulePostShowReviewPrompt() {
      try {
        if (deps.uiMode() === 'float') return;
        // Each qualifying show has its own timer; the first that finds the rules met offers, and
        // its mark keeps the others from offering again.
        const timer = setTimeout(() => {
          try {
            const window = deps.mainWindow();
            if (deps.currentState() !== 'show' || deps.uiMode() === 'float') return;
            if (!window || !window.isVisible() || window.isMinimized()) return;
            maybeOfferReviewPrompt('post-show');
          } catch (error) {
            log.warn('schedulePostShowReviewPrompt error:', errorMessage(error));
          }
        }, POST_SHOW_DELAY_MS);
        timer.unref?.();
      } catch (error) {
        log.warn('schedulePostShowReviewPrompt error:', errorMessage(error));
      }
    },
    maybeOfferReviewPrompt,
    sendReviewPromptToRenderer,
    openStoreReviewFallback,
    reviewNow,
    reviewDecision(decision) {
      try {
        if (decision === 'never') reviewPrompt.markDismissedForever();
        else if (decision === 'later') reviewPrompt.markPostponed();
      } catch (error) {
        log.warn('review-decision error:', errorMessage(error));
      }
    },
  };
}
