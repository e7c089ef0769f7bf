// The outcome of ending processes by force, the same whether the application ends them itself or
// its elevated helper program does: one outcome per process id, and the summary the page gets.

import type { KillOutcome, KillResult } from './result-types.ts';

export const ELEVATION_REQUIRED = 'ELEVATION_REQUIRED';

/** The outcome of ending `pid`: `error` is what the forced termination threw, or null. */
export function killOutcomeOf(pid: number, error: unknown): KillOutcome {
  if (error === null || error === undefined) return { pid, success: true, message: 'Process terminated' };
  const code = (error as { code?: unknown }).code;
  if (code === 'ESRCH') return { pid, success: true, message: 'Process already terminated' };
  if (code === 'EPERM')
    return {
      pid,
      success: false,
      message: 'Access denied for target process',
      requiresElevation: true,
      code: 'EPERM',
    };
  return { pid, success: false, message: error instanceof Error ? error.message : String(error) };
}

export function killResultOf(details: KillOutcome[]): KillResult {
  const killed = details.filter((outcome) => outcome.success).length;
  const failed = details.length - killed;
  const requiresElevation = details.some((outcome) => outcome.requiresElevation === true);
  return {
    success: killed > 0,
    requiresElevation,
    code: requiresElevation ? ELEVATION_REQUIRED : killed > 0 ? 'OK' : 'KILL_FAILED',
    message:
      `Killed ${killed} process(es), ${failed} failed` +
      (requiresElevation ? ' (elevation required for some targets)' : ''),
    details,
  };
}

/** The executable name without ".exe", in lower case: what two process names are compared by. */
export function processBaseName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

export const noProcessesFound = (name: string): KillResult => ({
  success: false,
  message: `No processes found with name: ${name}`,
});
