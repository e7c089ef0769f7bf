// The composition root of the main process. Loading it as the main script starts the
// application on this machine at once. `startMain` takes the single-instance lock, runs the load
// steps in their fixed order, registers the page's handlers and the application's events, and
// queues the ready continuation that brings the application up once the shell is ready. Each
// step calls its component directly, so the order of the steps reads top to bottom here.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLogger, errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import { openHost } from '../../platform/host/index.ts';
import type { Host } from '../../platform/host/index.ts';
import type { ForeignFunctions } from '../../platform/win32/index.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { pageFilesIn } from '../controller/main-window.ts';
import { loadSystem } from '../engine/system.ts';
import type { LoadedSystem, SystemLoadDeps } from '../engine/system.ts';
import { Language } from '../localisation/language.ts';
import * as language from '../localisation/language-steps.ts';
import { normalizeFloatingButtonMode } from '../../common/floating-button-mode.ts';
import * as diagnostics from './start-up/diagnostics-steps.ts';
import * as services from './start-up/services-steps.ts';
import { registerIconScheme } from './start-up/icon-scheme-registration.ts';
import { initTitlebarSupport } from './start-up/main-window-setup.ts';
import {
  createAudioCleanupScheduler,
  createTimers,
  registerApplicationEvents,
} from './start-up/lifecycle.ts';
import { createMainState } from '../shared/main-state.ts';
import { setUpMainWindow } from './start-up/main-window-setup.ts';
import { keepHiddenUnderPin } from '../controller/pin-lock-start.ts';
import type { Environment, MainState } from '../shared/main-state.ts';
import type { MainContext } from './start-up/main-context.ts';
import type { MainTelemetry, ProcessEvents } from './start-up/process-context.ts';
import { createPageChannels, isMainWindowPage } from '../shared/page-channels.ts';
import { resolveSettingsPaths } from '../settings/settings-store.ts';
import { setUpTitlebarOverlay } from './start-up/overlay-setup.ts';
import { createShellSteps } from './start-up/shell-steps.ts';
import { startPostInstallMarkerQuery, toolRunner } from './start-up/launch-decision.ts';
import {
  configureDpiAwareness,
  putMainFolderOnSearchPath,
  wireStoreCustomEvents,
} from './start-up/process-setup.ts';
import {
  createMainElevatedHelper,
  createMainShowHide,
  queueElevatedRetry,
  unavailableFfi,
} from './start-up/engine-companions.ts';
import {
  registerEngineChannels,
  registerOwnChannels,
  registerReadyChannels,
  registerShowHideChannels,
} from './start-up/page-requests.ts';
import { installKindLine } from './store/install-context.ts';
import {
  registerStartWithWindowsChannels,
  runMainUpdateCheck,
  setUpStartWithWindows,
} from './start-with-windows/start-with-windows-setup.ts';
import { APP_USER_MODEL_ID } from './start-with-windows/login-item.ts';
import { createTelemetryLog } from './telemetry/telemetry-log.ts';

export { APP_USER_MODEL_ID };

/** Loads the window engine (and with it the settings store); throws when it cannot. */
export type SystemLoader = (deps: SystemLoadDeps) => LoadedSystem;

export interface MainOptions {
  /** Where the log goes (default: the console). */
  logger?: Logger;
  /** The process environment the steps read and change (default: process.env). */
  env?: Environment;
  /** The main script's folder (default: this file's folder). */
  mainScriptDir?: string;
  /** Loads the window engine (default: the engine's own load). */
  loadSystem?: SystemLoader;
  /** Telemetry in place of the application's own, which is then not started (tests). */
  telemetry?: MainTelemetry;
  /** Told the name of each start-up step as the start-up reaches it (tests watch the order). */
  onStep?: (name: string) => void;
  /** Where process errors, the exit and signals are heard (default: this process). */
  processEvents?: ProcessEvents;
}

export type MainStatus = 'running' | 'second-instance' | 'failed';

export interface MainProcess {
  readonly status: MainStatus;
  /** Why the start-up stopped, when it failed. */
  readonly error: unknown;
  readonly state: MainState;
  readonly context: MainContext;
  /** Settles when the ready continuation has run (or stopped at a failing step). */
  readonly ready: Promise<void>;
  /** Stops the timers (tests). */
  dispose(): void;
}

const OWN_FOLDER = path.dirname(fileURLToPath(import.meta.url));

const PACKAGED_ARCHIVE = 'app.asar';

function restoredState(lastState: unknown): ShowHideState {
  // Anything but a stored "hide" (missing, empty or not a state at all) starts shown.
  return lastState === 'hide' ? 'hide' : 'show';
}

export function startMain(host: Host, options: MainOptions = {}): MainProcess {
  const { shell } = host;
  const { app } = shell;
  const logger = options.logger ?? createLogger('MAIN');
  const log = logger.withTag('MAIN');
  const env = options.env ?? process.env;
  const step = options.onStep ?? ((): void => undefined);
  const state = createMainState();

  // The log lies in the working folder until telemetry has the application's folders.
  let userDataKnown = false;
  const telemetryLog = createTelemetryLog({
    logger,
    getUserDataDir: () => (userDataKnown ? app.getPath('userData') : null),
  });

  let ffiOutcome: { library: ForeignFunctions | null } | null = null;
  const liveMainWindow = (): ShellWindow | null =>
    state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;

  const ctx: MainContext = {
    host,
    shell,
    logger,
    env,
    state,
    telemetryLog,
    mainScriptDir: options.mainScriptDir ?? OWN_FOLDER,
    // Known once the application folder is (load step 18).
    pageFile: '',
    config: null,
    engine: null,
    system: null,
    telemetry: null,
    storeBridge: null,
    gpuPolicyFlags: null,
    storeInstall: false,
    showHide: null,
    processEvents: options.processEvents ?? process,
    diagnostics: null,
    services: null,
    elevatedHelper: null,
    lang: null,
    windows: null,
    titlebarOverlay: null,
    shellSteps: null,
    launchDecision: null,
    startWithWindows: null,
    // Loaded on the first call; a failed load is not tried again.
    requireFfiWrapper: () => (ffiOutcome ??= { library: host.ffi ?? null }).library,
    appendIapTrace: (event, details) => telemetryLog.appendIapTrace(event, details),
    scheduleAudioCleanup: (reason) => scheduleAudioCleanup(reason),
    armGpuHealthyRunTimer: () => timers.armGpuHealthyRunTimer(),
    liveMainWindow,
  };
  const scheduleAudioCleanup = createAudioCleanupScheduler(ctx);
  const timers = createTimers({
    state,
    logger,
    appendIapTrace: ctx.appendIapTrace,
    noteHealthyRun: () => diagnostics.noteHealthyRun(ctx),
    captureMemorySnapshot: () => void diagnostics.crashWatchOf(ctx)?.captureMemorySnapshot('timer'),
  });

  const channels = createPageChannels({
    messaging: shell.messaging,
    // Only the main window's own page, as it is now, may use its channels.
    isMainPage: (event) => isMainWindowPage(event, liveMainWindow(), ctx.pageFile),
    logger,
  });

  const finish = (status: MainStatus, error: unknown = null, ready = Promise.resolve()): MainProcess => ({
    status,
    error,
    state,
    context: ctx,
    ready,
    dispose: () => {
      timers.clear();
      ctx.diagnostics?.dispose();
    },
  });

  // 1. One instance per user: a second one hands its launch over and ends at once.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return finish('second-instance');
  }

  try {
    runLoadSteps();
  } catch (error) {
    log.error('Start-up failed:', error);
    return finish('failed', error);
  }
  const ready = app.whenReady().then(() => runReadyContinuation());
  return finish('running', null, ready);

  function runLoadSteps(): void {
    // 2. Start-up recovery may switch the run into safe mode, so it comes before the GPU policy.
    step('armStartupRecovery');
    diagnostics.armStartupRecovery(ctx);

    // 3.
    const ffi = ctx.requireFfiWrapper();
    if (!ffi) log.warn('Foreign-function interface unavailable; DPI awareness through it is off');

    // 4.
    log.info('Starting main process');
    app.commandLine.appendSwitch('high-dpi-support', '1');

    // 5.
    step('applyGpuPolicy');
    ctx.gpuPolicyFlags = diagnostics.applyGpuPolicy(ctx);

    // 6.
    if (host.operatingSystem === 'win32' && ffi) configureDpiAwareness(ffi, logger);

    // 7. The title-bar kit's operations do nothing until the kit is loaded in step 20.
    state.titlebar = { setup: () => undefined, attach: () => undefined };

    // 8. The PIN lock's "auth-check-response" listener is registered with its other channels at
    // step 20: no page exists before the main window.

    // 9.
    if (host.operatingSystem === 'win32') putMainFolderOnSearchPath(ctx);

    // The registry tool answers the launch decision's marker query while the engine loads.
    const markerQuery = startPostInstallMarkerQuery({
      operatingSystem: host.operatingSystem,
      args: app.argv.slice(1),
      runTool: toolRunner(shell.childProcess),
    });

    // 10. Loading the engine creates the settings store first; a required native interface that
    // cannot be loaded ends the start-up here.
    const tempDir = app.getPath('temp');
    const loaded = (options.loadSystem ?? loadSystem)({
      env,
      operatingSystem: host.operatingSystem,
      ffi: ffi ?? unavailableFfi,
      loadNativeModule: host.loadNativeModule,
      mainDir: ctx.mainScriptDir,
      resourcesPath: app.resourcesPath,
      cwd: process.cwd(),
      isPackaged: app.isPackaged,
      executablePath: app.getPath('exe'),
      settingsPaths: resolveSettingsPaths({ env, homeDir: app.getPath('home'), tempDir }),
      tempDir,
      workerBootstrap: host.workerBootstrap,
      logger,
    });
    ctx.engine = loaded;
    ctx.system = loaded.system;
    ctx.config = loaded.config;
    const config = loaded.config;
    const shellSteps = createShellSteps(ctx, markerQuery);
    ctx.shellSteps = shellSteps;

    // 11, 12.
    step('takeConfigMtimeAtBoot');
    shellSteps.takeConfigMtimeAtBoot();
    step('getStoreInstallContext');
    const install = shellSteps.installContext();
    ctx.storeInstall = install.isStoreInstall;
    log.info(installKindLine(install));

    // 13.
    userDataKnown = true;
    step('initMainTelemetry');
    ctx.telemetry = options.telemetry ?? services.initMainTelemetry(ctx);

    // 14, 15.
    step('installProcessErrorHandlers');
    diagnostics.installProcessErrorHandlers(ctx);
    step('loadAppComponents');
    ctx.storeBridge = services.loadAppComponents(ctx).storeBridge;
    ctx.lang = new Language({ logger });

    // 16.
    wireStoreCustomEvents(ctx);

    // 17.
    step('normalizeFloatingButtonMode');
    config.set('showEmergencyButton', normalizeFloatingButtonMode(config.get('showEmergencyButton')));
    state.currentState = restoredState(config.get('lastState'));
    state.previousWindowState = 'show';
    state.uiMode = 'main';
    log.info('Initial previous window state:', 'show');
    log.info('Restoring last state:', state.currentState);

    // 18.
    state.appFolder = app.isPackaged
      ? path.join(app.resourcesPath, PACKAGED_ARCHIVE)
      : path.resolve(ctx.mainScriptDir, '..', '..');
    log.info('Working directory:', state.appFolder);
    ctx.pageFile = pageFilesIn(state.appFolder).page;

    // 19.
    step('registerProcessExitTraces');
    diagnostics.crashWatchOf(ctx)?.registerProcessExitTraces();

    // 20.
    const kept = keepHiddenUnderPin(config, {
      keepHidden: () => loaded.system.keepHiddenWindows(),
      recover: () => loaded.system.recoverHiddenWindows(),
    });
    if (kept !== null) {
      state.currentState = 'hide';
      log.info('Windows kept hidden under the PIN:', kept);
    }
    ctx.elevatedHelper = createMainElevatedHelper(ctx, loaded, ffi);
    ctx.startWithWindows = setUpStartWithWindows(ctx);
    step('queueElevatedRetry');
    queueElevatedRetry(ctx);
    ctx.showHide = createMainShowHide(ctx, loaded);
    ctx.windows = setUpMainWindow(ctx, channels, loaded, ctx.showHide);
    ctx.titlebarOverlay = setUpTitlebarOverlay(ctx);
    // The main window's own handling of a second launch runs before the shell's (step 21).
    step('registerSecondLaunchHandler');
    app.on('second-instance', ctx.windows.secondLaunch);
    step('initTitlebarSupport');
    initTitlebarSupport(state, logger);
    registerOwnChannels(ctx, channels, config);
    language.registerLanguageChannels(channels, ctx.lang);
    registerEngineChannels(ctx, channels, loaded);
    registerShowHideChannels(channels, ctx.showHide);
    registerStartWithWindowsChannels(channels, ctx.startWithWindows);
    step('registerServicePageHandlers');
    services.registerServicePageHandlers(ctx, channels);

    // 21.
    registerApplicationEvents(ctx);
    step('registerCrashWatch');
    diagnostics.crashWatchOf(ctx)?.registerShellEvents();
    step('registerPowerTraces');
    diagnostics.crashWatchOf(ctx)?.registerPowerTraces();
    timers.armGpuHealthyRunTimer();
    timers.armMemorySnapshotTimer();
  }

  async function runReadyContinuation(): Promise<void> {
    // 1.
    try {
      step('applyStoreReinstallFirstRunReset');
      await ctx.shellSteps?.applyStoreReinstallFirstRunReset();
    } catch (error) {
      log.warn('Store reinstall check failed:', error);
    }

    // 2.
    step('chooseLanguage');
    await language.chooseLanguage(ctx);

    // 3.
    if (host.operatingSystem === 'win32') {
      try {
        app.setAppUserModelId(APP_USER_MODEL_ID);
        log.info('AppUserModelId set:', APP_USER_MODEL_ID);
      } catch (error) {
        log.warn('Failed to set AppUserModelId:', error);
      }
    }

    // 4.
    try {
      await state.titlebar.setup();
    } catch (error) {
      log.warn('Failed to initialize custom titlebar:', error);
    }

    // 5 to 8.
    step('decideLaunch');
    await ctx.shellSteps?.decideLaunch();
    step('createWindow');
    await ctx.windows?.controller.createWindow();
    step('startTitlebarOverlay');
    ctx.titlebarOverlay?.startTitlebarOverlay();
    step('captureMemorySnapshot');
    void diagnostics.crashWatchOf(ctx)?.captureMemorySnapshot('boot');

    // 9.
    try {
      step('trackRetentionOnLaunch');
      await services.trackRetentionOnLaunch(ctx);
    } catch (error) {
      log.warn('Retention tracking failed:', errorMessage(error));
    }

    // 10. Started here, finished in the background.
    let sync: Promise<unknown>;
    try {
      step('syncStartupPreferenceOnBoot');
      sync = Promise.resolve(ctx.startWithWindows?.syncStartupPreferenceOnBoot());
    } catch (error) {
      sync = Promise.reject(error);
    }
    sync.catch((error: unknown) =>
      log.warn('Background startup preference sync failed:', errorMessage(error)),
    );

    // 11, 12.
    step('registerIconScheme');
    registerIconScheme(ctx);
    shell.session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));

    // 13, 14.
    ctx.windows?.shortcuts.registerAtStartup();
    step('bringUpMainWindow');
    await ctx.shellSteps?.bringUpMainWindow();

    // 15.
    registerReadyChannels(ctx, channels);

    // 16. F12 is kept from the page by the main window's own handlers, attached to every main
    // window when it is created.
    // 17.
    ctx.system?.events.on('icon', (icons) => liveMainWindow()?.webContents.send('icon', icons));

    // 18. Desktop installs only, not awaited.
    if (!ctx.storeInstall) {
      step('runUpdateCheck');
      void runMainUpdateCheck(ctx);
    }
  }
}

function isMainScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(path.resolve(script)).href === import.meta.url;
}

/** What running this file as the main script does, on the given machine. */
export function runMainScript(host: Host, options: MainOptions = {}): MainProcess {
  const main = startMain(host, options);
  if (main.status === 'failed') host.shell.app.exit(1);
  // A ready step without a guard of its own ends the continuation there; its rejection is left
  // unhandled on purpose, so the process's unhandled-rejection handler records it.
  return main;
}

if (isMainScript()) runMainScript(openHost());
