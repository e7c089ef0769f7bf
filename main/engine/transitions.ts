// Hiding the chosen windows and showing them again, one at a time or as a batch, and the
// bookkeeping of what the engine has hidden. Three records of a hidden window live side by side:
// the setting `hiddenWindows` (kept across runs), the in-memory set of the windows hidden in this
// run (the badge count) and the stacking position each window had when it was hidden.
//
// Two promises shape the order of every step. A window is hidden only after its journal record is
// complete, so a crash at any moment leaves it recoverable at the next start. And no show command
// is ever sent from the event thread to a hung window: its thread would not answer and the whole
// application would freeze, so hung windows get their commands from a worker thread.

//
// The paths live beside it: the batch hide (batch-hide.ts), the batch show (batch-show.ts), one
// window by its handle (single-window.ts); what they share is the kit (transition-kit.ts).

import { recoveryWindowKey, toJournalKey } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import { createBatchHide } from './batch-hide.ts';
import { createBatchShow } from './batch-show.ts';
import { createSingleWindowPaths } from './single-window.ts';
import {
  createTransitionKit,
  type HideBatchResult,
  type ShowBatchResult,
  type TransitionsDeps,
} from './transition-kit.ts';
import type { HwndKeyedMap, HwndKeyedSet } from '../../common/hwnd.ts';
import type { WindowActionResult } from '../../common/result-types.ts';
import type { TransitionTrace } from './transition-trace.ts';
import type { ElevatedWindowIdentity } from './window-recovery.ts';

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

export function createTransitions(deps: TransitionsDeps): Transitions {
  const kit = createTransitionKit(deps);
  const {
    log,
    pi,
    settings,
    journal,
    hiddenWindowsSet,
    hiddenWindowZOrder,
    isShowable,
    isListed,
    storedList,
  } = kit;
  const { externalShowWindow, captureZOrderSnapshot, cleanupOrphanedHiddenWindows } = kit;
  const hideWindows = createBatchHide(kit);
  const showWindows = createBatchShow(kit);
  const { hideSpecificWindow, markElevatedHidden, showSpecificWindow } = createSingleWindowPaths(kit);

  function needsElevatedWindowRestore(hwnd: string): boolean {
    try {
      return isListed(hwnd) && isShowable(hwnd) && !pi.isWindowVisible(hwnd);
    } catch {
      return false;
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
