// Starting programs for ShellExecute, as the Win32 stand-in's shell32 asks (it has shown the
// elevation prompt already for "runas"): the program runs as a real child process, recorded on the
// simulated desktop as an elevated process when it was started elevated. The prompt itself is
// answered by the desktop's scripted answers first (shell32 takes those), then by the presenter
// given here (the screen, once it draws the prompt), else it counts as refused.
//
// On Windows no unelevated program can read an elevated one's command line. Here any process of
// the user could read another's, so a program started elevated is given its arguments through a
// pipe, read back into its argument list before its own code runs: its visible command line
// names the program and nothing it was given.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Caller, Desktop } from '../desktop/index.ts';
import { ELEVATED_ENV, type ProgramResolver } from './programs.ts';

export interface LaunchOptions {
  elevated: boolean;
  /** The show command for the program's first window; the stand-in's programs have none. */
  show?: number;
}

/** Starts a program; false when there is nothing to start (a missing program or folder). */
export type Launcher = (
  file: string,
  parameters: string,
  directory: string,
  options: LaunchOptions,
) => boolean;

export type ElevationAnswer = 'accept' | 'decline';

export interface ElevationRequest {
  file: string;
  parameters: string;
  directory: string;
}

export type ElevationPrompt = (request: ElevationRequest) => ElevationAnswer;

/**
 * Splits a command line into arguments by Windows' rules: blanks separate arguments outside
 * quotes; 2n backslashes before a quote give n backslashes and the quote opens or closes a
 * quoted part; 2n+1 give n backslashes and a literal quote; other backslashes are literal.
 */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(count >> 1);
        if (count % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += '\\'.repeat(count);
        i -= 1;
      }
      started = true;
    } else if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i += 1;
      } else quoted = !quoted;
      started = true;
    } else if ((c === ' ' || c === '\t') && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** The identity a program of the stand-in opens the desktop with. */
export function programCaller(env: NodeJS.ProcessEnv = process.env): Partial<Caller> {
  return { pid: process.pid, elevated: env[ELEVATED_ENV] === '1' };
}

/** The prompt for a "runas" that no scripted answer covers: the presenter's answer, else refused. */
export function createElevationPrompt(
  presenter: ((request: ElevationRequest) => ElevationAnswer | null) | null,
): ElevationPrompt {
  return (request) => presenter?.(request) ?? 'decline';
}

/** Run before an elevated program's own code: its arguments, a JSON list on standard input, become its argv. */
const ARGUMENTS_FROM_PIPE =
  'data:text/javascript,import{readFileSync}from"node:fs";' +
  'process.argv.splice(2,Infinity,...JSON.parse(readFileSync(0,"utf8")))';

export function createLauncher(options: {
  desktop: Desktop;
  programs: ProgramResolver;
  started: Set<ChildProcess>;
}): Launcher {
  const { desktop, programs, started } = options;
  return (file, parameters, directory, { elevated }) => {
    if (directory && !fs.existsSync(directory)) return false;
    const cwd = directory || path.dirname(file);
    const runsElevated = elevated || desktop.caller.elevated;
    const args = splitCommandLine(parameters ?? '');
    const resolved = programs.resolve(file, runsElevated ? [] : args, { cwd, elevated: runsElevated });
    if (resolved === null || resolved === 'missing') return false;
    let child: ChildProcess;
    try {
      child = spawn(
        resolved.command,
        runsElevated ? ['--import', ARGUMENTS_FROM_PIPE, ...resolved.args] : resolved.args,
        {
          cwd: fs.existsSync(cwd) ? cwd : undefined,
          env: { ...process.env, ...resolved.env },
          stdio: [runsElevated ? 'pipe' : 'ignore', 'ignore', 'ignore'],
          windowsHide: true,
        },
      );
    } catch {
      return false;
    }
    child.on('error', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify(args));
    const pid = child.pid;
    if (pid === undefined) return false;
    desktop.createProcess({ pid, imagePath: file, integrity: runsElevated ? 'elevated' : 'normal' });
    started.add(child);
    child.once('exit', () => {
      started.delete(child);
      try {
        if (desktop.db.open) desktop.exitProcess(pid);
      } catch {
        // The desktop was closed with the process that launched the program.
      }
    });
    child.unref();
    return true;
  };
}
