// What one facade keeps for its caller: the desktop connection (whose caller identity every call
// carries), the process handles it opened, the last error, and the injected prompt and launcher.
import type { Desktop } from '../desktop/index.ts';

export type ElevationAnswer = 'accept' | 'decline';

export interface ElevationRequest {
  file: string;
  parameters: string;
  directory: string;
}

export interface LaunchOptions {
  elevated: boolean;
  /** The show command ShellExecute was given for the program's first window. */
  show: number;
}

/** Starts a program; false when there is nothing to start at that path. */
export type Launcher = (
  file: string,
  parameters: string,
  directory: string,
  options: LaunchOptions,
) => boolean;

export interface ForeignFunctionOptions {
  /** Asked when "runas" finds no scripted answer on the desktop; without it the prompt is declined. */
  prompt?: (request: ElevationRequest) => ElevationAnswer;
  /** Starts what ShellExecuteA opens; without it the launch is recorded on the desktop and succeeds. */
  launcher?: Launcher;
  /** Functions this system lacks: binding them fails, as on an older Windows. */
  missing?: Iterable<string>;
}

export interface ProcessHandle {
  pid: number;
  access: number;
}

export interface Session {
  desktop: Desktop;
  prompt: (request: ElevationRequest) => ElevationAnswer;
  launcher: Launcher;
  handles: Map<bigint, ProcessHandle>;
  nextHandle: bigint;
  lastError: number;
}

// Process handles are small multiples of four, as the kernel hands them out.
const FIRST_PROCESS_HANDLE = 0x1a4n;

export function createSession(desktop: Desktop, options: ForeignFunctionOptions): Session {
  return {
    desktop,
    prompt: options.prompt ?? (() => 'decline'),
    launcher:
      options.launcher ??
      ((file, parameters, directory, { elevated }) => {
        desktop.record('launch', [file, parameters, directory, { elevated }], true);
        return true;
      }),
    handles: new Map(),
    nextHandle: FIRST_PROCESS_HANDLE,
    lastError: 0,
  };
}

/** Sets the last error and answers the failure value given. */
export function fail<T>(session: Session, code: number, value: T): T {
  session.lastError = code;
  return value;
}

/** The functions of one library, by their exported names. */
export type NativeFunctions = Record<string, (...args: never[]) => unknown>;
