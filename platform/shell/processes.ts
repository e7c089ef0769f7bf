// Child processes of the application and forced termination by process id. A Windows program
// the stand-in plays (the registry tool, PowerShell, the helper) is started as its own program;
// one Windows would not find fails as a missing program does; anything else runs as it is.
// Every child gets the stand-in machine's environment.
import {
  execFile,
  spawn,
  spawnSync,
  type ChildProcess,
  type ExecFileOptions,
  type SpawnOptions,
  type SpawnSyncOptions,
  type SpawnSyncReturns,
} from 'node:child_process';
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';
import type { Machine } from '../machine/index.ts';
import { machineEnvironment } from '../machine/index.ts';
import type { ProgramResolver } from '../services/programs.ts';

// Real process ids stay below Linux's largest pid_max; the simulated desktop's ids lie above it.
export const REAL_PID_LIMIT = 4_194_304;

export type ExecCallback = (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => void;

export interface ChildProcesses {
  spawn(file: string, args?: string[], options?: SpawnOptions): ChildProcess;
  spawnSync(file: string, args?: string[], options?: SpawnSyncOptions): SpawnSyncReturns<string | Buffer>;
  execFile(file: string, args: string[], options: ExecFileOptions, callback?: ExecCallback): ChildProcess;
  /** Ends a process by force; throws as a failed kill does (code "ESRCH" or "EPERM"). */
  kill(pid: number, signal?: NodeJS.Signals): true;
}

function killError(code: 'ESRCH' | 'EPERM'): NodeJS.ErrnoException {
  return Object.assign(new Error(`kill ${code}`), {
    code,
    errno: code === 'ESRCH' ? -3 : -1,
    syscall: 'kill',
  });
}

export function createChildProcesses(options: {
  machine: Machine;
  desktop: Desktop;
  programs: ProgramResolver | null;
}): ChildProcesses {
  const { machine, desktop, programs } = options;
  const plan = (
    file: string,
    args: string[],
    cwd: string | URL | undefined,
    env: NodeJS.ProcessEnv | undefined,
  ) => {
    const resolved = programs?.resolve(file, args, { cwd: cwd?.toString() }) ?? null;
    const base = { ...(env ?? process.env), ...machineEnvironment(machine) };
    if (resolved === 'missing') {
      // A command that cannot exist, so the child fails the way a missing program does.
      const missing = path.join(machine.root, 'missing-programs', path.win32.basename(file));
      return { command: missing, args, env: base };
    }
    if (resolved)
      return { command: resolved.command, args: resolved.args, env: { ...base, ...resolved.env } };
    return { command: file, args, env: base };
  };

  return {
    spawn(file, args = [], spawnOptions = {}) {
      const run = plan(file, args, spawnOptions.cwd, spawnOptions.env);
      return spawn(run.command, run.args, { ...spawnOptions, env: run.env });
    },
    spawnSync(file, args = [], spawnOptions = {}) {
      const run = plan(file, args, spawnOptions.cwd, spawnOptions.env);
      return spawnSync(run.command, run.args, { ...spawnOptions, env: run.env });
    },
    execFile(file, args, execOptions, callback) {
      const run = plan(file, args, execOptions.cwd, execOptions.env);
      return execFile(run.command, run.args, { ...execOptions, env: run.env }, (error, stdout, stderr) =>
        callback?.(error, stdout, stderr),
      );
    },
    kill(pid, signal = 'SIGTERM') {
      const record = desktop.getProcess(pid);
      if (pid >= REAL_PID_LIMIT) {
        if (!record || !record.alive) throw killError('ESRCH');
        if (record.integrity === 'protected' || !desktop.mayActOnProcess(pid)) {
          desktop.record('TerminateProcess', [pid], 'denied');
          throw killError('EPERM');
        }
        desktop.exitProcess(pid);
        desktop.record('TerminateProcess', [pid], true);
        return true;
      }
      // A real process: one that runs elevated cannot be ended by a normal one.
      if (record && record.alive && !desktop.mayActOnProcess(pid)) throw killError('EPERM');
      process.kill(pid, signal);
      return true;
    },
  };
}
