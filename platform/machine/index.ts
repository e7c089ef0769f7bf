// The stand-in machine: one root folder holding the simulated desktop's database and real
// folders that play LOCALAPPDATA, APPDATA, TEMP and the installed application's resources.
// Tests make a fresh one per test; `npm start` keeps one under .machine/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endProcessesWithin, MACHINE_ENV, TEMPORARY_MACHINES_ENV } from './processes.ts';

export {
  endProcesses,
  MACHINE_ENV,
  processesWithin,
  TEMPORARY_MACHINES_ENV,
  type RunningProcess,
} from './processes.ts';

export interface Machine {
  root: string;
  localAppData: string;
  appData: string;
  temp: string;
  /** Where the installed application lives: its executable and its resources folder. */
  installDir: string;
  resources: string;
  desktopDb: string;
}

export function openMachine(root: string = process.env[MACHINE_ENV] ?? path.resolve('.machine')): Machine {
  const abs = path.resolve(root);
  const machine: Machine = {
    root: abs,
    localAppData: path.join(abs, 'Users', 'user', 'AppData', 'Local'),
    appData: path.join(abs, 'Users', 'user', 'AppData', 'Roaming'),
    temp: path.join(abs, 'Users', 'user', 'AppData', 'Local', 'Temp'),
    installDir: path.join(abs, 'Program Files', 'Hushpane'),
    resources: path.join(abs, 'Program Files', 'Hushpane', 'resources'),
    desktopDb: path.join(abs, 'desktop.sqlite'),
  };
  for (const dir of [machine.localAppData, machine.appData, machine.temp, machine.resources]) {
    mkdirSync(dir, { recursive: true });
  }
  return machine;
}

/** The environment a process of the stand-in machine sees (child processes inherit it). */
export function machineEnvironment(machine: Machine): Record<string, string> {
  return {
    [MACHINE_ENV]: machine.root,
    LOCALAPPDATA: machine.localAppData,
    APPDATA: machine.appData,
    TEMP: machine.temp,
    TMP: machine.temp,
    // What Node's temporary folder follows on this host, so a program's os.tmpdir() is the machine's.
    TMPDIR: machine.temp,
  };
}

/** A fresh machine in a temporary folder; `dispose` ends every process on it and removes it. */
export function createTemporaryMachine(): Machine & { dispose(): void } {
  const made = Date.now();
  const parent = process.env[TEMPORARY_MACHINES_ENV] || tmpdir();
  const root = mkdtempSync(path.join(parent, 'hushpane-machine-'));
  const machine = openMachine(root);
  // Programs of the machine that have just ended (and the programs they started) may still be
  // letting go of files in it: wait for them a while; a temporary folder left behind after that
  // is the system's to clear, not a failure of whoever used the machine.
  return {
    ...machine,
    dispose: () => {
      // Whatever still runs on the machine goes first: a program that relaunched itself or
      // outlived the one that started it would otherwise run on for a folder that is gone.
      endProcessesWithin(root, made);
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // left for the system's temporary-folder clean-up
      }
    },
  };
}
