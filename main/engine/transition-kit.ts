// What the hide and show paths share: the constants and result shapes, the three records of a
// hidden window (the setting `hiddenWindows`, the set of this run and the stacking positions),
// and the steps every path takes through them. `transitions.ts` wires the paths over one kit.

import { HwndKeyedMap, includesHwnd, HwndKeyedSet } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import {
  createTransitionMuting,
  type TransitionAudio,
  type TransitionMuting,
} from './audio/transition-muting.ts';
import type { FilterEngine } from './filters.ts';
import type { HiddenExplorer } from './hidden-explorer.ts';
import type { ProcessInterface, ProcessWindowRecord } from './process/process-manager-wrapper.ts';
import type {
  TransitionOutcome,
  TransitionStepName,
  TransitionTrace,
  WindowTransitionTrace,
} from './transition-trace.ts';
import type { WindowRecovery } from './window-recovery.ts';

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

/** Each handle once, the first text kept; texts that name no window are left out. */
export function uniqueHwnds(texts: Iterable<unknown>): string[] {
  const seen = new HwndKeyedSet();
  const kept: string[] = [];
  for (const text of texts) if (typeof text === 'string' && seen.add(text)) kept.push(text);
  return kept;
}

export const failed = (code: keyof typeof RESULT_MESSAGES): WindowActionResult => ({
  success: false,
  code,
  message: RESULT_MESSAGES[code],
});

/** The bookkeeping and the steps every hide and show path shares, made once per engine. */
export interface TransitionKit {
  log: Logger;
  deps: TransitionsDeps;
  pi: ProcessInterface;
  settings: TransitionsDeps['settings'];
  journal: TransitionsDeps['journal'];
  traces: WindowTransitionTrace;
  /** The windows hidden in this run: the badge count. */
  hiddenWindowsSet: HwndKeyedSet;
  /** Stacking position of each hidden window when it was hidden; 0 is the top. */
  hiddenWindowZOrder: HwndKeyedMap<number>;
  processName(hwnd: string): string;
  mark(trace: TransitionTrace | null | undefined, step: TransitionStepName): void;
  markWindow(
    trace: TransitionTrace | null | undefined,
    hwnd: string,
    process: string,
    outcome: TransitionOutcome,
  ): void;
  muteOn(): boolean;
  isShowable(hwnd: string): boolean;
  forgetReplaced(hwnd: string): boolean;
  setWindowMuted: TransitionMuting['setWindowMuted'];
  muteDuringHide: TransitionMuting['muteDuringHide'];
  unmuteAll: TransitionMuting['unmuteAll'];
  storedList(): unknown[] | null;
  listedTexts(): string[];
  isListed(hwnd: string): boolean;
  appendHidden(hwnd: string): void;
  enumerateWindows(): ProcessWindowRecord[] | null;
  snapshotOf(records: readonly ProcessWindowRecord[]): HwndKeyedMap<number>;
  captureZOrderSnapshot(): HwndKeyedMap<number>;
  positionIn(snapshot: HwndKeyedMap<number>, hwnd: string): number;
  externalShowWindow(hwnds: readonly string[], show: boolean): Promise<void>;
  processIdOf(hwnd: string): number;
  cleanupOrphanedHiddenWindows(): void;
}

export function createTransitionKit(deps: TransitionsDeps): TransitionKit {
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

  return {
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
    isShowable,
    forgetReplaced,
    setWindowMuted,
    muteDuringHide,
    unmuteAll,
    storedList,
    listedTexts,
    isListed,
    appendHidden,
    enumerateWindows,
    snapshotOf,
    captureZOrderSnapshot,
    positionIn,
    externalShowWindow,
    processIdOf,
    cleanupOrphanedHiddenWindows,
  };
}
