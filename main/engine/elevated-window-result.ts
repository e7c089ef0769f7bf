// Which windows of a batch the helper program handled. A result is partial when it carries the
// action's failure code and names, among the handles sent, the ones it could not handle; one that
// names a handle never sent cannot be trusted for any of them.

import type { HelperResult } from '../../common/elevated-protocol.ts';

export interface SplitWindows {
  succeeded: string[];
  failed: string[];
}

export function splitElevatedWindowResult(
  handles: readonly string[],
  result: HelperResult | null | undefined,
  failureCode: string,
  toDecimal: (hwnd: string) => string,
): SplitWindows {
  const sent = new Set(handles.map(toDecimal));
  const rejected = new Set(Array.isArray(result?.failed) ? result.failed.map(String) : []);
  const partial =
    result?.code === failureCode && rejected.size > 0 && [...rejected].every((hwnd) => sent.has(hwnd));
  const succeeded: string[] = [];
  const failed: string[] = [];
  for (const hwnd of handles) {
    const ok = result?.success === true || (partial && !rejected.has(toDecimal(hwnd)));
    (ok ? succeeded : failed).push(hwnd);
  }
  return { succeeded, failed };
}
