// The batch show: every window this engine hid and can still show, lowest in the stacking order
// first so the top-most ends on top, unmuted first, hung windows through the worker.

import { HwndKeyedSet } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import { UNKNOWN_POSITION, uniqueHwnds, type ShowBatchResult, type TransitionKit } from './transition-kit.ts';
import type { TransitionTrace } from './transition-trace.ts';

export function createBatchShow(
  kit: TransitionKit,
): (given?: TransitionTrace | null) => Promise<ShowBatchResult> {
  const {
    log,
    deps,
    pi,
    settings,
    journal,
    traces,
    hiddenWindowsSet,
    hiddenWindowZOrder,
    processName,
    mark,
    markWindow,
    isShowable,
    forgetReplaced,
    unmuteAll,
    storedList,
    listedTexts,
    externalShowWindow,
    cleanupOrphanedHiddenWindows,
  } = kit;

  async function showWindows(given?: TransitionTrace | null): Promise<ShowBatchResult> {
    const trace = given ?? traces.createTransitionTrace('show', 'system');
    let hadHidden = false;
    let stillHidden: string[] = [];
    try {
      log.info('showWindows entry: config.hiddenWindows =', JSON.stringify(storedList() ?? null));
      journal.restoreIfGone();
      const start = listedTexts();
      const startSet = new HwndKeyedSet();
      for (const hwnd of start) startSet.add(hwnd);

      const queue: string[] = [];
      for (const hwnd of start) {
        if (isShowable(hwnd)) queue.push(hwnd);
        else {
          forgetReplaced(hwnd);
          log.info('Dropping non-restorable hwnd from tracking:', hwnd);
        }
      }
      // Windows hidden in this run that a filter names by their own handle, invisible ones included.
      await deps.filters.iterateWindows(
        (entry) => {
          const hwnd = entry.hwnd;
          if (hiddenWindowsSet.has(hwnd) && deps.isWindowHidden(hwnd) && isShowable(hwnd)) queue.push(hwnd);
        },
        true,
        false,
      );

      // The window that was lowest in the stacking order first, so the top-most ends on top; an
      // unpositioned window counts as the lowest. The sort is stable: ties keep the queue order.
      const ordered = uniqueHwnds(queue)
        .filter((hwnd) => pi.isWindow(hwnd))
        .map((hwnd) => ({ hwnd, position: hiddenWindowZOrder.get(hwnd) ?? UNKNOWN_POSITION }))
        .sort((a, b) => b.position - a.position)
        .map(({ hwnd }) => hwnd);
      hadHidden = ordered.length > 0;

      await unmuteAll(ordered);

      await externalShowWindow(ordered, true);
      mark(trace, 'sw-show-done');

      for (const hwnd of ordered) hiddenWindowZOrder.delete(hwnd);
      // A window that no longer exists counts as shown.
      stillHidden = ordered.filter((hwnd) => pi.isWindow(hwnd) && !pi.isWindowVisible(hwnd));

      // Entries added while this show waited belong to another operation and stay.
      const addedMeanwhile = listedTexts().filter((hwnd) => !startSet.has(hwnd));
      settings.set('hiddenWindows', uniqueHwnds([...addedMeanwhile, ...stillHidden]));

      const still = new HwndKeyedSet();
      for (const hwnd of stillHidden) still.add(hwnd);
      for (const hwnd of ordered) {
        journal.forgetIfVisible(hwnd);
        markWindow(trace, hwnd, processName(hwnd), still.has(hwnd) ? 'still-hidden' : 'shown');
      }
      hiddenWindowsSet.clear();
      for (const hwnd of stillHidden) hiddenWindowsSet.add(hwnd);

      cleanupOrphanedHiddenWindows();
      mark(trace, 'bookkeeping-done');
    } catch (error) {
      log.error('Error showing windows:', errorMessage(error));
    }
    if (!given) traces.logTransitionTrace(trace);
    return { hadHidden, stillHidden };
  }

  return showWindows;
}
