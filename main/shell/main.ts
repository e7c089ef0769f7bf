// The composition root of the main process. Loading it as the main script starts the
// application on this machine at once. `startMain` takes the single-instance lock, runs the load
// steps in their fixed order, registers the page's handlers and the application's events, and
// queues the ready continuation that brings the application up once the shell is ready. A step
// whose component is not in the application yet keeps its place through `startUpSlots`.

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
import { createShowHide } from '../controller/show-hide.ts';
import type { ShowHide } from '../controller/show-hide.ts';
import { createElevatedHelper } from '../engine/elevated-helper.ts';
import type { ElevatedHelper } from '../engine/elevated-helper.ts';
import { createEngineHandlers } from '../engine/engine-handlers.ts';
import { createIconAudioHandlers } from '../engine/icons/icon-audio-handlers.ts';
import { createTransitionChannels } from '../engine/transition-channels.ts';
import { loadSystem } from '../engine/system.ts';
import type { LoadedSystem, SystemLoadDeps } from '../engine/system.ts';
import { Language } from '../localisation/language.ts';
import { registerLanguageChannels } from '../localisation/language-steps.ts';
import { createConfigHandlers } from './config-handlers.ts';
import type { ProcessEvents } from './crash-watch.ts';
import { createAudioCleanupScheduler, createTimers, registerApplicationEvents } from './lifecycle.ts';
import { createMainState } from './main-state.ts';
import { setUpMainWindow } from './main-window-setup.ts';
import { keepHiddenUnderPin } from '../controller/pin-lock-start.ts';
import { hiddenBehindPin } from '../controller/second-launch.ts';
import type { Environment, MainContext, MainState } from './main-state.ts';
import { createPageChannels, isLaunchUrlAllowed, isMainWindowPage } from './page-channels.ts';
import type { PageChannels } from './page-channels.ts';
import { resolveSettingsPaths } from './settings-store.ts';
import type { SettingsStore } from './settings-store.ts';
import { setUpTitlebarOverlay } from './overlay-setup.ts';
import { createShellSteps, installKindLine } from './shell-steps.ts';
import { startUpSlots } from './start-up-slots.ts';
import { registerStartWithWindowsChannels, setUpStartWithWindows } from './start-with-windows-setup.ts';
import { APP_USER_MODEL_ID } from './login-item.ts';
import type { StartUpSlots } from './start-up-slots.ts';
import { createTelemetryLog } from './telemetry-log.ts';

export { APP_USER_MODEL_ID };
export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
export const PROCESS_PER_MONITOR_DPI_AWARE = 2;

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
  /** Components that replace steps still left empty (tests, and components as they join). */
  slots?: Partial<StartUpSlots>;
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

// Handed to the engine when the interface could not be loaded: every library fails to load.
const unavailableFfi: ForeignFunctions = {
  loadLibrary(name) {
    throw new Error(`Failed to load shared library '${name}': the foreign-function interface is unavailable`);
  },
};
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
  const slots: StartUpSlots = { ...startUpSlots, ...options.slots };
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
    noteHealthyRun: () => slots.noteHealthyRun(ctx),
    captureMemorySnapshot: () => slots.captureMemorySnapshot(ctx, 'timer'),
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
    // 2.
    slots.armStartupRecovery(ctx);

    // 3.
    const ffi = ctx.requireFfiWrapper();
    if (!ffi) log.warn('Foreign-function interface unavailable; DPI awareness through it is off');

    // 4.
    log.info('Starting main process');
    app.commandLine.appendSwitch('high-dpi-support', '1');

    // 5.
    ctx.gpuPolicyFlags = slots.applyGpuPolicy(ctx);

    // 6.
    if (host.operatingSystem === 'win32' && ffi) configureDpiAwareness(ffi);

    // 7. The title-bar kit's operations do nothing until the kit is loaded in step 20.
    state.titlebar = { setup: () => undefined, attach: () => undefined };

    // 8.
    slots.registerAuthCheckListener(ctx);

    // 9.
    if (host.operatingSystem === 'win32') putMainFolderOnSearchPath();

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
    ctx.shellSteps = createShellSteps(ctx, slots);

    // 11, 12.
    slots.takeConfigMtimeAtBoot(ctx);
    const install = slots.getStoreInstallContext(ctx);
    ctx.storeInstall = install.isStoreInstall;
    log.info(installKindLine(install));

    // 13.
    userDataKnown = true;
    ctx.telemetry = slots.initMainTelemetry(ctx);

    // 14, 15.
    slots.installProcessErrorHandlers(ctx);
    ctx.storeBridge = slots.loadAppComponents(ctx).storeBridge;
    ctx.lang = new Language({ logger });

    // 16.
    wireStoreCustomEvents();

    // 17.
    config.set('showEmergencyButton', slots.normalizeFloatingButtonMode(config.get('showEmergencyButton')));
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
    slots.registerProcessExitTraces(ctx);

    // 20.
    const kept = keepHiddenUnderPin(config, {
      keepHidden: () => loaded.system.keepHiddenWindows(),
      recover: () => loaded.system.recoverHiddenWindows(),
    });
    if (kept !== null) {
      state.currentState = 'hide';
      log.info('Windows kept hidden under the PIN:', kept);
    }
    ctx.elevatedHelper = createMainElevatedHelper(loaded, ffi);
    ctx.startWithWindows = setUpStartWithWindows(ctx, slots);
    slots.queueElevatedRetry(ctx);
    ctx.showHide = createMainShowHide(loaded);
    ctx.windows = setUpMainWindow(ctx, slots, channels, loaded, ctx.showHide);
    ctx.titlebarOverlay = setUpTitlebarOverlay(ctx, slots);
    slots.registerSecondLaunchHandler(ctx);
    slots.initTitlebarSupport(ctx);
    registerOwnChannels(config);
    registerLanguageChannels(channels, ctx.lang);
    registerEngineChannels(loaded);
    registerShowHideChannels(ctx.showHide);
    registerStartWithWindowsChannels(channels, ctx.startWithWindows);
    slots.registerPageHandlers(ctx, channels);
    slots.registerServicePageHandlers(ctx, channels);

    // 21.
    registerApplicationEvents(ctx, slots);
    timers.armGpuHealthyRunTimer();
    timers.armMemorySnapshotTimer();
  }

  function configureDpiAwareness(ffi: ForeignFunctions): void {
    try {
      const setContext = ffi.loadLibrary('user32.dll').func('SetProcessDpiAwarenessContext');
      if (!setContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)) {
        const setAwareness = ffi.loadLibrary('shcore.dll').func('SetProcessDpiAwareness');
        const result: unknown = setAwareness(PROCESS_PER_MONITOR_DPI_AWARE);
        if (result !== 0) log.warn('SetProcessDpiAwareness failed:', result);
      }
      log.info('DPI awareness configured (PerMonitorV2 if possible).');
    } catch (error) {
      log.warn('DPI awareness setup failed:', error);
    }
  }

  // The native modules lie beside the main script; Windows finds their own libraries through PATH.
  function putMainFolderOnSearchPath(): void {
    const folder = ctx.mainScriptDir;
    const current = env.PATH;
    if (current !== undefined && current.split(';').includes(folder)) return;
    env.PATH = `${folder};${current ?? ''}`;
    log.info('Added native module directory to PATH for Windows native addon loading:', folder);
  }

  function wireStoreCustomEvents(): void {
    const { telemetry, storeBridge } = ctx;
    const logCustomEvent = storeBridge?.logCustomEvent?.bind(storeBridge);
    if (!logCustomEvent) {
      log.info('Partner Center custom events: Store Services SDK not linked (log persistente ativo).');
      return;
    }
    if (!telemetry?.setProductEventLogger) return;
    telemetry.setProductEventLogger(async (name) => {
      let result: unknown;
      try {
        result = await logCustomEvent(name);
      } catch (error) {
        result = { logged: false, available: false, error: errorMessage(error) };
      }
      telemetry.recordStoreEventResult?.(name, result);
    });
    log.info('Partner Center custom event logger enabled (Store Services SDK).');
  }

  function registerOwnChannels(config: SettingsStore): void {
    channels.request('launch-url', async (_sender, url) => {
      if (!isLaunchUrlAllowed(url)) return;
      await shell.system.openExternal(url);
    });
    channels.request('get-version', () => app.getVersion());
    channels.request('is-packaged', () => app.isPackaged);
    channels.request('get-state', () => state.currentState);

    const settings = createConfigHandlers({
      store: config,
      logger,
      updateConfig: (store) => slots.updateConfig(ctx, store),
      requestAuthCheck: () => slots.requestAuthCheck(ctx),
      restoreWindowAfterAuth: () => slots.restoreWindowAfterAuth(ctx),
      getSystemLocale: () => app.getSystemLocale(),
      getAppLocale: () => app.getLocale(),
      hasMessageTable: (code) => slots.hasMessageTable(ctx, code),
      setUserLanguage: async (code) => void (await slots.setUserLanguage(ctx, code)),
      sendLanguageChange: () => slots.sendLanguageChange(ctx),
    });
    // The store's copy keeps unknown keys too; the page reads the ones it knows.
    channels.request('get-config', () => settings['get-config']());
    channels.request('set-mask-char', (_sender, maskChar) => settings['set-mask-char'](maskChar));
    channels.request('reset-config', () => settings['reset-config']());
    channels.message('update-config', (_sender, update) => ctx.shellSteps?.updateFromPage(update));
  }

  function registerEngineChannels(engine: LoadedSystem): void {
    // The page's own requests are no way around the PIN (an unpackaged run's developer tools
    // reach them too).
    const lockedBehindPin = (): boolean => hiddenBehindPin(state, engine.config);
    const bindings = createEngineHandlers(engine.system, {
      settings: engine.config,
      focusWindow: (hwnd) => engine.win32Support.focusWindow(hwnd),
      isOnboardingActive: () => state.onboardingActive,
      getMainWindow: liveMainWindow,
      isMainWindowSender: (sender) => sender === liveMainWindow()?.webContents,
      lockedBehindPin,
      logger,
    });
    for (const binding of bindings) channels.request(binding.channel, binding.handler as never);
    for (const binding of createIconAudioHandlers(engine.system))
      channels.request(binding.channel, binding.handler as never);
    const elevated = ctx.elevatedHelper;
    const transitions = createTransitionChannels({
      transitions: engine.system,
      handleElevatedBatchHide: elevated ? (hwnds) => elevated.handleElevatedBatchHide(hwnds) : undefined,
      handleElevatedBatchShow: elevated ? (hwnds) => elevated.handleElevatedBatchShow(hwnds) : undefined,
      sendToPage: (channel, ...values) => liveMainWindow()?.webContents.send(channel, ...values),
      updateNotificationBadge: () => slots.updateNotificationBadge(ctx),
      currentState: () => state.currentState,
      lockedBehindPin,
      logger,
    });
    for (const binding of transitions) channels.request(binding.channel, binding.handler as never);
    for (const binding of elevated?.channels ?? [])
      channels.request(binding.channel, binding.handler as never);
  }

  function createMainElevatedHelper(engine: LoadedSystem, ffi: ForeignFunctions | null): ElevatedHelper {
    return createElevatedHelper({
      shell,
      ffi: ffi ?? unavailableFfi,
      system: engine.system,
      win32Support: engine.win32Support,
      settings: engine.config,
      traces: engine.windowTransitionTrace,
      journalDir: engine.windowRecovery.directory,
      server: state.elevatedHelperServer,
      env,
      cwd: process.cwd(),
      mainWindow: liveMainWindow,
      startSettingsFanOut: () => slots.updateConfig(ctx, engine.config),
      logger,
    });
  }

  function createMainShowHide(engine: LoadedSystem): ShowHide {
    return createShowHide({
      state,
      settings: engine.config,
      // The facade itself, so the engine's members are looked up at every call.
      engine: engine.system,
      traces: engine.windowTransitionTrace,
      mainWindow: liveMainWindow,
      logger,
      collaborators: {
        toggleUIMode: (mode, source) => slots.toggleUIMode(ctx, mode, source),
        getFloatingButtonMode: () => slots.getFloatingButtonMode(ctx),
        shouldRestoreFloatModeAfterHide: () => slots.shouldRestoreFloatModeAfterHide(ctx),
        showAuthPrompt: (message) => slots.showAuthPrompt(ctx, message),
        cancelPinEntry: () => slots.cancelPinEntry(ctx),
        createWindow: () => slots.createWindow(ctx),
        syncTrayVisibility: () => slots.syncTrayVisibility(ctx),
        updateNotificationBadge: () => slots.updateNotificationBadge(ctx),
        handleElevatedBatchHide: (hwnds, trace) => slots.handleElevatedBatchHide(ctx, hwnds, trace),
        handleElevatedBatchShow: (hwnds, trace) => slots.handleElevatedBatchShow(ctx, hwnds, trace),
        captureHideCompleted: (source) => slots.captureHideCompleted(ctx, source),
        captureOnboardingTelemetry: (name, details) => slots.captureOnboardingTelemetry(ctx, name, details),
        schedulePostShowReviewPrompt: () => slots.schedulePostShowReviewPrompt(ctx),
        activeTexts: () => slots.activeTexts(ctx),
      },
    });
  }

  function registerShowHideChannels(showHide: ShowHide): void {
    channels.message('set-onboarding-shortcut-practice', (_sender, active) =>
      showHide.setOnboardingShortcutPractice(active),
    );
  }

  function registerReadyChannels(pageChannels: PageChannels): void {
    pageChannels.message('update-notification-badge', (_sender, count) => {
      liveMainWindow()?.webContents.send('update-notification-badge', count);
    });
    slots.registerReadyPageHandlers(ctx, pageChannels);
  }

  async function runReadyContinuation(): Promise<void> {
    // 1.
    try {
      await slots.applyStoreReinstallFirstRunReset(ctx);
    } catch (error) {
      log.warn('Store reinstall check failed:', error);
    }

    // 2.
    await slots.chooseLanguage(ctx);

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
    await slots.decideLaunch(ctx);
    await slots.createWindow(ctx);
    slots.startTitlebarOverlay(ctx);
    slots.captureMemorySnapshot(ctx, 'boot');

    // 9.
    try {
      await slots.trackRetentionOnLaunch(ctx);
    } catch (error) {
      log.warn('Retention tracking failed:', errorMessage(error));
    }

    // 10. Started here, finished in the background.
    let sync: Promise<unknown>;
    try {
      sync = Promise.resolve(slots.syncStartupPreferenceOnBoot(ctx));
    } catch (error) {
      sync = Promise.reject(error);
    }
    sync.catch((error: unknown) =>
      log.warn('Background startup preference sync failed:', errorMessage(error)),
    );

    // 11, 12.
    slots.registerIconScheme(ctx);
    shell.session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));

    // 13, 14.
    ctx.windows?.shortcuts.registerAtStartup();
    await slots.bringUpMainWindow(ctx);

    // 15.
    registerReadyChannels(channels);

    // 16. F12 is kept from the page by the main window's own handlers, attached to every main
    // window when it is created.
    // 17.
    ctx.system?.events.on('icon', (icons) => liveMainWindow()?.webContents.send('icon', icons));

    // 18. Desktop installs only, not awaited.
    if (!ctx.storeInstall) void slots.runUpdateCheck(ctx);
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
