// What a program of the application other than its main process (the elevated helper program)
// finds on this machine, in one object: Win32 through the foreign-function facade as its own
// caller (its process id and its elevation), the process list, forced termination by process id,
// the per-user login items and, for "runas", the elevation prompt on the screen. The program opens it once at
// its start (`openProgramHost`); tests build it on a test desktop (`createProgramHost`).
import path from 'node:path';
import { openDesktop, type Desktop } from '../desktop/index.ts';
import { MACHINE_ENV, openMachine, type Machine } from '../machine/index.ts';
import { screenPrompt } from '../display/elevation-prompt.ts';
import {
  createServices,
  programCaller,
  PROGRAM_FILE_ENV,
  type ElevationAnswer,
  type ElevationRequest,
} from '../services/index.ts';
import { createChildProcesses } from '../shell/processes.ts';
import { writeLoginItem } from '../shell/login-items.ts';
import { createForeignFunctions, type ForeignFunctions } from '../win32/index.ts';

export interface ProgramProcess {
  pid: number;
  /** The image file's full path, as Windows reports it. */
  imagePath: string;
}

export interface LoginItem {
  openAtLogin: boolean;
  path: string;
  args: string[];
  name: string;
}

export interface ProgramHost {
  readonly ffi: ForeignFunctions;
  /** The program's own file, as it was started; null when it is not known. */
  readonly executablePath: string | null;
  /** The running processes this program can see, with their image files. */
  listProcesses(): ProgramProcess[];
  /** Ends a process by force; throws an error with code "ESRCH" (gone) or "EPERM" (denied). */
  terminate(pid: number): void;
  /** Creates or removes the per-user autostart entry. */
  setLoginItem(item: LoginItem): void;
  dispose(): void;
}

export interface ProgramHostOptions {
  machine: Machine;
  /** The desktop as this program's caller. */
  desktop: Desktop;
  executablePath?: string | null;
  /** Answers "runas" when the desktop has no scripted answer; none: refused. */
  prompt?: ((request: ElevationRequest) => ElevationAnswer | null) | null;
}

export function createProgramHost(options: ProgramHostOptions): ProgramHost {
  const { machine, desktop } = options;
  const services = createServices({ machine, desktop, prompt: options.prompt ?? null });
  const children = createChildProcesses({ machine, desktop, programs: services.programs });
  return {
    ffi: createForeignFunctions(desktop, { launcher: services.launcher, prompt: services.prompt }),
    executablePath: options.executablePath ?? null,
    listProcesses: () => desktop.listProcesses().map(({ pid, imagePath }) => ({ pid, imagePath })),
    terminate(pid) {
      children.kill(pid, 'SIGKILL');
    },
    setLoginItem(item) {
      writeLoginItem(desktop, item, { path: item.path, name: item.name });
    },
    dispose() {
      if (desktop.db.open) desktop.close();
    },
  };
}

/** The host of the running program, on the machine its environment names. */
export function openProgramHost(env: NodeJS.ProcessEnv = process.env): ProgramHost {
  const root = env[MACHINE_ENV];
  if (!root) throw new Error(`${MACHINE_ENV} is not set: this program runs on a stand-in machine only`);
  const machine = openMachine(root);
  const desktop = openDesktop({ path: machine.desktopDb, caller: programCaller(env) });
  const file = env[PROGRAM_FILE_ENV];
  return createProgramHost({
    machine,
    desktop,
    executablePath: file ? path.resolve(file) : null,
    // "runas" from this program (the Store relay) is asked on the screen, where there is one.
    prompt: screenPrompt(env),
  });
}
