/*
 * Runs the hide, show and badge handlers from `createTransitionChannels` against stubs, so no real
 * window is touched. `channels` builds a new set of stubs for each call, and they write to one
 * `events` array, which lets a test check the order of the calls as well as the answer. A
 * capturing sink holds the log lines. With no options the hide and the show succeed, the state is
 * "hide" and there is no elevated helper program.
 */
import { describe, expect, it } from 'vitest';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import {
  createTransitionChannels,
  type ElevatedBatchResult,
  type TransitionChannelDeps,
} from './transition-channels.ts';

const HWND = '00000000000A0B0C';
/**
 * The handlers ignore their first argument, so a bare record is enough here.
 */
const SENDER = { id: 1 };

interface Options {
  /**
   * An `Error` is thrown by the stub, a record is returned as the answer.
   */
  hide?: WindowActionResult | Error;
  show?: boolean;
  needsRestore?: boolean;
  /**
   * Also decides whether the helper batch exists at all: left out, the dependency is undefined and
   * the handler takes its path without a helper program.
   */
  elevatedHide?: ElevatedBatchResult;
  elevatedShow?: ElevatedBatchResult;
  send?: () => void;
  state?: ShowHideState;
}

function channels(options: Options = {}) {
  const log = captureLog();
  const events: string[] = [];
  const deps: TransitionChannelDeps = {
    transitions: {
      hideSpecificWindow: async (hwnd) => {
        // Recorded before the throw below, so a failing hide still leaves its event.
        events.push(`hide ${hwnd}`);
        if (options.hide instanceof Error) throw options.hide;
        return options.hide ?? { success: true };
      },
      showSpecificWindow: async (hwnd) => (events.push(`show ${hwnd}`), options.show ?? true),
      needsElevatedWindowRestore: () => options.needsRestore ?? false,
    },
    handleElevatedBatchHide: options.elevatedHide
      ? async (hwnds) => (events.push(`elevated hide ${hwnds.join()}`), options.elevatedHide!)
      : undefined,
    handleElevatedBatchShow: options.elevatedShow
      ? async (hwnds) => (events.push(`elevated show ${hwnds.join()}`), options.elevatedShow!)
      : undefined,
    updateNotificationBadge: () => void events.push('badge'),
    currentState: () => options.state ?? 'hide',
    sendToPage: (channel, ...values) => {
      // Runs before the event is recorded: a `send` that throws leaves no "send" entry.
      options.send?.();
      events.push(`send ${channel} ${values.join()}`);
    },
    logger: createLogger('TEST', log.sink),
  };
  // The bindings come back as a tuple, so they are told apart by position alone.
  const [hide, show, badge] = createTransitionChannels(deps);
  return { hide, show, badge, events, log };
}

/**
 * The handler turns to the helper program because of `requiresElevation`; it does not look at the
 * code.
 */
const ELEVATION = { success: false, code: 'ELEVATION_REQUIRED', requiresElevation: true } as const;

describe('"hide-specific-window"', () => {
  it('refuses the page a hide that keeps the windows hidden unless the state is "hide" at that moment', async () => {
    const { hide, events, log } = channels({ state: 'show' });
    expect(await hide.handler(SENDER, HWND, 'keep-hidden')).toEqual({
      success: false,
      code: 'NOT_HIDE_STATE',
      message: 'Windows are not hidden now',
    });
    // The state is checked before any window call, so a refusal leaves neither a hide nor a badge
    // refresh behind.
    expect(events).toEqual([]);
    expect(log.has(`[MAIN] Refused hiding window ${HWND} for the page: the state is show`)).toBe(true);
    // A hide of the page's own (the onboarding's practice) goes ahead in the "show" state.
    expect(await hide.handler(SENDER, HWND)).toEqual({ success: true });
  });

  it('hides the window and refreshes the badge', async () => {
    const { hide, events, log } = channels();
    expect(hide.channel).toBe('hide-specific-window');
    expect(await hide.handler(SENDER, HWND)).toEqual({ success: true });
    expect(events).toEqual([`hide ${HWND}`, 'badge']);
    expect(log.has(`[MAIN] Hiding specific window with HWND: ${HWND}`)).toBe(true);
  });

  // Without `requiresElevation` the helper branch is skipped and the answer passes through
  // unchanged.
  it('answers a refusal as it is, badge included', async () => {
    const refusal = { success: false, code: 'WINDOW_HUNG', message: 'Window is hung' };
    const { hide, events } = channels({ hide: refusal });
    expect(await hide.handler(SENDER, HWND)).toEqual(refusal);
    expect(events).toEqual([`hide ${HWND}`, 'badge']);
  });

  it('hands a window that needs elevation to the elevated helper program without asking', async () => {
    const { hide, events } = channels({
      hide: ELEVATION,
      elevatedHide: { succeeded: [HWND], failed: [], result: { success: true } },
    });
    // The ordinary hide is tried first. One handle in `succeeded` then replaces its refusal with a
    // plain success.
    expect(await hide.handler(SENDER, HWND)).toEqual({ success: true });
    expect(events).toEqual([`hide ${HWND}`, `elevated hide ${HWND}`, 'badge']);
  });

  it.each([
    [{ success: false, code: 'HIDE_FAILED', error: 'X', message: 'não' }, 'HIDE_FAILED', 'não'],
    [
      { success: false, error: 'HELPER_TIMEOUT', message: 'Timeout aguardar helper elevado' },
      'HELPER_TIMEOUT',
      'Timeout aguardar helper elevado',
    ],
    [{ success: false }, 'HELPER_FAILED', undefined],
    [undefined, 'HELPER_FAILED', undefined],
  ])("answers the helper program's failure %j at once, without the badge", async (result, code, message) => {
    // An empty `succeeded` is what makes this a failure; the helper's own `success` is not read.
    // The code is the first non-empty one of `code`, `error` and 'HELPER_FAILED', so the first row
    // gives 'HIDE_FAILED' although its `error` is 'X'.
    const { hide, events } = channels({
      hide: ELEVATION,
      elevatedHide: { succeeded: [], failed: [HWND], result },
    });
    // `toEqual` treats an undefined `message` like a missing one, which suits the last two rows.
    expect(await hide.handler(SENDER, HWND)).toEqual({ success: false, code, message });
    expect(events).toEqual([`hide ${HWND}`, `elevated hide ${HWND}`]);
  });

  it('without the elevated helper program answers the refusal itself', async () => {
    const { hide } = channels({ hide: ELEVATION });
    expect(await hide.handler(SENDER, HWND)).toEqual(ELEVATION);
  });

  it('answers a failure as a record and logs it', async () => {
    const { hide, log } = channels({ hide: new Error('gone') });
    expect(await hide.handler(SENDER, HWND)).toEqual({ success: false, message: 'gone' });
    expect(log.has('[MAIN] Error hiding specific window: gone')).toBe(true);
  });

  it('takes anything but a handle text as no window', async () => {
    const { hide, events } = channels();
    // The object would convert to a valid handle, so this proves that the handler checks the type
    // instead of converting the value.
    await hide.handler(SENDER, { toString: () => HWND } as unknown as string);
    expect(events[0]).toBe('hide ');
  });
});

describe('"show-specific-window"', () => {
  it.each([
    ['shown by the engine', { show: true }, true, [`show ${HWND}`, 'badge']],
    [
      'not shown and not hidden by the engine: no elevated attempt',
      { show: false },
      false,
      [`show ${HWND}`, 'badge'],
    ],
    [
      'shown by the elevated helper program',
      { show: false, needsRestore: true, elevatedShow: { succeeded: [HWND], failed: [] } },
      true,
      [`show ${HWND}`, `elevated show ${HWND}`, 'badge'],
    ],
    [
      'not shown by the elevated helper program',
      { show: false, needsRestore: true, elevatedShow: { succeeded: [], failed: [HWND] } },
      false,
      [`show ${HWND}`, `elevated show ${HWND}`, 'badge'],
    ],
  ])('%s', async (_case, options: Options, answer, events) => {
    // The default gives every row a helper program. In the "no elevated attempt" row it is
    // therefore `needsRestore`, false by default, that holds the helper back, not its absence. A
    // row's own `elevatedShow` overrides the default because it is spread last.
    const run = channels({ elevatedShow: { succeeded: [], failed: [] }, ...options });
    expect(await run.show.handler(SENDER, HWND)).toBe(answer);
    // The badge is refreshed even when the window was not shown, unlike a hide that the helper
    // program failed.
    expect(run.events).toEqual(events);
    expect(run.log.has(`[MAIN] Showing specific window with HWND: ${HWND}`)).toBe(true);
  });
});

describe('"update-notification-badge"', () => {
  it('sends the count on to the page', async () => {
    const { badge, events } = channels();
    expect(await badge.handler(SENDER, 3)).toBe(true);
    // The relay only passes the number on: no "badge" event appears, since it does not call
    // `updateNotificationBadge`.
    expect(events).toEqual(['send update-notification-badge 3']);
  });

  it('answers false when the page cannot be reached', async () => {
    const { badge, log } = channels({
      send: () => {
        throw new Error('no page');
      },
    });
    // The throw from `sendToPage` is caught in the relay, so the caller gets false and not a
    // rejected promise.
    expect(await badge.handler(SENDER, 3)).toBe(false);
    expect(log.has('[MAIN] Error sending notification badge: no page')).toBe(true);
  });
});
