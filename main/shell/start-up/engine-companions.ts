// The engine's companions as the composition root makes them once the engine is loaded: the
// elevated helper program's client, the show/hide state machine with its collaborators, and the
// retry of the journalled windows only the elevated helper can show.

import { normalizeFloatingButtonMode } from '../../../common/floating-button-mode.ts';
import type { ForeignFunctions } from '../../../platform/win32/index.ts';
import { createShowHide, type ShowHide } from '../../controller/show-hide.ts';
import { createElevatedHelper, type ElevatedHelper } from '../../engine/elevated-helper.ts';
import type { LoadedSystem } from '../../engine/system.ts';
import { RECOVERY_CHECK_MS } from '../../engine/window-recovery.ts';
import * as language from '../../localisation/language-steps.ts';
import type { MainContext } from './main-context.ts';
import * as services from './services-steps.ts';

/** Handed to the engine when the interface could not be loaded: every library fails to load. */
export const unavailableFfi: ForeignFunctions = {
  loadLibrary(name) {
    throw new Error(`Failed to load shared library '${name}': the foreign-function interface is unavailable`);
  },
};

// The first step once the shell is ready; the rest of the start-up does not wait for it. It
// waits for the journal's second look at the windows it asked to show: a window of an elevated
// process ignores that request without refusing it, so only the second look finds it pending.
export function queueElevatedRetry(ctx: MainContext): void {
  void ctx.shell.app
    .whenReady()
    .then(() => new Promise((resolve) => setTimeout(resolve, RECOVERY_CHECK_MS).unref()))
    .then(() => ctx.elevatedHelper?.retryElevatedStartupRecovery());
}

export function createMainElevatedHelper(
  ctx: MainContext,
  engine: LoadedSystem,
  ffi: ForeignFunctions | null,
): ElevatedHelper {
  const { shell, state, env, logger, liveMainWindow } = ctx;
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
    startSettingsFanOut: () => ctx.shellSteps?.updateConfig(engine.config),
    logger,
  });
}

export function createMainShowHide(ctx: MainContext, engine: LoadedSystem): ShowHide {
  const { state, logger, liveMainWindow } = ctx;
  return createShowHide({
    state,
    settings: engine.config,
    // The facade itself, so the engine's members are looked up at every call.
    engine: engine.system,
    traces: engine.windowTransitionTrace,
    mainWindow: liveMainWindow,
    logger,
    collaborators: {
      toggleUIMode: (mode, source) => ctx.windows?.forms.toggleUIMode(mode, source),
      getFloatingButtonMode: () => normalizeFloatingButtonMode(engine.config.get('showEmergencyButton')),
      shouldRestoreFloatModeAfterHide: () => state.uiModeBeforeHide === 'float',
      showAuthPrompt: (message) => ctx.windows?.pinLock.showAuthPrompt(message),
      cancelPinEntry: () => ctx.windows?.pinEntry.cancelForHide(),
      createWindow: () => ctx.windows?.controller.createWindow(),
      syncTrayVisibility: () => ctx.windows?.trayParts.tray.syncTrayVisibility(),
      updateNotificationBadge: () => ctx.windows?.updateNotificationBadge(),
      handleElevatedBatchHide: (hwnds, trace) => ctx.elevatedHelper?.handleElevatedBatchHide(hwnds, trace),
      handleElevatedBatchShow: (hwnds, trace) => ctx.elevatedHelper?.handleElevatedBatchShow(hwnds, trace),
      captureHideCompleted: (source) => services.captureHideCompleted(ctx, source),
      captureOnboardingTelemetry: (name, details) => services.captureOnboardingTelemetry(ctx, name, details),
      schedulePostShowReviewPrompt: () => services.schedulePostShowReviewPrompt(ctx),
      activeTexts: () => language.activeTexts(ctx),
    },
  });
}
