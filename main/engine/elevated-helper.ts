// The elevated helper program's components as the composition root takes them: the launcher
// (elevation prompt, Store relay), the client of the program, the batches of windows and the
// process services, wired once per run.

import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../common/logger.ts';
import type { HelperResult } from '../../common/elevated-protocol.ts';
import type { Shell, ShellWindow } from '../../platform/shell/index.ts';
import type { ForeignFunctions } from '../../platform/win32/index.ts';
import type { ElevatedHelperServerState } from '../shared/main-state.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import { askForElevation, createElevatedBatches } from './elevated-batches.ts';
import type { ElevatedBatches, ElevatedBatchesDeps } from './elevated-batches.ts';
import { createElevatedHelperClient } from './elevated-helper-client.ts';
import type { ElevatedHelperClient } from './elevated-helper-client.ts';
import { createElevatedLauncher, isWindowsAppsPath } from './elevated-launch.ts';
import { createProcessChannels, createProcessControl } from './process-control.ts';
import type { ProcessChannelBindings, ProcessControl } from './process-control.ts';
import type { WindowTransitionTrace } from './transition-trace.ts';
import type { Win32Support } from './win32-support.ts';

export interface ElevatedHelperDeps {
  shell: Pick<Shell, 'app' | 'childProcess' | 'dialog'>;
  ffi: ForeignFunctions;
  system: ElevatedBatchesDeps['engine'];
  /**
   * Only the search by name and the priority change come from here; ending a process goes through
   * the shell's `childProcess`.
   */
  win32Support: Pick<Win32Support, 'getProcessPIDsByName' | 'setProcessPriority'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  traces: Pick<WindowTransitionTrace, 'markTransitionWindow'>;
  /**
   * Handed to both the client and the batches, so that the two work on the same journal folder.
   */
  journalDir: string;
  /**
   * Shared with the main state rather than copied here, so the server's folder and process id can
   * be read there while it runs.
   */
  server: ElevatedHelperServerState;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /**
   * Whether this run is a Store install, whose helper is raised through the relay; by default
   * what the shell's Store flag and the installation's paths say.
   */
  isPackagedAppxInstall?(): boolean;
  /**
   * A function rather than a window, because the answer may be null or change; it is called each
   * time a question is to be shown.
   */
  mainWindow(): ShellWindow | null;
  /** The settings-change fan-out, started by "set-high-priority" without waiting. */
  startSettingsFanOut(): unknown;
  logger: Logger;
}

export interface ElevatedHelper extends ElevatedBatches {
  readonly client: ElevatedHelperClient;
  readonly processControl: ProcessControl;
  /** "kill-process" and "set-high-priority", for the main window's page only. */
  readonly channels: ProcessChannelBindings;
  /**
   * The server is a process of its own, so the owner of this object has to call this when the
   * application quits.
   */
  stopElevatedHelperServer(): void;
  askForElevation(actionTitle: string, details: string): Promise<boolean>;
  runElevatedAction(action: string, parameters?: Record<string, string>): Promise<HelperResult>;
}

/**
 * Builds from the bottom up: the launcher raises programs, the client uses it to reach the helper,
 * and the batches and page channels both go through that one client. A single server and its
 * consent thus serve them all.
 */
export function createElevatedHelper(deps: ElevatedHelperDeps): ElevatedHelper {
  const { app } = deps.shell;
  // `||` makes an empty variable fall back too. With the home folder `C:\Users\ana`, the result is
  // `C:\Users\ana\AppData\Local`.
  const localAppData = deps.env.LOCALAPPDATA || path.join(app.getPath('home'), 'AppData', 'Local');
  const tempDir = app.getPath('temp');
  // An injected answer replaces the default entirely. The default is a function, so flag and paths
  // are looked at when the launcher asks, not while wiring.
  const isPackagedAppxInstall =
    deps.isPackagedAppxInstall ??
    (() => app.windowsStore || isWindowsAppsPath(app.getPath('exe'), app.resourcesPath));

  const launcher = createElevatedLauncher({
    ffi: deps.ffi,
    childProcess: deps.shell.childProcess,
    isPackagedAppxInstall,
    localAppData,
    tempDir,
    // Gives two hexadecimal characters per byte, so the 6 bytes the launcher asks for become 12
    // characters in its status file name.
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    now: Date.now,
  });
  const client = createElevatedHelperClient({
    launcher,
    childProcess: deps.shell.childProcess,
    server: deps.server,
    resourcesPath: app.resourcesPath || null,
    cwd: deps.cwd,
    isPackaged: app.isPackaged,
    exePath: app.getPath('exe'),
    journalDir: deps.journalDir,
    tempDir,
    appVersion: app.getVersion(),
    logger: deps.logger,
  });
  const batches = createElevatedBatches({
    client,
    engine: deps.system,
    journalDir: deps.journalDir,
    traces: deps.traces,
    logger: deps.logger,
  });
  // One question function for the channels and for outside callers, so both put it over the
  // current main window.
  const ask = (title: string, details: string): Promise<boolean> =>
    askForElevation(deps.shell.dialog, deps.mainWindow(), title, details);
  const processControl = createProcessControl({
    win32Support: deps.win32Support,
    // `void` drops what `kill` returns, so process control learns nothing from it about whether
    // the process ended.
    terminate: (pid) => void deps.shell.childProcess.kill(pid, 'SIGKILL'),
    logger: deps.logger,
  });
  // The channels get the question and the elevated run as separate functions, which lets them ask
  // the user before anything is raised.
  const channels = createProcessChannels({
    control: processControl,
    settings: deps.settings,
    askForElevation: ask,
    runElevatedAction: (action, parameters) => client.runElevatedAction(action, parameters),
    startSettingsFanOut: deps.startSettingsFanOut,
    logger: deps.logger,
  });

  // The batches are spread first, so the members named after them win if a name occurs twice.
  return {
    ...batches,
    client,
    processControl,
    channels,
    stopElevatedHelperServer: () => client.stopElevatedHelperServer(),
    askForElevation: ask,
    runElevatedAction: (action, parameters) => client.runElevatedAction(action, parameters),
  };
}
