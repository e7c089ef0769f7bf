// Start with Windows and the update check as the composition root builds them: from the shell's
// login items and child processes, the settings store, the install context, the elevated helper
// program and the active texts of the run.

import { activeTexts } from '../../localisation/language-steps.ts';
import type { MainContext } from '../start-up/main-context.ts';
import type { PageChannels } from '../../shared/page-channels.ts';
import { getAutostartArgs, readLoginItem, setLoginItemEnabled } from './login-item.ts';
import { createStartWithWindows, type StartWithWindows } from './start-with-windows.ts';
import { createStartupTask } from './startup-task.ts';
import { runUpdateCheck } from '../update-check/update-check.ts';

export function setUpStartWithWindows(ctx: MainContext): StartWithWindows | null {
  const store = ctx.config;
  if (!store) return null;
  const { app } = ctx.shell;
  const task = createStartupTask({
    startupModule: () => ctx.shellSteps?.startupModule() ?? null,
    childProcess: ctx.shell.childProcess,
    env: ctx.env,
    logger: ctx.logger,
  });
  return createStartWithWindows({
    store,
    isStoreInstall: () => ctx.shellSteps?.installContext().isStoreInstall ?? false,
    runWinRTStartupTask: (action) => task.runWinRTStartupTask(action),
    readLoginItem: () => readLoginItem(app),
    setLoginItemEnabled: (enable) => setLoginItemEnabled(app, enable),
    getAutostartArgs: (enable) => getAutostartArgs(app, enable),
    get helper() {
      return ctx.elevatedHelper
        ? {
            runHelperAction: (action: string, parameters: Record<string, string>) =>
              ctx.elevatedHelper!.client.runHelperAction(action, parameters),
            askForElevation: (title: string, details: string) =>
              ctx.elevatedHelper!.askForElevation(title, details),
            runElevatedAction: (action: string, parameters: Record<string, string>) =>
              ctx.elevatedHelper!.runElevatedAction(action, parameters),
          }
        : null;
    },
    mainWindowExists: () => ctx.liveMainWindow() !== null,
    updateConfig: (whole) => ctx.shellSteps?.updateConfig(whole),
    logger: ctx.logger,
  });
}

/** "set-startup" and "get-startup-state", for the main window's page. */
export function registerStartWithWindowsChannels(
  channels: PageChannels,
  startWithWindows: StartWithWindows | null,
): void {
  if (!startWithWindows) return;
  channels.request('set-startup', (_sender, wish) => startWithWindows.setStartup(wish));
  channels.request('get-startup-state', () => startWithWindows.getStartupState());
}

/** The ready continuation's last step, on desktop installs: not waited for, never failing. */
export function runMainUpdateCheck(ctx: MainContext): Promise<void> {
  const { app, dialog, system, net } = ctx.shell;
  return runUpdateCheck({
    updateUrl: ctx.config?.get('updateUrl'),
    version: app.getVersion(),
    fetch: (url) => net.fetch(url),
    dialog,
    mainWindow: () => ctx.liveMainWindow(),
    texts: () => activeTexts(ctx),
    openExternal: (url) => system.openExternal(url),
    logger: ctx.logger,
  });
}
