// Windows services of the stand-in machine: starting programs for ShellExecute (with the answer to
// its "runas" elevation prompt), the Windows programs the application runs (reg.exe,
// powershell.exe, its helper program) and package identity. The package's start-up task and the
// Store's dialogs are the native-module stand-ins' state (platform/addons); PowerShell's start-up
// task script answers from the same state.
import type { ChildProcess } from 'node:child_process';
import { getPackageFamilyName } from '../addons/addon-state.ts';
import type { Desktop } from '../desktop/index.ts';
import type { Machine } from '../machine/index.ts';
import { programEntry } from '../threads/index.ts';
import {
  createElevationPrompt,
  createLauncher,
  type ElevationAnswer,
  type ElevationPrompt,
  type ElevationRequest,
  type Launcher,
} from './elevation.ts';
import {
  createProgramResolver,
  HELPER_PROGRAM,
  type ProgramEntry,
  type ProgramResolver,
} from './programs.ts';

export {
  programCaller,
  splitCommandLine,
  type ElevationAnswer,
  type ElevationPrompt,
  type ElevationRequest,
  type LaunchOptions,
  type Launcher,
} from './elevation.ts';
export {
  makePowerShellHang,
  runPowerShell,
  setPowerShellBehaviour,
  type PowerShellBehaviour,
} from './powershell.ts';
export {
  ELEVATED_ENV,
  HELPER_PROGRAM,
  installHelperProgram,
  PROGRAM_FILE_ENV,
  type ProgramCommand,
  type ProgramEntry,
  type ProgramResolver,
} from './programs.ts';
export { makeRegToolHang, runRegTool, type ToolOutput } from './registry-tool.ts';
export {
  deleteRegistryValue,
  listRegistryValues,
  normaliseRegistryKey,
  readRegistryValue,
  RUN_KEY,
  STARTUP_APPROVED_KEY,
  writeRegistryValue,
  type RegistryType,
  type RegistryValue,
} from './registry.ts';

export interface ServicesOptions {
  machine: Machine;
  desktop: Desktop;
  /** The helper program's entry point; it need not exist (starting it then fails as on Windows). */
  helperEntry?: URL;
  /** More programs, or other entries for the known ones, by file name. */
  programs?: Record<string, ProgramEntry>;
  /** Answers the elevation prompt when no scripted answer is queued (the screen, later). */
  prompt?: ((request: ElevationRequest) => ElevationAnswer | null) | null;
}

export interface Services {
  /** For the shell's child processes: which program runs for a Windows program's name. */
  readonly programs: ProgramResolver;
  /** For shell32's ShellExecuteA: starts the program, elevated after an accepted "runas". */
  readonly launcher: Launcher;
  /** For shell32's ShellExecuteA: the "runas" prompt when the desktop has no scripted answer. */
  readonly prompt: ElevationPrompt;
  /** The installed package's family name; empty for a desktop install. */
  readonly packageIdentity: { familyName(): string };
  /** Ends the programs the launcher started that still run (tests). */
  dispose(): void;
}

export function createServices(options: ServicesOptions): Services {
  const { machine, desktop } = options;
  const programs = createProgramResolver({
    machine,
    programs: {
      // The registry tool runs while the application's start-up waits for it.
      'reg.exe': {
        entry: programEntry(import.meta.url, './programs/reg.ts', './programs/reg.js'),
        needsFile: false,
        bundle: true,
      },
      'powershell.exe': {
        entry: programEntry(import.meta.url, './programs/powershell.ts', './programs/powershell.js'),
        needsFile: false,
        bundle: true,
      },
      [HELPER_PROGRAM]: {
        entry:
          options.helperEntry ?? programEntry(import.meta.url, '../../helper/main.ts', '../helper/helper.js'),
        needsFile: true,
      },
      ...options.programs,
    },
  });
  const started = new Set<ChildProcess>();
  return {
    programs,
    launcher: createLauncher({ desktop, programs, started }),
    prompt: createElevationPrompt(options.prompt ?? null),
    packageIdentity: { familyName: () => getPackageFamilyName(desktop) },
    dispose() {
      for (const child of started) child.kill('SIGKILL');
      started.clear();
    },
  };
}
