// The shell's own start-up steps around the install and the launch, and the settings-change
// fan-out, built from what the start-up has loaded. The composition root makes them once, right
// after the settings store exists, and holds them in `ctx.shellSteps`; each reaches the other
// components through the context, as they exist when it is called.

import { normalizeFloatingButtonMode } from '../../../common/floating-button-mode.ts';
import {
  decideLaunch,
  consumePostInstallLaunchMarker,
  consumePostInstallLaunchMarkerFromFile,
  toolRunner,
} from './launch-decision.ts';
import type { MarkerQuery } from './launch-decision.ts';
import {
  applyStoreReinstallFirstRunReset,
  configMtimeAtBoot,
  getStoreInstallContext,
  type InstallContextDeps,
  type StoreInstallContext,
} from '../store/install-context.ts';
import type { MainContext, ShellSteps } from './main-context.ts';
import { createSettingsUpdate, type SettingsUpdate } from '../../settings/settings-update.ts';
import { pageSettingsCopy } from '../../settings/settings-store.ts';
import { sendLanguageChange } from '../../localisation/language-steps.ts';
import { readLoginItem, setLoginItemEnabled } from '../start-with-windows/login-item.ts';
import { captureOnboardingTelemetry } from './services-steps.ts';
import { loadStartupTaskAddon } from '../start-with-windows/startup-task-module.ts';

/** `markerQuery`: the registry marker's query, started before the engine's load. */
export function createShellSteps(ctx: MainContext, markerQuery: MarkerQuery): ShellSteps {
  const { shell, state, logger } = ctx;
  const { app } = shell;
  const log = logger.withTag('MAIN');

  // One set of dependencies serves the install context, the startup module and the reinstall step.
  // The getters read the app's fields on use, not when the steps are made, and the startup module
  // is not loaded before its function is called.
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

  let settingsUpdate: SettingsUpdate | null = null;
  // Returns null as long as no settings store exists, then builds the update object once and keeps
  // it. The steps inside look their components up when they run, so a component created later is
  // still reached, and one that is absent is skipped.
  function fanOut(): SettingsUpdate | null {
    const store = ctx.config;
    if (!store) return null;
    settingsUpdate ??= createSettingsUpdate({
      store,
      logger,
      // Read at the time of an update: while this is true, a page copy from before the hide must
      // not replace the list of hidden windows.
      windowsHidden: () => state.currentState === 'hide',
      steps: {
        normalizeFloatingButtonMode,
        syncTrayVisibility: () => ctx.windows?.trayParts.tray.syncTrayVisibility(),
        updateEngine: (record) => ctx.system?.updateConfig(record),
        registerShortcuts: () => ctx.windows?.shortcuts.registerAfterSettingsUpdate(),
        overlayRunning: () =>
          state.titlebarOverlayManager !== null && state.titlebarOverlayManager !== undefined,
        startTitlebarOverlay: () => ctx.titlebarOverlay?.startTitlebarOverlay(),
        stopTitlebarOverlay: () => ctx.titlebarOverlay?.stopTitlebarOverlay(),
        isStoreInstall: () => installContext().isStoreInstall,
        readLoginItem: () => readLoginItem(app),
        setLoginItemEnabled: (enabled) => setLoginItemEnabled(app, enabled),
        setUserLanguage: (code) => ctx.lang?.setUserLanguage(code),
        sendLanguageChange: () => sendLanguageChange(ctx),
        // Not waited for: the settings' echo does not depend on the priority change.
        setProcessSchedulingPriority: (high) =>
          void ctx.elevatedHelper?.processControl.setProcessSchedulingPriority(high),
        // Nothing is sent when the window or its page is gone. The page gets the copy and not the
        // store's record, because the copy reduces the PIN to set or not set.
        sendConfigChange: () => {
          const page = ctx.liveMainWindow()?.webContents;
          if (page && !page.isDestroyed()) page.send('config-change', pageSettingsCopy(store));
        },
        applyCloaking: () => ctx.windows?.trayParts.applyCloaking(),
      },
    });
    return settingsUpdate;
  }

  return {
    // Has to run before the reinstall step, which is handed the time kept in the state; a write to
    // the settings in between would move the file's own time but not this one.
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
        captureOnboardingTelemetry: (name, details) => captureOnboardingTelemetry(ctx, name, details),
      });
    },
    // Without a store the answer is null and the context keeps its earlier decision. Otherwise the
    // decision is both returned and stored on the context, where later steps can read it. The
    // marker, install and startup probes are passed as functions, so the decision chooses which of
    // them to run.
    async decideLaunch() {
      const store = ctx.config;
      if (!store) return null;
      ctx.launchDecision = await decideLaunch({
        state,
        settings: store,
        floatingButtonMode: () => normalizeFloatingButtonMode(ctx.config?.get('showEmergencyButton')),
        probe: {
          args: app.argv.slice(1),
          consumePostInstallLaunchMarkerFromFile: () =>
            consumePostInstallLaunchMarkerFromFile(store.paths.data, logger),
          consumePostInstallLaunchMarker: () =>
            consumePostInstallLaunchMarker({
              query: markerQuery,
              runTool: toolRunner(shell.childProcess),
              logger,
            }),
          isStoreInstall: () => installContext().isStoreInstall,
          startup: () => store.get('startup'),
        },
        logger,
      });
      return ctx.launchDecision;
    },
    // The two parts are independent: a window kept out of sight is not created here, yet the
    // switch to the floating button still happens when the launch asked for it. The switch is
    // awaited, so its failure reaches the caller, and it is left out when the mode is already
    // 'float'.
    async bringUpMainWindow() {
      const controller = ctx.windows?.controller;
      if (controller && !controller.keepsOutOfSight()) controller.createWindow();
      if (!state.autoStartShouldFloat) return;
      log.info('Autostart with filters detected, switching to float mode');
      if (state.uiMode !== 'float') await ctx.windows?.forms.toggleUIMode('float', 'autostart');
    },
    // Before the settings store exists both update calls resolve without doing anything, so
    // callers can await them unconditionally.
    updateConfig: (update) => fanOut()?.updateConfig(update) ?? Promise.resolve(),
    updateFromPage: (update) => fanOut()?.updateFromPage(update) ?? Promise.resolve(),
  };
}
