// A process's DPI awareness. Windows lets a process set it once; every later attempt is refused.
// It belongs to the process, not to one facade, so it is kept on the desktop under the caller's pid.
import type { Desktop } from '../desktop/index.ts';
import {
  DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE,
  DPI_AWARENESS_CONTEXT_SYSTEM_AWARE,
  DPI_AWARENESS_CONTEXT_UNAWARE,
  DPI_AWARENESS_CONTEXT_UNAWARE_GDISCALED,
  E_ACCESSDENIED,
  E_INVALIDARG,
  ERROR_ACCESS_DENIED,
  ERROR_INVALID_PARAMETER,
  S_OK,
} from './constants.ts';
import { int } from './marshal.ts';
import { fail, type Session } from './session.ts';

const key = (pid: number): string => `win32.dpiAwareness.${pid}`;

/** The DPI awareness context a process has set, or null while it runs with the default. */
export function dpiAwarenessOf(desktop: Desktop, pid = desktop.caller.pid): number | null {
  return desktop.getValue<number | null>(key(pid), null);
}

/** Marks a process as having set its awareness already (as its manifest would). */
export function presetDpiAwareness(desktop: Desktop, context: number, pid = desktop.caller.pid): void {
  desktop.setValue(key(pid), context);
}

export function setDpiAwarenessContext(session: Session, context: unknown): number {
  const { desktop } = session;
  // The context is a pseudo-handle: -4 arrives as a number or as the pointer 0xFFFF…FFFC.
  const value = typeof context === 'bigint' ? Number(BigInt.asIntN(64, context)) : int(context, 'context');
  let result = 1;
  if (value > DPI_AWARENESS_CONTEXT_UNAWARE || value < DPI_AWARENESS_CONTEXT_UNAWARE_GDISCALED)
    result = fail(session, ERROR_INVALID_PARAMETER, 0);
  else if (dpiAwarenessOf(desktop) !== null) result = fail(session, ERROR_ACCESS_DENIED, 0);
  else presetDpiAwareness(desktop, value);
  desktop.record('SetProcessDpiAwarenessContext', [value], result);
  return result;
}

const BY_PROCESS_VALUE = [
  DPI_AWARENESS_CONTEXT_UNAWARE,
  DPI_AWARENESS_CONTEXT_SYSTEM_AWARE,
  DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE,
];

/** shcore SetProcessDpiAwareness: an HRESULT. */
export function setProcessDpiAwareness(session: Session, awareness: unknown): number {
  const { desktop } = session;
  const value = int(awareness, 'SetProcessDpiAwareness');
  const context = BY_PROCESS_VALUE[value];
  let result = S_OK;
  if (context === undefined) result = E_INVALIDARG;
  else if (dpiAwarenessOf(desktop) !== null) result = E_ACCESSDENIED;
  else presetDpiAwareness(desktop, context);
  desktop.record('SetProcessDpiAwareness', [value], result);
  return result;
}
