// The shell's own start-up steps around the install and the launch, and the settings-change
// fan-out, built from what the start-up has loaded. The composition root makes them once, right
// after the settings store exists; the start-up slots reach them through `ctx.shellSteps`, and
// each reaches the components that are not in the application yet through their slots.

import { normalizeFloatingButtonMode } from '../../common/floating-button-mode.ts';
import {
  decideLaunch,
  consumePostInstallLaunchMarker,
  consumePostInstallLaunchMarkerFromFile,
} from './launch-decision.ts';
import type { LaunchDecision, RunToolSync } from './launch-decision.ts';
import {
  applyStoreReinstallFirstRunReset,
  configMtimeAtBoot,
  getStoreInstallContext,
  type InstallContextDeps,
  type StoreInstallContext,
} from './install-context.ts';
import type { MainContext } from './main-state.ts';
import { createSettingsUpdate, type SettingsUpdate } from './settings-update.ts';
import { pageSettingsCopy } from './settings-store.ts';
import type { StartUpSlots } from './start-up-slots.ts';
import { loadStartupTaskAddon, type StartupTaskModule } from './startup-task-module.ts';

export interface ShellSteps {
  /** Load step 11: the settings file's time as the last run left it. */
  takeConfigMtimeAtBoot(): void;
  /** Asked afresh at every call. */
  installContext(): StoreInstallContext;
  /** The start-up task module, looked for on the first call only. */
  startupModule(): StartupTaskModule | null;
  /** Ready step 1. */
  applyStoreReinstallFirstRunReset(): Promise<void>;
  /** Ready step 5; the decision is kept in `ctx.launchDecision`. */
  decideLaunch(): LaunchDecision | null;
  /** Ready step 14: shown and focused unless kept out of sight; an autostart into the floating button turns into it. */
  bringUpMainWindow(): Promise<void>;
  /** The settings-change fan-out, with the whole store from a main-process caller. */
  updateConfig(update: unknown): Promise<void>;
  /** "update-config" from the page. */
  updateFromPage(update: unknown): Promise<void>;
}

export function createShellSteps(ctx: MainContext, slots: StartUpSlots): ShellSteps {
  const { shell, state, logger } = ctx;
  const { app } = shell;
  const log = logger.withTag('MAIN');

  const contextDeps: InstallContextDeps = {
    env: ctx.env,
    app: {
      get windowsStore() {
        return app.windowsStore;
      },
      get resourcesPath() {
        return app.resourcesPath;
      },
      getPath: (name) => app.getPath(name),
    },
    startupModule: () =>
      loadStartupTaskAddon({
        slot: state,
        mainScriptDir: ctx.mainScriptDir,
        cwd: process.cwd(),
        load: ctx.host.loadNativeModule,
        logger,
      }),
    logger,
  };
  const installContext = (): StoreInstallContext => getStoreInstallContext(contextDeps);

  // Hidden, synchronous and within its limit: the start-up waits for it on the event thread.
  const runToolSync: RunToolSync = (file, args, { timeoutMs }) => {
    const run = shell.childProcess.spawnSync(file, args, {
      windowsHide: true,
      encoding: 'utf8',
      timeout: timeoutMs,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { status: run.status, stdout: run.stdout, error: run.error };
  };

  let settingsUpdate: SettingsUpdate | null = null;
  function fanOut(): SettingsUpdate | null {
    const store = ctx.config;
    if (!store) return null;
    settingsUpdate ??= createSettingsUpdate({
      store,
      logger,
      windowsHidden: () => state.currentState === 'hide',
      steps: {
        normalizeFloatingButtonMode: (value) => slots.normalizeFloatingButtonMode(value),
        syncTrayVisibility: () => slots.syncTrayVisibility(ctx),
        updateEngine: (record) => ctx.system?.updateConfig(record),
        registerShortcuts: () => ctx.windows?.shortcuts.registerAfterSettingsUpdate(),
        overlayRunning: () =>
          state.titlebarOverlayManager !== null && state.titlebarOverlayManager !== undefined,
        startTitlebarOverlay: () => slots.startTitlebarOverlay(ctx),
        stopTitlebarOverlay: () => slots.stopTitlebarOverlay(ctx),
        isStoreInstall: () => installContext().isStoreInstall,
        readLoginItem: () => slots.readLoginItem(ctx),
        setLoginItemEnabled: (enabled) => slots.setLoginItemEnabled(ctx, enabled),
        setUserLanguage: (code) => slots.setUserLanguage(ctx, code),
        sendLanguageChange: () => slots.sendLanguageChange(ctx),
        setProcessSchedulingPriority: (high) => slots.setProcessSchedulingPriority(ctx, high),
        sendConfigChange: () => {
          const page = ctx.liveMainWindow()?.webContents;
          if (page && !page.isDestroyed()) page.send('config-change', pageSettingsCopy(store));
        },
        applyCloaking: () => slots.applyCloaking(ctx),
      },
    });
    return settingsUpdate;
  }

  return {
    takeConfigMtimeAtBoot() {
      if (ctx.config) state.configMtimeAtBootMs = configMtimeAtBoot(ctx.config, logger);
    },
    installContext,
    startupModule: contextDeps.startupModule,
    async applyStoreReinstallFirstRunReset() {
      const store = ctx.config;
      if (!store) return;
      await applyStoreReinstallFirstRunReset({
        ...contextDeps,
        store,
        version: app.getVersion(),
        configMtimeAtBootMs: state.configMtimeAtBootMs,
        captureOnboardingTelemetry: (name, details) => slots.captureOnboardingTelemetry(ctx, name, details),
      });
    },
    decideLaunch() {
      const store = ctx.config;
      if (!store) return null;
      ctx.launchDecision = decideLaunch({
        state,
        settings: store,
        floatingButtonMode: () => normalizeFloatingButtonMode(slots.getFloatingButtonMode(ctx)),
        probe: {
          args: app.argv.slice(1),
          consumePostInstallLaunchMarkerFromFile: () =>
            consumePostInstallLaunchMarkerFromFile(store.paths.data, logger),
          consumePostInstallLaunchMarker: () =>
            consumePostInstallLaunchMarker({
              operatingSystem: ctx.host.operatingSystem,
              runToolSync,
              logger,
            }),
          isStoreInstall: () => installContext().isStoreInstall,
          startup: () => store.get('startup'),
        },
        logger,
      });
      return ctx.launchDecision;
    },
    async bringUpMainWindow() {
      const controller = ctx.windows?.controller;
      if (controller && !controller.keepsOutOfSight()) controller.createWindow();
      if (!state.autoStartShouldFloat) return;
      log.info('Autostart with filters detected, switching to float mode');
      if (state.uiMode !== 'float') await slots.toggleUIMode(ctx, 'float', 'autostart');
    },
    updateConfig: (update) => fanOut()?.updateConfig(update) ?? Promise.resolve(),
    updateFromPage: (update) => fanOut()?.updateFromPage(update) ?? Promise.resolve(),
  };
}

/** The answer for a process whose install was never looked at: a desktop install. */
export const DESKTOP_INSTALL: Readonly<StoreInstallContext> = Object.freeze({
  isStoreInstall: false,
  windowsStore: false,
  isWindowsAppsPath: false,
  hasPackageIdentity: false,
  packageFamilyName: null,
});

/** The line that tells, once at start, which install this is. */
export function installKindLine(context: StoreInstallContext): string {
  const kind = context.isStoreInstall ? 'Store install' : 'desktop install';
  return `Install context: ${kind}${context.packageFamilyName ? ` (package ${context.packageFamilyName})` : ''}`;
}
