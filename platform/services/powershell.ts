// PowerShell as far as the application uses it: a script (after -Command) that looks up the
// package's Windows Runtime start-up task and gets, enables or disables it, printing the states
// as the script prints them. The start-up task is the installed package's, the same state the
// start-up task module answers from; on a desktop install (no package identity) the Windows
// Runtime lookup fails. Any other script is not known here.
import { getPackageFamilyName, getStartupTaskState, setStartupTaskState } from '../addons/addon-state.ts';
import type { Desktop } from '../desktop/index.ts';
import type { ToolOutput } from './registry-tool.ts';

const NL = '\r\n';
const HANG = 'services.powershell.hang';
const NO_PACKAGE = 'Error: The process has no package identity. (Exception from HRESULT: 0x80073D54)';

/** Makes every later PowerShell run hang until it is ended (for time-limit tests). */
export function makePowerShellHang(desktop: Desktop, hang = true): void {
  desktop.setValue(HANG, hang);
}

/** The exit code, or 'hang' when the run must not end by itself. */
export function runPowerShell(desktop: Desktop, args: string[], io: ToolOutput): number | 'hang' {
  if (desktop.getValue(HANG, false)) return 'hang';
  const at = args.findIndex((a) => /^-(command|c)$/i.test(a));
  const script = at >= 0 ? args.slice(at + 1).join(' ') : '';
  if (!script.trim()) {
    io.err(`Missing an argument for parameter 'Command'.${NL}`);
    return 1;
  }
  if (!/Windows\.ApplicationModel\.StartupTask/.test(script)) {
    const first = script.trim().split(/[\s;]/)[0];
    io.err(
      `${first} : The term '${first}' is not recognized as the name of a cmdlet, function, script file, or operable program.${NL}`,
    );
    return 1;
  }
  const taskId = /GetAsync\(\s*["']([^"']*)["']\s*\)/.exec(script)?.[1];
  if (taskId === undefined) {
    io.out(`Error: The task id is missing.${NL}`);
    return 1;
  }
  if (!getPackageFamilyName(desktop)) {
    io.out(`${NO_PACKAGE}${NL}`);
    return 1;
  }
  const state = getStartupTaskState(desktop, taskId);
  if (state === null) {
    io.out(`NotFound${NL}`);
    return 0;
  }
  // Enabling reaches only a task nobody switched off; disabling leaves the user's and the
  // policy's choices alone. After either, the script reads the state back.
  let next = state;
  if (/RequestEnableAsync/.test(script)) {
    if (state === 'Disabled') next = 'Enabled';
  } else if (/\.Disable\(\)/.test(script)) {
    if (state === 'Enabled') next = 'Disabled';
  } else {
    io.out(`${state}${NL}`);
    return 0;
  }
  if (next !== state) setStartupTaskState(desktop, taskId, next);
  io.out(`${next}${NL}${getStartupTaskState(desktop, taskId)}${NL}`);
  return 0;
}
