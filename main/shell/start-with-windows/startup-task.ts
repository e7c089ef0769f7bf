// The Store package's startup task, as a state text: through the start-up task module when it is
// there, else through a short PowerShell run. Neither way ever fails its caller: every failure is
// logged and answers null, so the caller tells the user the state is unavailable.

import path from 'node:path';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { ChildProcesses } from '../../../platform/shell/index.ts';
import type { StartupTaskModule } from './startup-task-module.ts';
import {
  SCRIPT_LIMITS,
  startupTaskScript,
  type ScriptLimits,
  type StartupTaskAction,
} from './startup-task-script.ts';

export const STARTUP_TASK_ID = 'Hushpane';
export const STARTUP_TASK_STATES: readonly string[] = Object.freeze([
  'Enabled',
  'EnabledByPolicy',
  'Disabled',
  'DisabledByUser',
  'DisabledByPolicy',
]);
/** Each of standard output and standard error; a run that prints more is ended and fails. */
export const POWERSHELL_OUTPUT_LIMIT = 1_048_576;
const STDERR_SHOWN = 500;

export const isStartupTaskState = (state: unknown): state is string =>
  typeof state === 'string' && STARTUP_TASK_STATES.includes(state);

export interface StartupTaskDeps {
  /** The start-up task module, looked for once per process; null without it. */
  startupModule(): StartupTaskModule | null;
  childProcess: Pick<ChildProcesses, 'execFile'>;
  env: Readonly<Record<string, string | undefined>>;
  limits?: ScriptLimits;
  logger: Logger;
}

/**
 * powershell.exe from the system folder itself: the application puts its own folder first on the
 * search path (for its native modules), so a program found by name could be one lying there.
 */
export function powerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The last non-blank line of the output, trimmed; null when there is none. */
export function lastOutputLine(stdout: string): string | null {
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? null;
}

interface RunOutcome {
  error: Error | null;
  stdout: string;
  stderr: string;
}

export function createStartupTask(deps: StartupTaskDeps) {
  const log = deps.logger.withTag('MAIN');
  const limits = deps.limits ?? SCRIPT_LIMITS;

  async function viaModule(module: StartupTaskModule, action: string): Promise<string | null> {
    try {
      const record: unknown = await module.startupTask!(action, STARTUP_TASK_ID);
      const answer = (record ?? {}) as { ok?: unknown; state?: unknown; code?: unknown };
      if (answer.ok && typeof answer.state === 'string' && answer.state !== '') return answer.state;
      if (answer.code === 'not-found') return 'NotFound';
      log.warn(`WinRT StartupTask addon (${action}) failed:`, JSON.stringify(record));
      return null;
    } catch (error) {
      log.warn(`WinRT StartupTask addon (${action}) threw:`, errorMessage(error));
      return null;
    }
  }

  function run(action: StartupTaskAction): Promise<RunOutcome> {
    const args = [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      startupTaskScript(action, STARTUP_TASK_ID, limits),
    ];
    return new Promise((resolve) => {
      try {
        deps.childProcess.execFile(
          powerShellPath(deps.env),
          args,
          {
            timeout: limits.runMs,
            maxBuffer: POWERSHELL_OUTPUT_LIMIT,
            killSignal: 'SIGKILL',
            windowsHide: true,
            encoding: 'utf8',
          },
          (error, stdout, stderr) => resolve({ error, stdout: String(stdout), stderr: String(stderr) }),
        );
      } catch (error) {
        resolve({ error: error instanceof Error ? error : new Error(String(error)), stdout: '', stderr: '' });
      }
    });
  }

  async function viaPowerShell(action: string): Promise<string | null> {
    if (action !== 'get' && action !== 'enable' && action !== 'disable') return null;
    const { error, stdout, stderr } = await run(action);
    const errorText = stderr.trim().slice(0, STDERR_SHOWN);
    if (error) {
      log.warn(`WinRT StartupTask (${action}) failed:`, errorMessage(error), '| stderr:', errorText);
      return null;
    }
    const last = lastOutputLine(stdout);
    if (last === null && errorText !== '')
      log.warn(`WinRT StartupTask (${action}) returned empty stdout but stderr:`, errorText);
    return last;
  }

  return {
    /** The task's state text after the action, "NotFound", or null when there is no answer. */
    async runWinRTStartupTask(action: string): Promise<string | null> {
      const module = deps.startupModule();
      if (module && typeof module.startupTask === 'function') return viaModule(module, action);
      return viaPowerShell(action);
    },
  };
}
