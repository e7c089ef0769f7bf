// The start-up task native module (startup_addon.node): the package's startup task and its
// package family name. It is looked for once per process; without it the startup task is reached
// through PowerShell and the family name comes from the environment alone.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';

export const STARTUP_ADDON_FILE = 'startup_addon.node';

/** What callers rely on of the module; a module may offer either member or neither. */
export interface StartupTaskModule {
  startupTask?(action: string, taskId: string): unknown;
  packageFamilyName?(): unknown;
}

export interface StartupTaskModuleDeps {
  /** Where the result of the one search is kept: undefined until looked for, then the module or null. */
  slot: { startupModule: unknown };
  mainScriptDir: string;
  cwd: string;
  /** Turns a module file into its module; throws when it cannot. */
  load(file: string): unknown;
  logger: Logger;
}

export function startupAddonCandidates(mainScriptDir: string, cwd: string): string[] {
  return [
    path.join(mainScriptDir, STARTUP_ADDON_FILE),
    path.join(cwd, 'out', 'main', STARTUP_ADDON_FILE),
    path.join(cwd, 'src', 'startup', 'build', 'Release', STARTUP_ADDON_FILE),
    path.join(cwd, 'dist', STARTUP_ADDON_FILE),
  ];
}

/** The module, loaded on the first call; every later call answers the same, null included. */
export function loadStartupTaskAddon(deps: StartupTaskModuleDeps): StartupTaskModule | null {
  if (deps.slot.startupModule !== undefined) return deps.slot.startupModule as StartupTaskModule | null;
  const log = deps.logger.withTag('MAIN');
  let found: StartupTaskModule | null = null;
  for (const file of startupAddonCandidates(deps.mainScriptDir, deps.cwd)) {
    if (!fs.existsSync(file)) continue;
    try {
      found = deps.load(file) as StartupTaskModule;
      log.info('StartupTask addon loaded from:', file);
      break;
    } catch (error) {
      log.warn(`StartupTask addon failed to load from ${file}:`, errorMessage(error));
    }
  }
  if (!found) log.info('StartupTask addon unavailable; WinRT calls will fall back to powershell');
  deps.slot.startupModule = found;
  return found;
}
