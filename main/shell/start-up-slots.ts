// The start-up steps whose components are not in the application yet. Each is a named step that
// does nothing (or answers a neutral value) and keeps its place in the order; a component fills
// its entry here when it joins. Tests hand in their own entries to watch a step being reached.

import { normalizeFloatingButtonMode } from '../../common/floating-button-mode.ts';
import type { MessageTable } from '../../common/language-types.ts';
import type { StoreInstallContext } from './install-context.ts';
import type { LoginItemState } from './settings-update.ts';
import { DESKTOP_INSTALL } from './shell-steps.ts';
import type { TransitionTrace } from '../engine/transition-trace.ts';
import { RECOVERY_CHECK_MS } from '../engine/window-recovery.ts';
import * as language from '../localisation/language-steps.ts';
import { languageRegistry } from '../localisation/registry.ts';
import type { SettingsStore } from './settings-store.ts';
import type { MainContext, MainTelemetry, StoreBridge } from './main-state.ts';
import type { PageChannels } from './page-channels.ts';
import { diagnosticsSlots } from './diagnostics-slots.ts';
import { createServicesSlots } from './services-slots.ts';
import { registerIconScheme } from './icon-scheme-registration.ts';
import { initTitlebarSupport } from './main-window-setup.ts';
import { readLoginItem, setLoginItemEnabled } from './login-item.ts';
import { runMainUpdateCheck } from './start-with-windows-setup.ts';

export interface StartUpSlots {
  // ---- while the main module loads
  /** Start-up recovery: may switch the run into safe mode, so it comes before the GPU policy. */
  armStartupRecovery(ctx: MainContext): void;
  /** GPU policy, telemetry, overlay manager, navigation guard and update check loaded; the GPU policy applied. */
  applyGpuPolicy(ctx: MainContext): unknown;
  /** The PIN lock's listener of "auth-check-response". */
  registerAuthCheckListener(ctx: MainContext): void;
  /** The settings file's time of change at boot, for the reinstall detection. */
  takeConfigMtimeAtBoot(ctx: MainContext): void;
  getStoreInstallContext(ctx: MainContext): StoreInstallContext;
  /** Telemetry started (with the GPU fallback breadcrumb when a fallback is applied). */
  initMainTelemetry(ctx: MainContext): MainTelemetry | null;
  /** Uncaught exceptions and unhandled rejections. */
  installProcessErrorHandlers(ctx: MainContext): void;
  /** Cloak-icon processor, Store services bridge, retention, review prompt and languages. */
  loadAppComponents(ctx: MainContext): { storeBridge: StoreBridge | null };
  /** The floating-button mode rule applied to the stored value. */
  normalizeFloatingButtonMode(value: unknown): unknown;
  /** Traces of the process exit, its last turn and SIGTERM. */
  registerProcessExitTraces(ctx: MainContext): void;
  /** Journalled windows only the elevated helper can show, retried once the shell is ready. */
  queueElevatedRetry(ctx: MainContext): void;
  /** The main window's own handling of a second launch; runs before the shell's. */
  registerSecondLaunchHandler(ctx: MainContext): void;
  /** Loads the title-bar kit and puts its operations into `state.titlebar`. */
  initTitlebarSupport(ctx: MainContext): void;
  /** Every other component's page handlers that are registered while the main module loads. */
  registerPageHandlers(ctx: MainContext, channels: PageChannels): void;
  /** "track-event", "set-onboarding-active", "review-now" and "review-decision". */
  registerServicePageHandlers(ctx: MainContext, channels: PageChannels): void;
  /** Child process gone, page process gone, GPU process crashed. */
  registerCrashWatch(ctx: MainContext): void;
  /** Suspend and resume traced and recorded. */
  registerPowerTraces(ctx: MainContext): void;

  // ---- operations several steps use
  createWindow(ctx: MainContext): unknown;
  startTitlebarOverlay(ctx: MainContext): void;
  stopTitlebarOverlay(ctx: MainContext): void;
  stopElevatedHelperServer(ctx: MainContext): void;
  /** True when the healthy run changed the GPU crash record. */
  noteHealthyRun(ctx: MainContext): boolean;
  captureMemorySnapshot(ctx: MainContext, reason: 'boot' | 'timer'): void;
  /** Start-up recovery marks the run healthy. */
  markRunHealthy(ctx: MainContext): void;

  // ---- once the shell is ready
  applyStoreReinstallFirstRunReset(ctx: MainContext): unknown;
  /** The language chosen and its texts loaded as the active ones. */
  chooseLanguage(ctx: MainContext): unknown;
  decideLaunch(ctx: MainContext): unknown;
  /** "retention.launch", the first-launch mark and the return tracking. */
  trackRetentionOnLaunch(ctx: MainContext): unknown;
  syncStartupPreferenceOnBoot(ctx: MainContext): unknown;
  registerIconScheme(ctx: MainContext): void;
  /** Shows and focuses the main window, unless the launch keeps it out of sight. */
  bringUpMainWindow(ctx: MainContext): unknown;
  /** Every other component's page handlers that wait for the main window. */
  registerReadyPageHandlers(ctx: MainContext, channels: PageChannels): void;
  runUpdateCheck(ctx: MainContext): unknown;

  // ---- collaborators of the settings requests
  /** The settings-change fan-out; main-process callers hand the whole store. */
  updateConfig(ctx: MainContext, update: SettingsStore | Record<string, unknown>): unknown;
  /** The login item as Windows has it; null while it cannot be read. */
  readLoginItem(ctx: MainContext): Promise<LoginItemState | null> | LoginItemState | null;
  setLoginItemEnabled(ctx: MainContext, enabled: boolean): unknown;
  /** Every process of the application's own executable at above-normal priority, or back to normal. */
  setProcessSchedulingPriority(ctx: MainContext, high: boolean): unknown;
  requestAuthCheck(ctx: MainContext): Promise<boolean> | boolean;
  restoreWindowAfterAuth(ctx: MainContext): unknown;
  hasMessageTable(ctx: MainContext, code: string): boolean;
  setUserLanguage(ctx: MainContext, code: string): unknown;
  sendLanguageChange(ctx: MainContext): unknown;

  // ---- collaborators of the show/hide state machine
  /** Switches the main window between the settings window and the floating button. */
  toggleUIMode(ctx: MainContext, mode: 'main' | 'float', source: string): unknown;
  /** The floating-button mode of the stored setting. */
  getFloatingButtonMode(ctx: MainContext): unknown;
  /** Whether the floating button was up at the last hide. */
  shouldRestoreFloatModeAfterHide(ctx: MainContext): boolean;
  /** Turns the main window into the PIN pad. */
  showAuthPrompt(ctx: MainContext, message: 'auth-request' | 'auth-input'): unknown;
  /** Ends a new-PIN entry, a change or a removal still on the pad, as cancelled (every hide). */
  cancelPinEntry(ctx: MainContext): unknown;
  /** Removes or brings back the notification-area icon for the current state. */
  syncTrayVisibility(ctx: MainContext): unknown;
  /** Sends the number of windows hidden in this run to the page. */
  updateNotificationBadge(ctx: MainContext): unknown;
  /** Windows only the elevated helper program can hide or show. */
  handleElevatedBatchHide(ctx: MainContext, hwnds: string[], trace: TransitionTrace): unknown;
  handleElevatedBatchShow(ctx: MainContext, hwnds: string[], trace: TransitionTrace): unknown;
  /** Hide usage counted for the retention events. */
  captureHideCompleted(ctx: MainContext, source: string): unknown;
  captureOnboardingTelemetry(ctx: MainContext, name: string, details: Record<string, unknown>): unknown;
  /** The review offer a few seconds after the windows came back. */
  schedulePostShowReviewPrompt(ctx: MainContext): unknown;
  /** The active language's texts; null until a language is loaded. */
  activeTexts(ctx: MainContext): MessageTable | null;

  // ---- collaborators of the main window
  /** The auto-float timer, started when the settings window loses the focus. */
  startAutoFloatTimer(ctx: MainContext): unknown;
  /** The crash record of a gone page, with the run's diagnostics. */
  getCrashDiagnostics(ctx: MainContext, details: unknown): unknown;
  /** The notification-area icon, made with the main window. */
  createTray(ctx: MainContext): unknown;
  /** Follows the system's dark-colours flag. */
  listenToDarkColours(ctx: MainContext): unknown;
  /** The disguise of the application's name and icon. */
  applyCloaking(ctx: MainContext): unknown;
  /** The application's icon file, or null. */
  findAppIcon(ctx: MainContext): string | null;
}

const nothing = (): undefined => undefined;

export const startUpSlots: Readonly<StartUpSlots> = Object.freeze({
  // The PIN lock registers it with its other channels: no page exists before the main window.
  registerAuthCheckListener: nothing,
  takeConfigMtimeAtBoot: (ctx: MainContext) => ctx.shellSteps?.takeConfigMtimeAtBoot(),
  getStoreInstallContext: (ctx: MainContext) => ctx.shellSteps?.installContext() ?? DESKTOP_INSTALL,
  initMainTelemetry: () => null,
  loadAppComponents: () => ({ storeBridge: null }),
  normalizeFloatingButtonMode,
  // The first step once the shell is ready; the rest of the start-up does not wait for it. It
  // waits for the journal's second look at the windows it asked to show: a window of an elevated
  // process ignores that request without refusing it, so only the second look finds it pending.
  queueElevatedRetry: (ctx: MainContext) =>
    void ctx.shell.app
      .whenReady()
      .then(() => new Promise((resolve) => setTimeout(resolve, RECOVERY_CHECK_MS).unref()))
      .then(() => ctx.elevatedHelper?.retryElevatedStartupRecovery()),
  registerSecondLaunchHandler: (ctx: MainContext) => {
    const handler = ctx.windows?.secondLaunch;
    if (handler) ctx.shell.app.on('second-instance', handler);
  },
  initTitlebarSupport: (ctx: MainContext) => initTitlebarSupport(ctx.state, ctx.logger),
  registerPageHandlers: nothing,

  createWindow: (ctx: MainContext) => ctx.windows?.controller.createWindow(),
  startTitlebarOverlay: (ctx: MainContext) => ctx.titlebarOverlay?.startTitlebarOverlay(),
  stopTitlebarOverlay: (ctx: MainContext) => ctx.titlebarOverlay?.stopTitlebarOverlay(),
  stopElevatedHelperServer: (ctx: MainContext) => ctx.elevatedHelper?.stopElevatedHelperServer(),

  applyStoreReinstallFirstRunReset: (ctx: MainContext) => ctx.shellSteps?.applyStoreReinstallFirstRunReset(),
  chooseLanguage: language.chooseLanguage,
  decideLaunch: (ctx: MainContext) => ctx.shellSteps?.decideLaunch(),
  trackRetentionOnLaunch: nothing,
  syncStartupPreferenceOnBoot: (ctx: MainContext) => ctx.startWithWindows?.syncStartupPreferenceOnBoot(),
  registerIconScheme,
  bringUpMainWindow: (ctx: MainContext) => ctx.shellSteps?.bringUpMainWindow(),
  registerReadyPageHandlers: nothing,
  runUpdateCheck: (ctx: MainContext) => runMainUpdateCheck(ctx, startUpSlots),

  updateConfig: (ctx: MainContext, update: unknown) => ctx.shellSteps?.updateConfig(update),
  readLoginItem: (ctx: MainContext) => readLoginItem(ctx.shell.app),
  setLoginItemEnabled: (ctx: MainContext, enabled: boolean) => setLoginItemEnabled(ctx.shell.app, enabled),
  // Not waited for: the settings' echo does not depend on the priority change.
  setProcessSchedulingPriority: (ctx: MainContext, high: boolean) =>
    void ctx.elevatedHelper?.processControl.setProcessSchedulingPriority(high),
  // Without the main window nothing can confirm the PIN, so a reset with a PIN set is refused.
  requestAuthCheck: (ctx: MainContext) => ctx.windows?.pinLock.requestAuthCheck() ?? false,
  restoreWindowAfterAuth: (ctx: MainContext) => ctx.windows?.pinLock.restoreWindowAfterAuth(),
  hasMessageTable: (_ctx: MainContext, code: string) => languageRegistry.has(code),
  setUserLanguage: (ctx: MainContext, code: string) => ctx.lang?.setUserLanguage(code),
  sendLanguageChange: language.sendLanguageChange,

  toggleUIMode: (ctx: MainContext, mode: 'main' | 'float', source: string) =>
    ctx.windows?.forms.toggleUIMode(mode, source),
  getFloatingButtonMode: (ctx: MainContext) =>
    normalizeFloatingButtonMode(ctx.config?.get('showEmergencyButton')),
  shouldRestoreFloatModeAfterHide: (ctx: MainContext) => ctx.state.uiModeBeforeHide === 'float',
  showAuthPrompt: (ctx: MainContext, message: 'auth-request' | 'auth-input') =>
    ctx.windows?.pinLock.showAuthPrompt(message),
  cancelPinEntry: (ctx: MainContext) => ctx.windows?.pinEntry.cancelForHide(),
  syncTrayVisibility: (ctx: MainContext) => ctx.windows?.trayParts.tray.syncTrayVisibility(),
  updateNotificationBadge: (ctx: MainContext) => {
    const page = ctx.liveMainWindow()?.webContents;
    const count = ctx.system?.getHiddenWindowsCount();
    if (page && !page.isDestroyed() && typeof count === 'number')
      page.send('update-notification-badge', count);
  },
  handleElevatedBatchHide: (ctx: MainContext, hwnds: string[], trace: TransitionTrace) =>
    ctx.elevatedHelper?.handleElevatedBatchHide(hwnds, trace),
  handleElevatedBatchShow: (ctx: MainContext, hwnds: string[], trace: TransitionTrace) =>
    ctx.elevatedHelper?.handleElevatedBatchShow(hwnds, trace),
  captureHideCompleted: nothing,
  captureOnboardingTelemetry: nothing,
  schedulePostShowReviewPrompt: nothing,
  activeTexts: language.activeTexts,

  startAutoFloatTimer: (ctx: MainContext) => ctx.windows?.autoFloat.scheduleAutoFloatBlur(),
  createTray: (ctx: MainContext) => ctx.windows?.trayParts.tray.createTray(),
  listenToDarkColours: (ctx: MainContext) => ctx.windows?.trayParts.tray.listenToDarkColours(),
  applyCloaking: (ctx: MainContext) => ctx.windows?.trayParts.applyCloaking(),
  findAppIcon: (ctx: MainContext) => ctx.windows?.trayParts.icons.getDefaultIconPath() ?? null,
  ...diagnosticsSlots,
  registerServicePageHandlers: nothing,
  ...createServicesSlots((ctx) => startUpSlots.getStoreInstallContext(ctx)),
});
