// Hiding the chosen windows and showing them again, one at a time or as a batch, and the
// bookkeeping of what the engine has hidden. Three records of a hidden window live side by side:
// the setting `hiddenWindows` (kept across runs), the in-memory set of the windows hidden in this
// run (the badge count) and the stacking position each window had when it was hidden.
//
// Two promises shape the order of every step. A window is hidden only after its journal record is
// complete, so a crash at any moment leaves it recoverable at the next start. And no show command
// is ever sent from the event thread to a hung window: its thread would not answer and the whole
// application would freeze, so hung windows get their commands from a worker thread.

import {
  HwndKeyedMap,
  includesHwnd,
  HwndKeyedSet,
  normalizeHwndKey,
  recoveryWindowKey,
  toJournalKey,
} from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { WindowEntry } from '../../common/window-types.ts';
import type { SettingsStore } from '../shell/settings-store.ts';
import { createTransitionMuting } from './audio/transition-muting.ts';
import { isBlockedWindowClass } from './eligibility.ts';
import type { FilterEngine } from './filters.ts';
import type { HiddenExplorer } from './hidden-explorer.ts';
import type { ProcessInterface, ProcessWindowRecord } from './process/process-manager-wrapper.ts';
import type {
  TransitionOutcome,
  TransitionStepName,
  TransitionTrace,
  WindowTransitionTrace,
} from './transition-trace.ts';
import type { ElevatedWindowIdentity, WindowRecovery } from './window-recovery.ts';

export const SW_HIDE = 0;
export const SW_SHOWNA = 8;
/** The position of a window that the stacking snapshot did not see: below every other. */
export const UNKNOWN_POSITION = Number.MAX_SAFE_INTEGER;
/** The worker's budget grows with the windows passed to one command, up to a cap. */
export const HUNG_BUDGET_PER_HANDLE_MS = 1000;
export const HUNG_BUDGET_MAX_MS = 10_000;

export const RESULT_MESSAGES = {
  WINDOW_NOT_TARGET: 'Window is not a hideable target',
  WINDOW_ZERO_AREA: 'Window has no visible area',
  ALREADY_HIDDEN: 'Window already hidden',
  WINDOW_HUNG: 'Window is hung',
  RECOVERY_UNAVAILABLE: 'Could not save window recovery state',
  STILL_VISIBLE: 'Failed to hide target window. It may belong to an elevated process.',
} as const;

export interface HideBatchResult {
  /** The windows this batch hid, hung ones that the worker got through included. */
  hidden: string[];
  /**
   * Chosen windows left on screen because their journal record could not be written (a full
   * disk, a folder that cannot be written): hiding them would risk losing them.
   */
  failed: string[];
  /** Windows that stayed visible after SW_HIDE or refused the journal's property. */
  elevated: string[];
  /**
   * Hung windows still on screen once the worker's wait ended (it timed out or could not start):
   * journalled and listed, so a later show or start handles them, but never reported as hidden.
   */
  notHidden: string[];
  trace: TransitionTrace;
}

export interface ShowBatchResult {
  hadHidden: boolean;
  stillHidden: string[];
}

/** Mute and unmute of a window's process; each answers false rather than failing. */
export interface TransitionAudio {
  muteWindowAudio(hwnd: string): Promise<boolean>;
  unmuteWindowAudio(hwnd: string): Promise<boolean>;
  hasActiveAudioSession(processId: number): Promise<boolean>;
}

/** Gives one command to hung windows from a worker thread; settles by the budget at the latest. */
export interface HungWindowRunner {
  run(hwnds: readonly string[], cmd: number, budgetMs: number): Promise<unknown>;
}

export interface TransitionsDeps {
  processInterface: ProcessInterface;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  journal: Pick<
    WindowRecovery,
    | 'remember'
    | 'rememberAll'
    | 'forgetIfVisible'
    | 'prepareElevated'
    | 'hasRecord'
    | 'isRecordedWindow'
    | 'recordedIdentity'
    | 'restoreIfGone'
  >;
  trace: WindowTransitionTrace;
  filters: Pick<FilterEngine, 'iterateWindows'>;
  hiddenExplorer: Pick<HiddenExplorer, 'collectHiddenExplorerHwndKeys'>;
  /** The engine's shared window tests; none of them throws. */
  isValidWindow(hwnd: string): boolean;
  isRestorableWindow(hwnd: string): boolean;
  isWindowHidden(hwnd: string): boolean;
  isZeroAreaWindow(hwnd: string): boolean;
  /** Executable file name of a window, for trace marks; the empty text when unknown. */
  getProcessName?(hwnd: string): string;
  /** Without it, hiding and showing never mute. */
  audio?: TransitionAudio;
  hungWindows: HungWindowRunner;
  logger: Logger;
}

export interface Transitions {
  hideWindows(trace?: TransitionTrace | null): Promise<HideBatchResult>;
  /** The same operation as `hideWindows`, under the name the titlebar overlay uses. */
  enableHideStateForSelected(trace?: TransitionTrace | null): Promise<HideBatchResult>;
  hideSpecificWindow(hwnd: string, trace?: TransitionTrace | null): Promise<WindowActionResult>;
  /** The same operation as `hideSpecificWindow`, under the name the titlebar overlay uses. */
  enableHideState(hwnd: string, trace?: TransitionTrace | null): Promise<WindowActionResult>;
  markElevatedHidden(hwnd: string): Promise<boolean>;
  showSpecificWindow(hwnd: string): Promise<boolean>;
  showWindows(trace?: TransitionTrace | null): Promise<ShowBatchResult>;
  needsElevatedWindowRestore(hwnd: string): boolean;
  cleanupOrphanedHiddenWindows(): void;
  completeWindowRecovery(decimalHwnd: string): boolean;
  recoveryWindowKey(text: string): string | null;
  getHiddenWindowsCount(): number;
  prepareElevatedHide(hwnd: string): ElevatedWindowIdentity | null;
  hasRecoveryRecord(hwnd: string): boolean;
  addHiddenWindow(hwnd: string): void;
  removeHiddenWindow(hwnd: string): void;
  clearHiddenWindows(): void;
  wasHiddenByUs(hwnd: string): boolean;
  /** The windows hidden in this run: the badge count. */
  readonly hiddenWindowsSet: HwndKeyedSet;
  /** Stacking position of each hidden window when it was hidden; 0 is the top. */
  readonly hiddenWindowZOrder: HwndKeyedMap<number>;
  externalShowWindow(hwnds: readonly string[], show: boolean): Promise<void>;
  captureZOrderSnapshot(): HwndKeyedMap<number>;
}

/** Each handle once, the first text kept; texts that name no window are left out. */
function uniqueHwnds(texts: Iterable<unknown>): string[] {
  const seen = new HwndKeyedSet();
  const kept: string[] = [];
  for (const text of texts) if (typeof text === 'string' && seen.add(text)) kept.push(text);
  return kept;
}

const failed = (code: keyof typeof RESULT_MESSAGES): WindowActionResult => ({
  success: false,
  code,
  message: RESULT_MESSAGES[code],
});

export function createTransitions(deps: TransitionsDeps): Transitions {
  const log = deps.logger.withTag('SYSTEM');
  const { processInterface: pi, settings, journal, trace: traces } = deps;
  const hiddenWindowsSet = new HwndKeyedSet();
  const hiddenWindowZOrder = new HwndKeyedMap<number>();

  const processName = (hwnd: string): string => {
    try {
      return deps.getProcessName?.(hwnd) ?? '';
    } catch {
      return '';
    }
  };
  const mark = (trace: TransitionTrace | null | undefined, step: TransitionStepName) =>
    traces.markTransitionStep(trace, step);
  const markWindow = (
    trace: TransitionTrace | null | undefined,
    hwnd: string,
    process: string,
    outcome: TransitionOutcome,
  ) => traces.markTransitionWindow(trace, hwnd, process, outcome);

  const muteOn = (): boolean => settings.get('muteWindows') === true;

  // Eligibility decides what may be hidden, never what may come back. A window the engine itself
  // hid (its journal record names it: same owner ids and token) is the engine's to show again
  // even when the rules would refuse it now: an owned window that the overlay registered, say.
  const isOwnWindow = (hwnd: string): boolean => deps.isValidWindow(hwnd) || journal.isRecordedWindow(hwnd);
  // Windows reuses handles: a program that ended while its window was hidden leaves the handle
  // free for a new program's window, which must never be shown in its place. What the journal
  // recorded at the hide (owner process, thread, token) tells the two apart.
  const isReplaced = (hwnd: string): boolean => journal.recordedIdentity(hwnd) === 'other';
  /** A window that exists, has an area, is still the window that was hidden, and is eligible or was hidden by the engine. */
  const isShowable = (hwnd: string): boolean =>
    !isReplaced(hwnd) &&
    (deps.isRestorableWindow(hwnd) ||
      (pi.isWindow(hwnd) && !deps.isZeroAreaWindow(hwnd) && journal.isRecordedWindow(hwnd)));

  /**
   * Forgets a handle that now names another window: its record and its place among this run's
   * hidden windows go, the window itself is left alone. False when the handle still names the
   * window that was hidden (or nothing was recorded of it).
   */
  function forgetReplaced(hwnd: string): boolean {
    if (!isReplaced(hwnd)) return false;
    log.warn('Not showing', hwnd, '- its handle now names another window than the one hidden');
    journal.forgetIfVisible(hwnd);
    hiddenWindowsSet.delete(hwnd);
    hiddenWindowZOrder.delete(hwnd);
    return true;
  }

  const { setWindowMuted, muteDuringHide, unmuteAll } = createTransitionMuting({
    audio: deps.audio,
    muteOn,
    logger: deps.logger,
  });

  /** `hiddenWindows` as stored, or null when it is not a list. */
  function storedList(): unknown[] | null {
    const value: unknown = settings.get('hiddenWindows');
    return Array.isArray(value) ? (value as unknown[]) : null;
  }

  const listedTexts = (): string[] =>
    (storedList() ?? []).filter((entry): entry is string => typeof entry === 'string');

  const isListed = (hwnd: string): boolean => includesHwnd(listedTexts(), hwnd);

  /** Appends the handle unless it is listed already; the setting is assigned only when it changes. */
  function appendHidden(hwnd: string): void {
    if (isListed(hwnd)) return;
    settings.set('hiddenWindows', [...(storedList() ?? []), hwnd]);
  }

  /** The process module's enumeration, topmost first; null (logged) when it fails. */
  function enumerateWindows(): ProcessWindowRecord[] | null {
    try {
      const records = pi.enumWindows();
      return Array.isArray(records) ? records : [];
    } catch (error) {
      log.warn('Failed to capture z-order snapshot:', errorMessage(error));
      return null;
    }
  }

  function snapshotOf(records: readonly ProcessWindowRecord[]): HwndKeyedMap<number> {
    const snapshot = new HwndKeyedMap<number>();
    records.forEach((record, index) => {
      if (record && typeof record.hwnd === 'string' && record.hwnd !== '') snapshot.set(record.hwnd, index);
    });
    return snapshot;
  }

  function captureZOrderSnapshot(): HwndKeyedMap<number> {
    return snapshotOf(enumerateWindows() ?? []);
  }

  const positionIn = (snapshot: HwndKeyedMap<number>, hwnd: string): number =>
    snapshot.get(hwnd) ?? UNKNOWN_POSITION;

  async function externalShowWindow(hwnds: readonly string[], show: boolean): Promise<void> {
    const cmd = show ? SW_SHOWNA : SW_HIDE;
    const hung: string[] = [];
    for (const hwnd of hwnds) {
      if (!pi.isWindow(hwnd) || !isOwnWindow(hwnd)) continue;
      if (show && deps.isZeroAreaWindow(hwnd)) continue;
      if (pi.isHungAppWindow(hwnd)) hung.push(hwnd);
      else pi.showWindow(hwnd, cmd);
    }
    if (hung.length === 0) return;
    const budget = Math.min(HUNG_BUDGET_PER_HANDLE_MS * hwnds.length, HUNG_BUDGET_MAX_MS);
    try {
      await deps.hungWindows.run(hung, cmd, budget);
    } catch (error) {
      log.error('Hung window worker failed:', errorMessage(error));
    }
  }

  const processIdOf = (hwnd: string): number => {
    const pid = Number(pi.getWindowThreadProcessId(hwnd)?.processId);
    return Number.isFinite(pid) ? pid : 0;
  };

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

  function needsElevatedWindowRestore(hwnd: string): boolean {
    try {
      return isListed(hwnd) && isShowable(hwnd) && !pi.isWindowVisible(hwnd);
    } catch {
      return false;
    }
  }

  function cleanupOrphanedHiddenWindows(): void {
    try {
      const list = storedList();
      if (!list) {
        settings.set('hiddenWindows', []);
        return;
      }
      const kept: unknown[] = [];
      let removed = 0;
      for (const entry of list) {
        if (typeof entry === 'string' && isShowable(entry)) {
          kept.push(entry);
          continue;
        }
        log.info('Removing orphaned hidden window:', entry);
        if (typeof entry === 'string') hiddenWindowsSet.delete(entry);
        removed += 1;
      }
      if (removed > 0) {
        log.info('Cleaned up', removed, 'orphaned hidden windows');
        settings.set('hiddenWindows', kept);
      }
    } catch (error) {
      log.error('Error cleaning up orphaned hidden windows:', errorMessage(error));
    }
  }

  function completeWindowRecovery(decimalHwnd: string): boolean {
    try {
      const key = recoveryWindowKey(decimalHwnd);
      if (!key) return false;
      const deleted = journal.forgetIfVisible(key);
      const list = storedList();
      if (deleted && list) {
        // Entries are read as the journal reads them (hexadecimal), so "30412" names 0x30412 here.
        settings.set(
          'hiddenWindows',
          list.filter((entry) => typeof entry !== 'string' || toJournalKey(entry) !== key),
        );
      }
      return deleted;
    } catch (error) {
      log.error('Error completing window recovery:', errorMessage(error));
      return false;
    }
  }

  return {
    hideWindows,
    enableHideStateForSelected: hideWindows,
    hideSpecificWindow,
    enableHideState: hideSpecificWindow,
    markElevatedHidden,
    showSpecificWindow,
    showWindows,
    needsElevatedWindowRestore,
    cleanupOrphanedHiddenWindows,
    completeWindowRecovery,
    recoveryWindowKey: (text) => recoveryWindowKey(text),
    getHiddenWindowsCount: () => hiddenWindowsSet.size,
    prepareElevatedHide: (hwnd) => journal.prepareElevated(hwnd),
    hasRecoveryRecord: (hwnd) => journal.hasRecord(hwnd),
    addHiddenWindow: (hwnd) => void hiddenWindowsSet.add(hwnd),
    removeHiddenWindow: (hwnd) => void hiddenWindowsSet.delete(hwnd),
    clearHiddenWindows: () => hiddenWindowsSet.clear(),
    wasHiddenByUs: (hwnd) => hiddenWindowsSet.has(hwnd),
    hiddenWindowsSet,
    hiddenWindowZOrder,
    externalShowWindow,
    captureZOrderSnapshot,
  };
}
