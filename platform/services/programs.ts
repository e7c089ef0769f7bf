// The Windows programs that the application runs, mapped to programs of the stand-in: reg.exe
// and powershell.exe are found through the search path, as on Windows, while an application's
// own program (HushpaneHelper.exe) runs only from a file of that name that exists. Each runs as a
// real Node process on the stand-in machine, with its environment.
import fs from 'node:fs';
import path from 'node:path';
import type { Machine } from '../machine/index.ts';
import { machineEnvironment } from '../machine/index.ts';
import { programArguments } from '../threads/index.ts';
import { bundledProgram } from './program-bundle.ts';

/** Set for a program that runs with administrator rights. */
export const ELEVATED_ENV = 'HUSHPANE_ELEVATED';
/** The file a program of an installed application was started from (Windows knows its own image). */
export const PROGRAM_FILE_ENV = 'HUSHPANE_PROGRAM_FILE';

export interface ProgramEntry {
  /** The program's entry point (TypeScript runs through tsx). */
  entry: URL;
  /**
   * True for a program that is only there when its file is: a program of an installed
   * application. False for a system program, which is found by its name alone.
   */
  needsFile: boolean;
  /** Run from one bundled file rather than through the TypeScript loader (a program that must start fast). */
  bundle?: boolean;
}

export interface ProgramCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ProgramResolver {
  /**
   * How to run `file`: a command for one of the stand-in's programs, 'missing' when Windows
   * would not find it, or null when it is no program of the stand-in (it is run as it is).
   */
  resolve(
    file: string,
    args: string[],
    options?: { cwd?: string; elevated?: boolean },
  ): ProgramCommand | 'missing' | null;
  /** The program's entry, for a name the stand-in knows. */
  entryOf(file: string): ProgramEntry | null;
}

export const HELPER_PROGRAM = 'HushpaneHelper.exe';

const programName = (file: string): string => path.win32.basename(file.replace(/\//g, '\\')).toLowerCase();

export function createProgramResolver(options: {
  machine: Machine;
  programs: Record<string, ProgramEntry>;
}): ProgramResolver {
  const table = new Map(Object.entries(options.programs).map(([name, entry]) => [name.toLowerCase(), entry]));
  const lookup = (file: string): ProgramEntry | null => {
    const name = programName(file);
    return table.get(name) ?? table.get(`${name}.exe`) ?? null;
  };
  return {
    entryOf: lookup,
    resolve(file, args, { cwd, elevated = false } = {}) {
      const entry = lookup(file);
      if (!entry) return null;
      const env: Record<string, string> = { ...machineEnvironment(options.machine) };
      if (entry.needsFile) {
        const onDisk = path.isAbsolute(file) ? file : path.resolve(cwd ?? process.cwd(), file);
        if (!fs.existsSync(onDisk)) return 'missing';
        env[PROGRAM_FILE_ENV] = onDisk;
      }
      if (!fs.existsSync(entry.entry)) return 'missing';
      if (elevated) env[ELEVATED_ENV] = '1';
      const script =
        entry.bundle && /\.[cm]?ts$/.test(entry.entry.pathname) ? bundledProgram(entry.entry) : entry.entry;
      return { command: process.execPath, args: programArguments(script, args), env };
    },
  };
}

// The helper's file in the resources folder only marks that the program is installed; what
// runs is the entry point it is mapped to.
const STUB = 'stand-in program: HushpaneHelper\n';

/** Puts the helper program's file into the installed application's resources folder. */
export function installHelperProgram(machine: Machine): string {
  const file = path.join(machine.resources, HELPER_PROGRAM);
  fs.mkdirSync(machine.resources, { recursive: true });
  fs.writeFileSync(file, STUB);
  return file;
}
