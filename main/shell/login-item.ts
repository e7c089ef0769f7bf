// A desktop install starts with Windows through a login item: the shell's per-user autostart
// entry that runs the executable with "--autostart". One registration serves reading and writing,
// so what is read back is exactly the entry that was written.

import type { LoginItemState } from './settings-update.ts';
import { APP_USER_MODEL_ID, AUTOSTART_ARG, AUTOSTART_ARGS } from '../../common/autostart-entry.ts';

export { APP_USER_MODEL_ID, AUTOSTART_ARGS };

export interface LoginItemRegistration {
  path: string;
  args: string[];
  name: string;
}

/** What the shell's login-item facility offers. */
export interface LoginItemShell {
  getPath(name: 'exe'): string;
  getLoginItemSettings(query: { path?: string; args?: string[]; name?: string }): {
    openAtLogin?: boolean;
    launchItems?: readonly unknown[];
    executableWillLaunchAtLogin?: boolean;
  };
  setLoginItemSettings(settings: { openAtLogin: boolean; path: string; args: string[]; name: string }): void;
}

export function autostartRegistration(app: Pick<LoginItemShell, 'getPath'>): LoginItemRegistration {
  return { path: `"${app.getPath('exe')}"`, args: [...AUTOSTART_ARGS], name: APP_USER_MODEL_ID };
}

export function readLoginItem(app: LoginItemShell): LoginItemState {
  const settings = app.getLoginItemSettings(autostartRegistration(app));
  const registered = settings.openAtLogin === true || (settings.launchItems?.length ?? 0) > 0;
  // Windows' start-up approval can switch a registered entry off.
  const enabled = registered && settings.executableWillLaunchAtLogin !== false;
  return { registered, enabled, blocked: registered && !enabled };
}

/** Throws when the shell cannot write the entry. */
export function setLoginItemEnabled(app: LoginItemShell, enable: boolean): void {
  app.setLoginItemSettings({ openAtLogin: enable, ...autostartRegistration(app) });
}

/** The helper program's parameters for the same entry. */
export function getAutostartArgs(
  app: Pick<LoginItemShell, 'getPath'>,
  enable: boolean,
): Record<string, string> {
  return {
    enable: enable ? 'true' : 'false',
    exePath: app.getPath('exe'),
    args: AUTOSTART_ARG,
    name: APP_USER_MODEL_ID,
  };
}
