// The host: what "this Windows machine and its desktop shell" is for the current process, in one
// object. The application's entry opens it once and hands it to the composition root, which never
// learns that the machine is a stand-in. Tests build the same object on a fresh machine
// (testing.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createNativeModuleLoader, workerModuleLoaderBootstrap } from '../addons/index.ts';
import { openDesktop, seedSampleDesktop, type Desktop } from '../desktop/index.ts';
import { machineEnvironment, openMachine, type Machine } from '../machine/index.ts';
import { createDisplay, type Display } from '../display/index.ts';
import { createServices, installHelperProgram, type Services } from '../services/index.ts';
import { createShell, manifestVersion, type RelaunchRequest, type Shell } from '../shell/index.ts';
import { createForeignFunctions, type ForeignFunctions } from '../win32/index.ts';
import { INSTALL_ENV, installApplication, installKindOf, type InstallKind } from './install.ts';

export { INSTALL_ENV, STORE_FAMILY_NAME, storeLocalStateDir, type InstallKind } from './install.ts';

/** Where the started application keeps the picture of its headless screen, in its folder. */
export const SCREEN_PICTURE = path.join('out', 'screenshots', 'screen.png');

export interface Host {
  readonly shell: Shell;
  /** The Windows services; null where a host runs without them. */
  readonly services: Services | null;
  /** The foreign-function interface to the Windows libraries; null when it cannot be loaded. */
  readonly ffi: ForeignFunctions | null;
  /** Turns a native module file into its module, as the module loader does; throws when it cannot. */
  readonly loadNativeModule: (file: string) => unknown;
  readonly operatingSystem: 'win32';
  /**
   * What a worker thread of this process needs to load the native modules itself: the address of
   * a loader module and the plain data handed to it there.
   */
  readonly workerBootstrap: { readonly loaderEntry: string; readonly loaderData?: unknown };
  /** Lets go of the machine without ending the process. */
  dispose(): void;
}

export interface HostOptions {
  /** The machine's folder (default: HUSHPANE_MACHINE, else .machine/ in the working folder). */
  root?: string;
  /** The application's folder, where its package manifest lies (default: the working folder). */
  appPath?: string;
  /** The command line after the executable (default: this process's arguments). */
  args?: string[];
  /** The screen (default: Chromium's, as `createDisplay` makes it). */
  display?: Display;
  /** How the application is installed (default: HUSHPANE_INSTALL, else an unpackaged desktop run). */
  install?: InstallKind;
}

// Starting Hushpane.exe again means starting this same program again: the same runtime, its
// loader options and the same entry script, with the arguments the relaunch asked for.
function relaunchThisProgram(request: RelaunchRequest): void {
  const script = process.argv[1];
  if (!script) return;
  try {
    const child = spawn(process.execPath, [...process.execArgv, script, ...request.args], {
      detached: true,
      stdio: 'inherit',
      env: process.env,
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Nothing could be started: the application simply stays ended, as after a failed relaunch.
  }
}

/** Opens the machine for the current process, as the installed Hushpane.exe on its desktop. */
export function openHost(options: HostOptions = {}): Host {
  const machine: Machine = openMachine(options.root);
  // What a Windows process of this machine finds in its environment; children inherit it.
  Object.assign(process.env, machineEnvironment(machine));

  const connections: Desktop[] = [];
  const connect = (): Desktop => {
    const desktop = openDesktop({ path: machine.desktopDb });
    connections.push(desktop);
    return desktop;
  };
  const desktop = connect();
  seedSampleDesktop(desktop);
  // The installed application ships its helper program in its resources folder.
  installHelperProgram(machine);

  // The screen: Chromium draws the desktop and hosts the application's pages (headful where a
  // display server is, headless otherwise; without Chromium the pages are only checked).
  // One browser profile for the machine, so the pages' local storage outlives a restart.
  // Headless, a picture of the screen is kept beside the build, where a person is told to look.
  const appPath = options.appPath ?? process.cwd();
  const display =
    options.display ??
    createDisplay({
      profileFolder: path.join(machine.root, 'browser-profile'),
      picture: path.join(appPath, SCREEN_PICTURE),
    });
  const services = createServices({ machine, desktop, prompt: display.prompt });
  const version = manifestVersion(appPath);
  const install = installApplication(machine, desktop, {
    kind: options.install ?? installKindOf(process.env[INSTALL_ENV]),
    appPath,
    version: version ?? '1.0.0',
  });
  Object.assign(process.env, install.env);
  // Creating the shell registers this process on the desktop as the installed executable, so
  // the windows it opens belong to Hushpane.exe.
  const shell = createShell({
    machine,
    desktop,
    argv: options.args ? [path.join(machine.installDir, 'Hushpane.exe'), ...options.args] : undefined,
    appPath,
    version,
    isPackaged: install.isPackaged,
    windowsStore: install.windowsStore,
    exePath: install.exePath,
    programs: services.programs,
    relaunch: relaunchThisProgram,
    pageHost: display.pageHost,
    dialogPresenter: display.dialogPresenter,
    autoReady: false,
  });
  display.attach({ shell, desktop });
  // The shell is ready once the screen's browser driver has loaded (loading it holds the event
  // thread, and after ready a hide pressed at once would wait for it) and the browser's process
  // runs: the browser finishes starting while the application starts, not after it.
  void display.prepare().finally(() => shell.simulate.ready());
  const ffi = createForeignFunctions(desktop, { launcher: services.launcher, prompt: services.prompt });
  const loader = createNativeModuleLoader({ openDesktop: connect });

  // Ctrl+C in the terminal is the user asking the application to quit, through its usual path;
  // so is the termination signal, as the shell handles it on systems that have one: on its next
  // turn, once the process's own listeners have heard the signal.
  const interrupt = (): void => shell.app.quit();
  const terminate = (): void => void setImmediate(interrupt);
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', terminate);
  let disposed = false;

  return {
    shell,
    services,
    ffi,
    loadNativeModule: (file) => loader.load(file),
    operatingSystem: 'win32',
    workerBootstrap: workerModuleLoaderBootstrap(machine.desktopDb),
    dispose() {
      if (disposed) return;
      disposed = true;
      process.removeListener('SIGINT', interrupt);
      process.removeListener('SIGTERM', terminate);
      services.dispose();
      void display.close();
      shell.dispose();
      for (const connection of connections) if (connection.db.open) connection.close();
    },
  };
}
