// The stand-in machine: one root folder holding the simulated desktop's database and real
// folders that play LOCALAPPDATA, APPDATA, TEMP and the installed application's resources.
// Tests make a fresh one per test; `npm start` keeps one under .machine/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const MACHINE_ENV = 'HUSHPANE_MACHINE';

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

/** A fresh machine in a temporary folder; `dispose` removes it. */
export function createTemporaryMachine(): Machine & { dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'hushpane-machine-'));
  const machine = openMachine(root);
  // Programs of the machine that have just ended (and the programs they started) may still be
  // letting go of files in it: wait for them a while; a temporary folder left behind after that
  // is the system's to clear, not a failure of whoever used the machine.
  return {
    ...machine,
    dispose: () => {
      try {
        rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // left for the system's temporary-folder clean-up
      }
    },
  };
}
