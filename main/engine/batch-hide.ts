// The batch hide: one enumeration for the stacking snapshot and the walk, the journal records
// of every chosen window written at once, and only then the hide, hung windows through the worker.

import { errorMessage } from '../../common/logger.ts';
import type { WindowEntry } from '../../common/window-types.ts';
import { isBlockedWindowClass } from './eligibility.ts';
import { SW_HIDE, uniqueHwnds, type HideBatchResult, type TransitionKit } from './transition-kit.ts';
import type { TransitionTrace } from './transition-trace.ts';

export function createBatchHide(
  kit: TransitionKit,
): (given?: TransitionTrace | null) => Promise<HideBatchResult> {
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
    muteOn,
    muteDuringHide,
    storedList,
    enumerateWindows,
    snapshotOf,
    positionIn,
    externalShowWindow,
    processIdOf,
  } = kit;

  async function hideWindows(given?: TransitionTrace | null): Promise<HideBatchResult> {
    const trace = given ?? traces.createTransitionTrace('hide', 'system');
    const elevated: string[] = [];
    const failed: string[] = [];
    const notHidden: string[] = [];
    const hungQueue: string[] = [];
    const batchHidden: string[] = [];
    const hungHidden: string[] = [];
    try {
      // One enumeration serves the stacking snapshot and the walk.
      const enumeration = enumerateWindows();
      const snapshot = snapshotOf(enumeration ?? []);
      mark(trace, 'snapshot');

      const explorerKeys = deps.hiddenExplorer.collectHiddenExplorerHwndKeys();
      if (explorerKeys.size > 0)
        log.info(
          'hideWindows:',
          explorerKeys.size,
          'Explorer window(s) on hidden folders will be hidden too',
        );

      // The walk picks the windows to hide; their journal records are then written in one batch,
      // so the disk waits once for all of them, and only then is any of them hidden.
      const picked: Array<{ hwnd: string; process: string }> = [];
      const visit = (entry: WindowEntry): void => {
        const hwnd = entry.hwnd;
        const process = entry.process ?? '';
        const className = entry.className || pi.getClassName(hwnd) || '';
        if (isBlockedWindowClass(className)) {
          log.info('Skipping hide for system window:', hwnd, 'class:', className);
          markWindow(trace, hwnd, process, 'skipped-system-class');
          return;
        }
        if (deps.isZeroAreaWindow(hwnd)) {
          markWindow(trace, hwnd, process, 'skipped-zero-area');
          return;
        }
        if (deps.isWindowHidden(hwnd)) {
          markWindow(trace, hwnd, process, 'already-hidden');
          return;
        }
        picked.push({ hwnd, process });
      };
      // Invisible and child windows are walked only when a filter names them. The walk lists the
      // very enumeration the snapshot was taken from.
      await deps.filters.iterateWindows(visit, false, true, {
        extraHwnds: explorerKeys,
        records: enumeration ?? undefined,
      });

      const answers = journal.rememberAll(picked.map(({ hwnd }) => hwnd));
      const mutedPids = new Set<number>();
      picked.forEach(({ hwnd, process }, at) => {
        const journalled = answers[at];
        if (journalled !== 'recorded') {
          if (journalled === 'access-denied') elevated.push(hwnd);
          // A window that closed or hid itself meanwhile was not lost to the journal.
          else if (pi.isWindow(hwnd) && pi.isWindowVisible(hwnd)) failed.push(hwnd);
          markWindow(trace, hwnd, process, 'recovery-unavailable');
          return;
        }
        hiddenWindowZOrder.set(hwnd, positionIn(snapshot, hwnd));
        if (pi.isHungAppWindow(hwnd)) {
          hungQueue.push(hwnd);
          markWindow(trace, hwnd, process, 'queued-hung');
          return;
        }
        pi.showWindow(hwnd, SW_HIDE);
        if (pi.isWindowVisible(hwnd)) {
          journal.forgetIfVisible(hwnd);
          hiddenWindowZOrder.delete(hwnd);
          elevated.push(hwnd);
          markWindow(trace, hwnd, process, 'elevated-pending');
          log.warn(
            'Window',
            hwnd,
            `(${process})`,
            'still visible after SW_HIDE — likely elevated process; reporting for elevated hide',
          );
          return;
        }
        batchHidden.push(hwnd);
        hiddenWindowsSet.add(hwnd);
        markWindow(trace, hwnd, process, 'hidden');
        if (!muteOn()) return;
        const pid = processIdOf(hwnd);
        if (pid !== 0 && mutedPids.has(pid)) return;
        mutedPids.add(pid);
        // Not waited for; it logs its own failure.
        void muteDuringHide(hwnd, pid);
      });
      mark(trace, 'sw-hide-done');

      await externalShowWindow(hungQueue, false);
      // The wait ends at the budget whether or not the worker got through, so only the screen
      // can say whether a hung window is hidden; nothing may claim a privacy it does not give.
      for (const hwnd of hungQueue) {
        if (!pi.isWindow(hwnd)) continue;
        if (!pi.isWindowVisible(hwnd)) {
          hungHidden.push(hwnd);
          continue;
        }
        notHidden.push(hwnd);
        markWindow(trace, hwnd, processName(hwnd), 'hung-not-hidden');
        log.warn('Hung window', hwnd, 'still visible after the wait — not hidden');
      }
      mark(trace, 'hung-queue-done');

      // Read only now: another operation may have changed the list while this one waited.
      const list = uniqueHwnds([...(storedList() ?? []), ...hungQueue, ...batchHidden]);
      settings.set('hiddenWindows', list);
      log.info(
        'hideWindows:',
        [
          `hidden=${batchHidden.length}`,
          `elevated=${elevated.length}`,
          `queue=${hungQueue.length}`,
          `config.hiddenWindows=${list.length}`,
        ].join(' '),
      );
      mark(trace, 'bookkeeping-done');
    } catch (error) {
      log.error('Error hiding windows:', errorMessage(error));
    }
    if (!given) traces.logTransitionTrace(trace);
    return { hidden: [...batchHidden, ...hungHidden], failed, elevated, notHidden, trace };
  }

  return hideWindows;
}
