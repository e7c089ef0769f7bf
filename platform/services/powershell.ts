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
const BEHAVIOUR = 'services.powershell.behaviour';
const NO_PACKAGE = 'Error: The process has no package identity. (Exception from HRESULT: 0x80073D54)';

/** Makes every later PowerShell run hang until it is ended (for time-limit tests). */
export function makePowerShellHang(desktop: Desktop, hang = true): void {
  desktop.setValue(HANG, hang);
}

/** How later start-up task runs behave; `null` for a value means "at once" (times) or nothing (output). */
export interface PowerShellBehaviour {
  /** How long the Windows Runtime takes to answer a task lookup. */
  lookupMs?: number;
  /** How long it takes to answer an enable request; null: it never answers. */
  enableMs?: number | null;
  /** More than a mebibyte of progress lines before the states ('huge'), or a stray line after them. */
  extraOutput?: 'huge' | 'stray' | null;
}

export function setPowerShellBehaviour(desktop: Desktop, behaviour: PowerShellBehaviour): void {
  desktop.setValue(BEHAVIOUR, behaviour);
}

const sleepSync = (ms: number): void => {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * The script's waits as it sets them: each wait at most `$waitMs` (8000 ms when the script names
 * none) and, when the script sets `$budgetMs`, all of them together within that budget.
 */
function scriptClock(script: string, sleep: (ms: number) => void) {
  const waitMs = Number(/\$waitMs = (\d+)/.exec(script)?.[1] ?? 8000);
  const budget = /\$budgetMs = (\d+)/.exec(script)?.[1];
  const deadline = budget === undefined ? Infinity : Date.now() + Number(budget);
  const allowed = (): number => Math.max(0, Math.min(waitMs, deadline - Date.now()));
  /** One wait on an operation that takes `takes` ms (null: never): whether it finished. */
  const wait = (takes: number | null): boolean => {
    const limit = allowed();
    if (takes !== null && takes <= limit) {
      sleep(takes);
      return true;
    }
    sleep(limit);
    return false;
  };
  // A lookup gets the awaiter's wait and then one more.
  const lookup = (takes: number): boolean => {
    const first = allowed();
    if (takes <= first) return wait(takes);
    sleep(first);
    return wait(takes - first);
  };
  return { wait, lookup };
}

/** The exit code, or 'hang' when the run must not end by itself. */
export function runPowerShell(
  desktop: Desktop,
  args: string[],
  io: ToolOutput,
  sleep: (ms: number) => void = sleepSync,
): number | 'hang' {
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
  const behaviour = desktop.getValue<PowerShellBehaviour>(BEHAVIOUR, {});
  const clock = scriptClock(script, sleep);
  const lookupMs = behaviour.lookupMs ?? 0;
  if (behaviour.extraOutput === 'huge') {
    const line = `Loading Windows Runtime metadata ...${' '.repeat(60)}${NL}`;
    for (let written = 0; written <= 1_100_000; written += line.length) io.out(line);
  }
  if (!clock.lookup(lookupMs)) {
    io.out(`Error: timeout${NL}`);
    return 1;
  }
  const state = getStartupTaskState(desktop, taskId);
  if (state === null) {
    io.out(`NotFound${NL}`);
    return 0;
  }
  // Enabling reaches only a task nobody switched off; disabling leaves the user's and the
  // policy's choices alone. After either, the script looks the task up again and prints its state,
  // or the first lookup's when the second does not answer in time.
  const finish = (...lines: string[]): number => {
    if (behaviour.extraOutput === 'stray')
      lines.push('WARNING: The names of some imported commands include unapproved verbs.');
    io.out(lines.map((line) => `${line}${NL}`).join(''));
    return 0;
  };
  let printed: string;
  if (/RequestEnableAsync/.test(script)) {
    const answered =
      state === 'Disabled' && clock.wait(behaviour.enableMs === undefined ? 0 : behaviour.enableMs);
    if (answered) setStartupTaskState(desktop, taskId, 'Enabled');
    printed = answered ? 'Enabled' : state;
  } else if (/\.Disable\(\)/.test(script)) {
    if (state === 'Enabled') setStartupTaskState(desktop, taskId, 'Disabled');
    printed = getStartupTaskState(desktop, taskId) ?? state;
  } else return finish(state);
  const readBack = clock.lookup(lookupMs) ? (getStartupTaskState(desktop, taskId) ?? printed) : printed;
  return finish(printed, readBack);
}
