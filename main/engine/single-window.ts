// The single-window paths: one window hidden or shown by its handle (the titlebar button and
// the page), and a window the elevated helper program hid taken into the records.

import { normalizeHwndKey } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import { failed, RESULT_MESSAGES, SW_HIDE, type TransitionKit } from './transition-kit.ts';
import type { TransitionTrace } from './transition-trace.ts';

export function createSingleWindowPaths(kit: TransitionKit): {
  hideSpecificWindow(hwnd: string, trace?: TransitionTrace | null): Promise<WindowActionResult>;
  markElevatedHidden(hwnd: string): Promise<boolean>;
  showSpecificWindow(hwnd: string): Promise<boolean>;
} {
  const {
    log,
    deps,
    pi,
    settings,
    journal,
    hiddenWindowsSet,
    hiddenWindowZOrder,
    processName,
    markWindow,
    isShowable,
    forgetReplaced,
    setWindowMuted,
    storedList,
    isListed,
    appendHidden,
    captureZOrderSnapshot,
    positionIn,
    externalShowWindow,
  } = kit;

  async function hideSpecificWindow(
    hwnd: string,
    trace?: TransitionTrace | null,
  ): Promise<WindowActionResult> {
    log.info('Hiding specific window with HWND:', hwnd);
    try {
      const process = processName(hwnd);
      if (!deps.isValidWindow(hwnd)) {
        markWindow(trace, hwnd, process, 'skipped-non-target');
        return failed('WINDOW_NOT_TARGET');
      }
      if (deps.isZeroAreaWindow(hwnd)) {
        markWindow(trace, hwnd, process, 'skipped-zero-area');
        return failed('WINDOW_ZERO_AREA');
      }
      // Recorded before the tests below, so a window refused by them keeps its position for the
      // elevated helper program's hide that may follow.
      hiddenWindowZOrder.set(hwnd, positionIn(captureZOrderSnapshot(), hwnd));
      if (deps.isWindowHidden(hwnd)) {
        markWindow(trace, hwnd, process, 'already-hidden');
        return failed('ALREADY_HIDDEN');
      }
      if (pi.isHungAppWindow(hwnd)) {
        markWindow(trace, hwnd, process, 'queued-hung');
        return failed('WINDOW_HUNG');
      }
      const journalled = journal.remember(hwnd);
      if (journalled === 'access-denied')
        return { success: false, code: 'ELEVATION_REQUIRED', requiresElevation: true };
      if (journalled !== 'recorded') return failed('RECOVERY_UNAVAILABLE');

      pi.showWindow(hwnd, SW_HIDE);
      if (pi.isWindowVisible(hwnd)) {
        journal.forgetIfVisible(hwnd);
        log.warn('Window', hwnd, 'still visible after SW_HIDE — failed to hide');
        markWindow(trace, hwnd, process, 'elevated-pending');
        return {
          success: false,
          code: 'ELEVATION_REQUIRED',
          requiresElevation: true,
          message: RESULT_MESSAGES.STILL_VISIBLE,
        };
      }
      appendHidden(hwnd);
      hiddenWindowsSet.add(hwnd);
      await setWindowMuted(hwnd, true, 'Error muting specific window audio:');
      log.info('Successfully hid window', hwnd);
      markWindow(trace, hwnd, process, 'hidden');
      return { success: true };
    } catch (error) {
      log.error('Error hiding specific window:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  async function markElevatedHidden(hwnd: string): Promise<boolean> {
    try {
      if (normalizeHwndKey(hwnd) === '' || !pi.isWindow(hwnd) || pi.isWindowVisible(hwnd)) {
        log.warn('markElevatedHidden: invalid HWND', hwnd);
        return false;
      }
      // The helper program writes the record itself; without it the window could not be recovered.
      if (!journal.hasRecord(hwnd)) {
        log.warn('markElevatedHidden: helper did not persist recovery marker for', hwnd);
        return false;
      }
      appendHidden(hwnd);
      hiddenWindowsSet.add(hwnd);
      await setWindowMuted(hwnd, true, 'Error muting elevated-hidden window audio:');
      log.info('Marked elevated-hidden window', hwnd);
      return true;
    } catch (error) {
      log.error('Error marking elevated window hidden:', errorMessage(error));
      return false;
    }
  }

  function dropListed(hwnd: string): void {
    settings.set(
      'hiddenWindows',
      (storedList() ?? []).filter(
        (entry) => typeof entry !== 'string' || normalizeHwndKey(entry) !== normalizeHwndKey(hwnd),
      ),
    );
  }

  async function showSpecificWindow(hwnd: string): Promise<boolean> {
    log.info('Showing specific window with HWND:', hwnd);
    try {
      // Only what the application hid: another program's own invisible window that happens to
      // match a filter must stay as that program left it.
      if (!hiddenWindowsSet.has(hwnd) && !isListed(hwnd) && !journal.hasRecord(hwnd)) {
        log.info('Not showing a window the application did not hide:', hwnd);
        return false;
      }
      journal.restoreIfGone();
      if (!isShowable(hwnd)) {
        if (forgetReplaced(hwnd)) dropListed(hwnd);
        return false;
      }
      // Through the same hung test and worker as the batch: a show command sent from the event
      // thread to a hung window would block the whole application until the window answered.
      await externalShowWindow([hwnd], true);
      if (!pi.isWindowVisible(hwnd)) return false;
      journal.forgetIfVisible(hwnd);
      dropListed(hwnd);
      hiddenWindowsSet.delete(hwnd);
      hiddenWindowZOrder.delete(hwnd);
      await setWindowMuted(hwnd, false, 'Error unmuting specific window audio:');
      log.info('Successfully showed window', hwnd);
      return true;
    } catch (error) {
      log.error('Error showing specific window:', errorMessage(error));
      return false;
    }
  }

  return { hideSpecificWindow, markElevatedHidden, showSpecificWindow };
}
