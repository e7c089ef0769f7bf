// Login items: the per-user autostart entries under the registry's Run key, read and written as
// the shell does on Windows. Windows' start-up approval can switch an entry off (the user did it
// in the start-up list); such an entry stays registered but will not launch, and writing the
// entry again does not switch it back on.
import type { Desktop } from '../desktop/index.ts';
import { windowsPathKey } from '../desktop/index.ts';
import {
  deleteRegistryValue,
  listRegistryValues,
  readRegistryValue,
  RUN_KEY,
  STARTUP_APPROVED_KEY,
  writeRegistryValue,
} from '../services/registry.ts';

export interface LoginItemQuery {
  path?: string;
  args?: string[];
  name?: string;
}

export interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: 'user';
  enabled: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  restoreState: boolean;
  executableWillLaunchAtLogin: boolean;
  launchItems: LaunchItem[];
}

export interface LoginItemWrite extends LoginItemQuery {
  openAtLogin?: boolean;
  /** Switches the entry on or off in the start-up approval; left as it is when not given. */
  enabled?: boolean;
}

const unquote = (text: string): string => text.trim().replace(/^"(.*)"$/, '$1');

/** Splits a command line into the program and its arguments, quotes respected. */
export function splitCommand(command: string): { path: string; args: string[] } {
  const parts = command.match(/"[^"]*"|\S+/g) ?? [];
  return { path: unquote(parts[0] ?? ''), args: parts.slice(1).map(unquote) };
}

function approved(desktop: Desktop, name: string): boolean {
  const value = readRegistryValue(desktop, STARTUP_APPROVED_KEY, name);
  if (!value) return true;
  // The first byte is even (02, 06) when the entry may run, odd (03, 07) when switched off.
  return (parseInt(value.data.slice(0, 2), 16) & 1) === 0;
}

export function readLoginItems(
  desktop: Desktop,
  query: LoginItemQuery,
  defaults: { path: string; name: string },
): LoginItemSettings {
  const wanted = windowsPathKey(unquote(query.path ?? defaults.path));
  const name = query.name ?? defaults.name;
  const launchItems = listRegistryValues(desktop, RUN_KEY)
    .map((value) => ({ value, command: splitCommand(value.data) }))
    .filter(({ command }) => windowsPathKey(command.path) === wanted)
    .filter(({ command }) => !query.args || command.args.join('\u0000') === query.args.join('\u0000'))
    .map(({ value, command }) => ({
      name: value.name,
      path: command.path,
      args: command.args,
      scope: 'user' as const,
      enabled: approved(desktop, value.name),
    }));
  return {
    openAtLogin: launchItems.some((item) => item.name.toLowerCase() === name.toLowerCase()),
    openAsHidden: false,
    wasOpenedAtLogin: false,
    wasOpenedAsHidden: false,
    restoreState: false,
    executableWillLaunchAtLogin: launchItems.some((item) => item.enabled),
    launchItems,
  };
}

const WRITE_FAILS = 'shell.login-items.write-fails';

/**
 * Makes later login-item writes fail as a denied registry write does: every caller's, or only
 * those of callers without administrator rights ('unelevated'); false ends it.
 */
export function makeLoginItemWritesFail(desktop: Desktop, who: 'everyone' | 'unelevated' | false): void {
  desktop.setValue(WRITE_FAILS, who);
}

export function writeLoginItem(
  desktop: Desktop,
  settings: LoginItemWrite,
  defaults: { path: string; name: string },
): void {
  const fails = desktop.getValue<'everyone' | 'unelevated' | false>(WRITE_FAILS, false);
  if (fails === 'everyone' || (fails === 'unelevated' && !desktop.caller.elevated))
    throw new Error('Access is denied. (Exception from HRESULT: 0x80070005)');
  const name = settings.name ?? defaults.name;
  if (settings.openAtLogin) {
    const exe = unquote(settings.path ?? defaults.path);
    const command = [`"${exe}"`, ...(settings.args ?? [])].join(' ');
    writeRegistryValue(desktop, RUN_KEY, name, 'REG_SZ', command);
  } else if (settings.openAtLogin === false) {
    deleteRegistryValue(desktop, RUN_KEY, name);
  }
  if (settings.enabled !== undefined)
    writeRegistryValue(desktop, STARTUP_APPROVED_KEY, name, 'REG_BINARY', settings.enabled ? '02' : '03');
}

/** The user switches an entry off (or on again) in Windows' start-up list. */
export function setStartupApproval(desktop: Desktop, name: string, enabled: boolean): void {
  writeRegistryValue(desktop, STARTUP_APPROVED_KEY, name, 'REG_BINARY', enabled ? '02' : '03');
}
