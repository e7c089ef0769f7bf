// Builds the main window's components from what the start-up has loaded, and registers the page
// channels they answer: the window buttons and the maximise toggle, the shortcut pause and the
// shortcut check, the onboarding's request to come to the front, and the floating button's
// messages with auto-float. The start-up's steps reach
// the components through `ctx.windows`.

import type { Logger } from '../../common/logger.ts';
import type { ListenerArgs, ListenerChannel } from '../../common/channels.ts';
import { createTitlebarKit, type TitlebarKit } from '../../platform/titlebar/index.ts';
import { createAutoFloat, type AutoFloat } from '../controller/auto-float.ts';
import { createFloatingButtonMessages } from '../controller/floating-button-messages.ts';
import { createHideShowShortcuts, type HideShowShortcuts } from '../controller/global-shortcuts.ts';
import { createMainBounds, type MainBounds } from '../controller/main-bounds.ts';
import {
  createMainWindowController,
  pageFilesIn,
  type MainWindowController,
} from '../controller/main-window.ts';
import { createPinEntry, type PinEntry } from '../controller/pin-lock-entry.ts';
import { createPinLock, type PinLock } from '../controller/pin-lock.ts';
import { createSecondLaunchHandler, hiddenBehindPin } from '../controller/second-launch.ts';
import { setUpTray, type TrayParts } from '../controller/tray-setup.ts';
import type { ShowHide } from '../controller/show-hide.ts';
import { createWindowButtons, type WindowButtons } from '../controller/window-buttons.ts';
import { createWindowForms, type WindowForms } from '../controller/window-forms.ts';
import { applicationImageFolders } from '../engine/icons/icon-scheme.ts';
import type { LoadedSystem } from '../engine/system.ts';
import type { MainContext, MainState } from './main-state.ts';
import { createNavigationGuard } from './navigation-guard.ts';
import type { PageChannels } from './page-channels.ts';
import type { StartUpSlots } from './start-up-slots.ts';
import path from 'node:path';

export interface MainWindowParts {
  controller: MainWindowController;
  bounds: MainBounds;
  buttons: WindowButtons;
  shortcuts: HideShowShortcuts;
  secondLaunch(): void;
  /** The notification-area icon and the disguise. */
  trayParts: TrayParts;
  forms: WindowForms;
  autoFloat: AutoFloat;
  pinLock: PinLock;
  pinEntry: PinEntry;
}

/** Takes the kit's two operations; without the kit they stay operations that do nothing. */
export function initTitlebarSupport(
  state: Pick<MainState, 'titlebar'>,
  logger: Logger,
  load: () => TitlebarKit = createTitlebarKit,
): void {
  try {
    const kit = load();
    state.titlebar = { setup: () => kit.setup(), attach: (window) => kit.attach(window) };
  } catch (error) {
    logger.withTag('MAIN').warn('Custom titlebar kit unavailable:', error);
  }
}

export function setUpMainWindow(
  ctx: MainContext,
  slots: StartUpSlots,
  channels: PageChannels,
  engine: LoadedSystem,
  showHide: ShowHide,
): MainWindowParts {
  const { state, shell, logger } = ctx;
  const settings = engine.config;
  const mainWindow = ctx.liveMainWindow;
  const sendToPage = <C extends ListenerChannel>(channel: C, ...values: ListenerArgs<C>): void => {
    const page = mainWindow()?.webContents;
    if (page && !page.isDestroyed()) page.send(channel, ...values);
  };

  const bounds = createMainBounds({
    state,
    settings,
    screen: shell.screen,
    mainWindow,
    sendResize: (b) => sendToPage('resize-window', b.x, b.y, b.width, b.height),
    logger,
  });
  const buttons = createWindowButtons({
    state,
    bounds,
    mainWindow,
    sendMaximized: (maximized) => sendToPage('window-maximized-changed', maximized),
    logger,
  });
  const openExternal = (url: string): Promise<void> => shell.system.openExternal(url);
  const appFolder = state.appFolder ?? path.resolve(ctx.mainScriptDir, '..', '..');
  const controller = createMainWindowController({
    shell,
    state,
    settings,
    bounds,
    buttons,
    engine: engine.system,
    runEngineBatch: (job) => showHide.runEngineBatch(job),
    navigationGuard: createNavigationGuard({ logger, openExternal }),
    openExternal,
    files: pageFilesIn(appFolder),
    iconFolders: applicationImageFolders(ctx.mainScriptDir, process.cwd()),
    appendIapTrace: ctx.appendIapTrace,
    devTools: !shell.app.isPackaged,
    logger,
    collaborators: {
      toggleUIMode: (mode, source) => slots.toggleUIMode(ctx, mode, source),
      getFloatingButtonMode: () => slots.getFloatingButtonMode(ctx),
      startAutoFloatTimer: () => slots.startAutoFloatTimer(ctx),
      showToast: (message) => showHide.showToastInMainWindow(message),
      noTargetText: () => slots.activeTexts(ctx)?.TOAST_NO_TARGET,
      getCrashDiagnostics: (details) => slots.getCrashDiagnostics(ctx, details),
      captureTelemetryEvent: (name, details) => ctx.telemetry?.captureTelemetryEvent?.(name, details),
      showAuthPrompt: (message) => slots.showAuthPrompt(ctx, message),
      updateNotificationBadge: () => slots.updateNotificationBadge(ctx),
      createTray: () => slots.createTray(ctx),
      syncTrayVisibility: () => slots.syncTrayVisibility(ctx),
      listenToDarkColours: () => slots.listenToDarkColours(ctx),
      applyCloaking: () => slots.applyCloaking(ctx),
      findAppIcon: () => slots.findAppIcon(ctx),
    },
  });
  const shortcuts = createHideShowShortcuts({
    globalShortcut: shell.globalShortcut,
    settings,
    state,
    dispatch: (requested) => showHide.dispatchHideShowShortcut(requested),
    logger,
  });
  const secondLaunch = createSecondLaunchHandler({
    state,
    settings,
    windows: controller,
    toggleUIMode: (mode, source) => slots.toggleUIMode(ctx, mode, source),
    getFloatingButtonMode: () => slots.getFloatingButtonMode(ctx),
    showAuthPrompt: (message) => slots.showAuthPrompt(ctx, message),
  });

  const trayParts = setUpTray(
    {
      shell,
      state,
      settings,
      appFolder,
      mainScriptDir: ctx.mainScriptDir,
      mainWindow,
      texts: () => slots.activeTexts(ctx),
      hiddenWindowsCount: () => engine.system.getHiddenWindowsCount(),
      toggleUIMode: (mode, source) => slots.toggleUIMode(ctx, mode, source),
      openPinPad: () => slots.showAuthPrompt(ctx, 'auth-request'),
      logger,
    },
    channels,
  );

  const forms = createWindowForms({
    state,
    settings,
    bounds,
    // Declared below: only called once a switch runs, long after both exist.
    afterSwitch: (reason) => autoFloat.refreshAutoFloatBlurTimer(reason),
    logger,
  });
  const autoFloat = createAutoFloat({
    state,
    settings,
    shouldShowFloatingButton: forms.shouldShowFloatingButton,
    toggleUIMode: forms.toggleUIMode,
    logger,
  });
  const floatingButton = createFloatingButtonMessages({
    state,
    settings,
    bounds,
    forms,
    showHide,
    showAuthPrompt: (message) => slots.showAuthPrompt(ctx, message),
    logger,
  });
  channels.message('floating-button-clicked', () => floatingButton.clicked());
  channels.message('floating-button-restore', () => floatingButton.restore());
  channels.message('floating-button-right-click', () =>
    floatingButton.settingsAsked('floating-button-right-click'),
  );
  channels.message('floating-button-settings', () =>
    floatingButton.settingsAsked('floating-button-settings'),
  );
  channels.message('force-float-mode', () => floatingButton.forceFloat());
  channels.message('request-auto-float-mode-on-blur', () => autoFloat.scheduleAutoFloatBlur());
  channels.message('window-mousemove', () => autoFloat.pointerMoved());

  const pinLock = createPinLock({
    state,
    settings,
    bounds,
    mainWindow,
    toggleShowHide: (next, source, force) => showHide.toggleShowHide(next, source, force),
    toggleUIMode: forms.toggleUIMode,
    logger,
  });
  const pinEntry = createPinEntry({
    state,
    settings,
    lock: pinLock,
    updateConfig: () => slots.updateConfig(ctx, settings),
    logger,
  });
  channels.request('verify-pin', (_sender, text) => pinLock.verifyPin(text));
  channels.request('set-password', (_sender, value) => pinEntry.setPasswordRequest(value));
  channels.message('force-auth-resize', () => pinLock.resizeForAuth());
  channels.message('auth-canceled', () => pinLock.cancel());
  channels.message('auth-check-response', (_sender, value) => pinLock.authCheckResponse(value));
  channels.message('auth-input-response', (_sender, text) => pinEntry.authInputResponse(text));
  channels.message('set-password', () => pinEntry.startNewPin());
  channels.message('clear-password', () => pinEntry.clearPassword());

  channels.message('show-onboarding-window', (sender) => {
    // The onboarding is the settings window: not while the windows are hidden behind the PIN.
    if (!hiddenBehindPin(state, settings)) controller.showOnboardingWindow(sender);
  });
  channels.request('get-current-state', () => buttons.getCurrentState());
  channels.request('toggle-maximize', () => buttons.toggleMaximize());
  channels.request('minimize-window', () => buttons.minimize());
  channels.request('maximize-window', () => buttons.maximize());
  channels.request('close-window', () => buttons.close());
  channels.request('pause-global-shortcuts', () => shortcuts.pause());
  channels.request('resume-global-shortcuts', () => shortcuts.resume());
  channels.request('validate-shortcut', (_sender, shortcut) => shortcuts.validate(shortcut));

  return {
    controller,
    bounds,
    buttons,
    shortcuts,
    secondLaunch,
    trayParts,
    forms,
    autoFloat,
    pinLock,
    pinEntry,
  };
}
