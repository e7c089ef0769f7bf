// The window tests that every part of the engine shares, all answered through the process module
// on handle texts: the query object through which the engine applies the eligibility rules, and the
// small predicates built on it. None of them throws except `getExecutableFromHwnd`, whose failure
// tells its callers that the window went away.

import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import { evaluateWindowEligibility, hasChildStyle } from './eligibility.ts';
import type { WindowQueryApi } from './eligibility.ts';
import type { ProcessInterface } from './process/process-manager-wrapper.ts';

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const GW_OWNER = 4;

export const THREAD_PROCESS_FAILED = 'Failed to get thread/process ID';

/** What an enumeration that just listed a window says of it: it exists, and its class name. */
export interface EnumeratedWindow {
  className?: unknown;
}

/**
 * An eligibility test on handle texts. Given the window's record of an enumeration just taken,
 * it takes the facts the record holds from it instead of asking the process module again.
 */
export type EligibilityTest = (hwnd: string, enumerated?: EnumeratedWindow) => boolean;

/**
 * The eligibility test of one walk over the windows: the listing, the counts and the filter match
 * all ask about the same windows, so each window is evaluated on the first question and answered
 * from memory after. Made afresh for every walk, since the desktop changes between walks.
 */
export function createWalkEligibility(isValidWindow: EligibilityTest): EligibilityTest {
  const answers = new Map<string, boolean>();
  return (hwnd, enumerated) => {
    let answer = answers.get(hwnd);
    if (answer === undefined) {
      answer = isValidWindow(hwnd, enumerated);
      answers.set(hwnd, answer);
    }
    return answer;
  };
}

export interface EngineQueries {
  /** The engine's query object for the eligibility rules; it has no cloaking test. */
  readonly windowEligibilityApi: WindowQueryApi<string>;
  /**
   * Eligible by the rules; an evaluation that fails counts as not eligible. With the window's
   * enumeration record, its existence and class name are taken from the record.
   */
  isValidWindow(hwnd: string, enumerated?: EnumeratedWindow): boolean;
  /** Not visible, or a child window. */
  isWindowHidden(hwnd: string): boolean;
  /** A window that exists, is eligible and has an area. */
  isRestorableWindow(hwnd: string): boolean;
  /** Full path of the window's executable (maybe the empty text); throws when its process cannot be read. */
  getExecutableFromHwnd(hwnd: string): string;
}

export interface EngineQueriesDeps {
  processInterface: ProcessInterface;
  /** The zero-area test of the Win32 support. */
  isZeroAreaWindow(hwnd: string): boolean;
  logger: Logger;
}

/** The part of a path after its last "\" or "/". */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

export function createEngineQueries(deps: EngineQueriesDeps): EngineQueries {
  const { processInterface: pi } = deps;
  const log = deps.logger.withTag('SYSTEM');

  function getExecutableFromHwnd(hwnd: string): string {
    const ids = pi.getWindowThreadProcessId(hwnd);
    if (!ids || !ids.processId) throw new Error(THREAD_PROCESS_FAILED);
    return pi.getExecutablePath(ids.processId);
  }

  const windowEligibilityApi: WindowQueryApi<string> = {
    isWindow: (hwnd) => pi.isWindow(hwnd),
    getStyle: (hwnd) => pi.getWindowLongPtr(hwnd, GWL_STYLE),
    getExStyle: (hwnd) => pi.getWindowLongPtr(hwnd, GWL_EXSTYLE),
    getOwner: (hwnd) => {
      const owner = pi.getWindow(hwnd, GW_OWNER);
      return owner ? String(owner) : null;
    },
    getClassName: (hwnd) => pi.getClassName(hwnd),
    isVisible: (hwnd) => pi.isWindowVisible(hwnd),
    processIdOf: (hwnd) => pi.getWindowThreadProcessId(hwnd)?.processId ?? 0,
    getProcessName: (hwnd) => {
      try {
        return baseName(getExecutableFromHwnd(hwnd) || '');
      } catch {
        return '';
      }
    },
    formatHwnd: (hwnd) => hwnd,
  };

  function isValidWindow(hwnd: string, enumerated?: EnumeratedWindow): boolean {
    try {
      const className = enumerated?.className;
      const api: WindowQueryApi<string> = enumerated
        ? {
            ...windowEligibilityApi,
            isWindow: () => true,
            ...(typeof className === 'string' ? { getClassName: () => className } : {}),
          }
        : windowEligibilityApi;
      return evaluateWindowEligibility(api, hwnd).eligible;
    } catch (error) {
      log.error('Window validation error:', errorMessage(error));
      return false;
    }
  }

  function isWindowHidden(hwnd: string): boolean {
    return !pi.isWindowVisible(hwnd) || hasChildStyle(pi.getWindowLongPtr(hwnd, GWL_STYLE));
  }

  function isRestorableWindow(hwnd: string): boolean {
    return pi.isWindow(hwnd) && isValidWindow(hwnd) && !deps.isZeroAreaWindow(hwnd);
  }

  return { windowEligibilityApi, isValidWindow, isWindowHidden, isRestorableWindow, getExecutableFromHwnd };
}
