// The main window page's requests the composition root answers itself: the application's own
// (version, state, links), the settings, the engine's and the transitions', the show/hide state
// machine's, and the badge the page asks to pass on once the shell is ready.

import type { ShowHide } from '../../controller/show-hide.ts';
import { hiddenBehindPin } from '../../controller/second-launch.ts';
import { createEngineHandlers } from '../../engine/engine-handlers.ts';
import { createIconAudioHandlers } from '../../engine/icons/icon-audio-handlers.ts';
import type { LoadedSystem } from '../../engine/system.ts';
import { createTransitionChannels } from '../../engine/transition-channels.ts';
import * as language from '../../localisation/language-steps.ts';
import { languageRegistry } from '../../localisation/registry.ts';
import { createConfigHandlers } from './config-handlers.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import { isLaunchUrlAllowed, type PageChannels } from '../../shared/page-channels.ts';
import type { MainContext } from './main-context.ts';

export function registerOwnChannels(ctx: MainContext, channels: PageChannels, config: SettingsStore): void {
  const { shell, state, logger } = ctx;
  const { app } = shell;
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
    updateConfig: (store) => ctx.shellSteps?.updateConfig(store),
    // Without the main window nothing can confirm the PIN, so a reset with a PIN set is refused.
    requestAuthCheck: () => ctx.windows?.pinLock.requestAuthCheck() ?? false,
    restoreWindowAfterAuth: () => ctx.windows?.pinLock.restoreWindowAfterAuth(),
    getSystemLocale: () => app.getSystemLocale(),
    getAppLocale: () => app.getLocale(),
    hasMessageTable: (code) => languageRegistry.has(code),
    setUserLanguage: async (code) => void (await ctx.lang?.setUserLanguage(code)),
    sendLanguageChange: () => language.sendLanguageChange(ctx),
  });
  // The store's copy keeps unknown keys too; the page reads the ones it knows.
  channels.request('get-config', () => settings['get-config']());
  channels.request('set-mask-char', (_sender, maskChar) => settings['set-mask-char'](maskChar));
  channels.request('reset-config', () => settings['reset-config']());
  channels.message('update-config', (_sender, update) => ctx.shellSteps?.updateFromPage(update));
}

export function registerEngineChannels(ctx: MainContext, channels: PageChannels, engine: LoadedSystem): void {
  const { state, logger, liveMainWindow } = ctx;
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
    updateNotificationBadge: () => ctx.windows?.updateNotificationBadge(),
    currentState: () => state.currentState,
    lockedBehindPin,
    logger,
  });
  for (const binding of transitions) channels.request(binding.channel, binding.handler as never);
  for (const binding of elevated?.channels ?? []) channels.request(binding.channel, binding.handler as never);
}

export function registerShowHideChannels(channels: PageChannels, showHide: ShowHide): void {
  channels.message('set-onboarding-shortcut-practice', (_sender, active) =>
    showHide.setOnboardingShortcutPractice(active),
  );
}

export function registerReadyChannels(ctx: MainContext, pageChannels: PageChannels): void {
  const { liveMainWindow } = ctx;
  pageChannels.message('update-notification-badge', (_sender, count) => {
    liveMainWindow()?.webContents.send('update-notification-badge', count);
  });
}
