// A crashed page is loaded again after a short delay, at most three times in five minutes across
// all pages of the application; a fourth crash in that window leaves it crashed. Each reload gets
// one verdict: recovered when the page finishes loading, not recovered when it has not done so
// within 30 s or could not be reloaded at all.

import type { Logger } from '../../../common/logger.ts';

export const RENDERER_RECOVERY_WINDOW_MS = 5 * 60_000;
export const RENDERER_RECOVERY_MAX_ATTEMPTS = 3;
export const RENDERER_RECOVERY_DELAY_MS = 400;
export const RENDERER_RECOVERY_REASONS: readonly string[] = ['crashed', 'oom'];
export const RENDERER_RECOVERY_VERDICT_MS = 30_000;

export type RecoveryStatus = 'scheduled' | 'not-recovered' | 'not-applicable';
export type RecoveryVerdict = 'recovered' | 'not-recovered';

/** What recovery needs of a page: the shell's handle on it. */
export interface RecoverablePage {
  isDestroyed(): boolean;
  reload(): void;
  once(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'did-finish-load', listener: () => void): unknown;
}

export interface PageGone {
  reason?: unknown;
  [key: string]: unknown;
}

export interface RendererRecoveryDeps {
  logger: Logger;
  appendIapTrace(event: string, details?: unknown): void;
  isQuiting(): boolean;
  /** Records "app.process-recovery" with its verdict. */
  reportRendererRecovery(status: RecoveryVerdict, reason: string, attempt: number): void;
  /** The reload times of the last five minutes, shared by every page. */
  attempts: number[];
  now?: () => number;
}

export function createRendererRecovery(deps: RendererRecoveryDeps) {
  const log = deps.logger.withTag('MAIN');
  const now = deps.now ?? (() => Date.now());
  const { attempts } = deps;

  return function recoverRenderer(page: RecoverablePage | null, details: PageGone | null): RecoveryStatus {
    if (deps.isQuiting()) return 'not-recovered';
    const reason = typeof details?.reason === 'string' ? details.reason : null;
    if (!reason || !RENDERER_RECOVERY_REASONS.includes(reason)) return 'not-applicable';
    if (!page || page.isDestroyed()) return 'not-recovered';

    const at = now();
    const recent = attempts.filter((time) => at - time < RENDERER_RECOVERY_WINDOW_MS);
    attempts.splice(0, attempts.length, ...recent);
    if (attempts.length >= RENDERER_RECOVERY_MAX_ATTEMPTS) {
      log.error('Renderer crash loop detected, giving up on reload');
      deps.appendIapTrace('app.renderer-recovery.gave-up', { attempts: attempts.length, reason });
      deps.reportRendererRecovery('not-recovered', reason, attempts.length);
      return 'not-recovered';
    }
    attempts.push(at);
    const attempt = attempts.length;
    log.warn(`Reloading renderer after crash (attempt ${attempt}/${RENDERER_RECOVERY_MAX_ATTEMPTS})`);
    deps.appendIapTrace('app.renderer-recovery.reload', { attempt, reason });

    let settled = false;
    const verdict = (status: RecoveryVerdict): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!page.isDestroyed()) page.removeListener('did-finish-load', loaded);
      deps.reportRendererRecovery(status, reason, attempt);
    };
    const loaded = (): void => verdict('recovered');
    page.once('did-finish-load', loaded);
    const timer = setTimeout(() => verdict('not-recovered'), RENDERER_RECOVERY_VERDICT_MS);
    timer.unref?.();

    setTimeout(() => {
      if (page.isDestroyed()) {
        verdict('not-recovered');
        return;
      }
      try {
        page.reload();
      } catch (error) {
        log.error('Renderer recovery reload failed:', error instanceof Error ? error.message : String(error));
        verdict('not-recovered');
      }
    }, RENDERER_RECOVERY_DELAY_MS);
    return 'scheduled';
  };
}
