// The page's requests that hide and show one window, and the badge relay. A window that only the
// elevated helper program can hide or show is handed to it at once, without asking the user. Every
// handler answers a record or false; none lets a failure reach the page as an error.

import { handle } from '../../common/channels.ts';
import type { PageNotifier, RequestBinding } from '../../common/channels.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { Transitions } from './transitions.ts';

/** What the elevated helper program answered, as far as these requests read it. */
export interface ElevatedHelperResult {
  success?: unknown;
  error?: string;
  code?: string;
  message?: string;
}

export interface ElevatedBatchResult {
  succeeded: string[];
  failed: string[];
  /** Absent when the helper program was not asked. */
  result?: ElevatedHelperResult;
}

export type ElevatedBatch = (hwnds: string[]) => Promise<ElevatedBatchResult>;

export interface TransitionChannelDeps {
  transitions: Pick<Transitions, 'hideSpecificWindow' | 'showSpecificWindow' | 'needsElevatedWindowRestore'>;
  /** The elevated helper program's batches; without them a window that needs elevation stays as it is. */
  handleElevatedBatchHide?: ElevatedBatch;
  handleElevatedBatchShow?: ElevatedBatch;
  /** Sends the hidden-window count to the page. */
  updateNotificationBadge?: () => unknown;
  /** True while the windows are hidden behind the PIN: no page request shows one then. */
  lockedBehindPin?(): boolean;
  sendToPage: PageNotifier;
  /**
   * The state machine's state at this moment. The page's view of it can lag a show already under
   * way, so a request to keep the chosen windows hidden is refused unless the state is "hide".
   */
  currentState(): ShowHideState;
  logger: Logger;
}

export type TransitionChannelBindings = readonly [
  RequestBinding<'hide-specific-window'>,
  RequestBinding<'show-specific-window'>,
  RequestBinding<'update-notification-badge'>,
];

export const RESULT_MESSAGES = {
  NOT_HIDE_STATE: 'Windows are not hidden now',
} as const;

/** The page hands back handle texts; anything else names no window. */
const handleText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createTransitionChannels(deps: TransitionChannelDeps): TransitionChannelBindings {
  const log = deps.logger.withTag('MAIN');
  const { transitions } = deps;

  async function refreshBadge(): Promise<void> {
    try {
      await deps.updateNotificationBadge?.();
    } catch (error) {
      log.warn('Could not refresh the hidden-window badge:', errorMessage(error));
    }
  }

  async function hideSpecificWindow(value: unknown, purpose: unknown): Promise<WindowActionResult> {
    const hwnd = handleText(value);
    if (purpose === 'keep-hidden' && deps.currentState() !== 'hide') {
      log.info('Refused hiding window', hwnd, 'for the page: the state is', deps.currentState());
      return { success: false, code: 'NOT_HIDE_STATE', message: RESULT_MESSAGES.NOT_HIDE_STATE };
    }
    log.info('Hiding specific window with HWND:', hwnd);
    try {
      let answer = await transitions.hideSpecificWindow(hwnd);
      if (answer.requiresElevation && deps.handleElevatedBatchHide) {
        const batch = await deps.handleElevatedBatchHide([hwnd]);
        if (batch.succeeded.length === 0) {
          const result = batch.result;
          return {
            success: false,
            code: result?.code || result?.error || 'HELPER_FAILED',
            message: result?.message,
          };
        }
        answer = { success: true };
      }
      await refreshBadge();
      return answer;
    } catch (error) {
      log.error('Error hiding specific window:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  async function showSpecificWindow(value: unknown): Promise<boolean> {
    const hwnd = handleText(value);
    if (deps.lockedBehindPin?.()) {
      log.warn('Refused to show a window: the windows are hidden behind the PIN');
      return false;
    }
    log.info('Showing specific window with HWND:', hwnd);
    try {
      let shown = await transitions.showSpecificWindow(hwnd);
      if (!shown && deps.handleElevatedBatchShow && transitions.needsElevatedWindowRestore(hwnd)) {
        const batch = await deps.handleElevatedBatchShow([hwnd]);
        shown = batch.succeeded.length === 1;
      }
      await refreshBadge();
      return shown;
    } catch (error) {
      log.error('Error showing specific window:', errorMessage(error));
      return false;
    }
  }

  function relayBadge(count: number): boolean {
    try {
      deps.sendToPage('update-notification-badge', count);
      return true;
    } catch (error) {
      log.error('Error sending notification badge:', errorMessage(error));
      return false;
    }
  }

  return [
    handle('hide-specific-window', (_sender, hwnd, purpose) => hideSpecificWindow(hwnd, purpose)),
    handle('show-specific-window', (_sender, hwnd) => showSpecificWindow(hwnd)),
    handle('update-notification-badge', (_sender, count) => relayBadge(count)),
  ];
}
