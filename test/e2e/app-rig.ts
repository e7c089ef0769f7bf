// The application started as `npm start` starts it, on a fresh stand-in machine with a headless
// screen drawing it, for the end-to-end tests.
//
//   const rig = appRig();   // at a test file's top level: builds the app once for the file and
//                           // ends the running application, screen and machine after each test
//   const window = await rig.start({ settings, env, seed, main });  // the main window, once ready
//   rig.t / rig.display / rig.main   // the running test's host, screen and main process
//   await rig.stop()                 // ends them within a test, before a second start
//   pageHelpers(() => rig.display)   // (helpers.ts) inPage and centreOf for its windows
//
// start's options, all optional:
//   settings  written as config.json into the machine's data folder (left out: no file)
//   env       added over the test host's environment (e.g. HUSHPANE_DISABLE_NATIVE_ADDONS: '1')
//   seed(t)   fills the stand-in desktop before the screen shows it
//   main      further startMain options (logger, telemetry, processEvents ...) over the defaults
// appRig({ mainScriptDir: () => dir }) starts from a folder the file lays out itself instead of
// building the app.
// Tests on a createDisplayTestShell machine whose native modules really load use instead
//   main = startWithNativeModules(t, { settings, mainScriptDir, logger, ffi });  // not yet ready
// and until(condition) waits up to 20 s for a condition on the desktop.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { startMain, type MainProcess } from '../../main/shell/main.ts';
import { createNativeModuleLoader, workerModuleLoaderBootstrap } from '../../platform/addons/index.ts';
import { createDisplay, type Display } from '../../platform/display/index.ts';
import type { DisplayTestShell } from '../../platform/display/testing.ts';
import type { Host } from '../../platform/host/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import { machineEnvironment } from '../../platform/machine/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { standInWindow } from '../../platform/shell/testing.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import { buildApp, type BuiltApp } from './app-folder.ts';

type MainOptions = NonNullable<Parameters<typeof startMain>[1]>;

export interface AppStart {
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  seed?: (t: TestHost) => void;
  main?: Partial<MainOptions>;
}

export interface AppRig {
  start(options?: AppStart): Promise<StandInWindow>;
  /** Ends the running application, screen and machine (a test that starts twice). */
  stop(): Promise<void>;
  readonly t: TestHost;
  readonly display: Display;
  readonly main: MainProcess;
}

/** The data folder of the application on a stand-in machine, where config.json lives. */
export const dataFolder = (t: { machine: { localAppData: string } }): string =>
  path.join(t.machine.localAppData, 'Hushpane', 'Data');

function writeSettings(t: { machine: { localAppData: string } }, settings: Record<string, unknown>): void {
  mkdirSync(dataFolder(t), { recursive: true });
  writeFileSync(path.join(dataFolder(t), 'config.json'), JSON.stringify(settings, null, 2));
}

/** Waits, a little at a time, up to 20 s for a condition; answers whether it came true. */
export async function until(condition: () => boolean): Promise<boolean> {
  for (const end = Date.now() + 20_000; !condition() && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 25));
  return condition();
}

/** Starts main on a display test shell with its native modules loaded as a real start loads them. */
export function startWithNativeModules(
  t: DisplayTestShell,
  options: {
    settings: Record<string, unknown>;
    mainScriptDir: string;
    logger?: MainOptions['logger'];
    ffi?: Parameters<typeof createForeignFunctions>[1];
  },
): MainProcess {
  writeSettings(t, options.settings);
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  const host: Host = {
    shell: t.shell,
    services: t.services,
    ffi: createForeignFunctions(t.desktop, options.ffi),
    loadNativeModule: (file) => loader.load(file),
    operatingSystem: 'win32',
    workerBootstrap: workerModuleLoaderBootstrap(t.machine.desktopDb),
    dispose: () => undefined,
  };
  return startMain(host, {
    logger: options.logger ?? createLogger('MAIN', () => undefined),
    env: { ...process.env, ...machineEnvironment(t.machine) },
    mainScriptDir: options.mainScriptDir,
  });
}

export function appRig(folder: { mainScriptDir?: () => string } = {}): AppRig {
  let app: BuiltApp | null = null;
  if (!folder.mainScriptDir) {
    beforeAll(async () => {
      app = await buildApp();
    }, 60_000);
    afterAll(() => app?.dispose());
  }

  let t: TestHost | null = null;
  let display: Display | null = null;
  let main: MainProcess | null = null;
  async function stop(): Promise<void> {
    await main?.context.showHide?.settled();
    main?.dispose();
    await display?.close();
    t?.dispose();
    main = display = t = null;
  }
  afterEach(stop);

  const running = <T>(part: T | null): T => {
    if (!part) throw new Error('The application is not running');
    return part;
  };

  return {
    async start({ settings, env, seed, main: options }: AppStart = {}) {
      display = createDisplay({ headless: true, pollMs: 50, log: () => undefined });
      t = createTestHost({
        ready: false,
        pageHost: display.pageHost,
        dialogPresenter: display.dialogPresenter,
      });
      seed?.(t);
      display.attach({ shell: t.shell, desktop: t.desktop });
      await display.start();
      if (settings) writeSettings(t, settings);
      main = startMain(t.host, {
        logger: createLogger('MAIN', () => undefined),
        env: { ...t.env, ...env },
        mainScriptDir: folder.mainScriptDir ? folder.mainScriptDir() : app!.mainScriptDir,
        ...options,
      });
      t.shell.simulate.ready();
      await main.ready;
      const window = main.state.mainWindow;
      if (!window) throw new Error(`No main window: ${String(main.error)}`);
      return standInWindow(window);
    },
    stop,
    get t() {
      return running(t);
    },
    get display() {
      return running(display);
    },
    get main() {
      return running(main);
    },
  };
}
