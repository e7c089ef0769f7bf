// Which install the running process is: a plain desktop program or a Store package, with its
// package family name. Built afresh at every call, because the answer rests on things outside the
// process (the environment, the start-up task module). For Store installs the reinstall check at
// ready compares the package's LocalState folder with the settings file as the last run left it.

import fs from 'node:fs';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import type { StartupTaskModule } from '../start-with-windows/startup-task-module.ts';
import {
  isPlainPackageName,
  parsePackageFullNameFromExecPath,
  syncInstallMarker,
} from './store-install-state.ts';

export interface StoreInstallContext {
  isStoreInstall: boolean;
  /** The shell reports that the process runs as a Store app. */
  windowsStore: boolean;
  /** The executable's or the resources folder's path lies under a "\WindowsApps\" folder. */
  isWindowsAppsPath: boolean;
  hasPackageIdentity: boolean;
  packageFamilyName: string | null;
}

const FAMILY_NAME_VARIABLES = ['APPX_PACKAGE_FAMILY_NAME', 'PACKAGE_FAMILY_NAME', 'APP_PACKAGE_FAMILY_NAME'];
const WINDOWS_APPS = '\\WindowsApps\\';

export interface InstallContextDeps {
  env: Readonly<Record<string, string | undefined>>;
  app: { readonly windowsStore: boolean; readonly resourcesPath: string; getPath(name: 'exe'): string };
  /** The start-up task module, looked for once per process; null without it. */
  startupModule(): StartupTaskModule | null;
  logger: Logger;
}

function readPath(read: () => string): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

export function getStoreInstallContext(deps: InstallContextDeps): StoreInstallContext {
  const log = deps.logger.withTag('MAIN');
  const named = FAMILY_NAME_VARIABLES.map((name) => deps.env[name] ?? '').find((value) => value !== '') ?? '';
  // The name becomes part of a folder path; one that is no plain name counts as none.
  let fromEnvironment = named;
  if (named !== '' && !isPlainPackageName(named)) {
    log.warn(
      'Ignoring a package family name from the environment that is no plain name:',
      JSON.stringify(named),
    );
    fromEnvironment = '';
  }

  const windowsStore = deps.app.windowsStore === true;
  const isWindowsAppsPath = [
    readPath(() => deps.app.getPath('exe')),
    readPath(() => deps.app.resourcesPath),
  ].some((place) => place.includes(WINDOWS_APPS));

  let fromModule = '';
  const module = deps.startupModule();
  if (module && typeof module.packageFamilyName === 'function') {
    try {
      const answer: unknown = module.packageFamilyName();
      fromModule = typeof answer === 'string' ? answer : '';
    } catch (error) {
      log.warn('Could not query package identity:', errorMessage(error));
    }
  }

  const packageFamilyName = fromEnvironment || fromModule || null;
  const hasPackageIdentity = packageFamilyName !== null;
  return {
    isStoreInstall: windowsStore || isWindowsAppsPath || hasPackageIdentity,
    windowsStore,
    isWindowsAppsPath,
    hasPackageIdentity,
    packageFamilyName,
  };
}

/** The settings file's modification time as this start found it (the backup's without the main file); null without either. */
export function configMtimeAtBoot(
  store: Pick<SettingsStore, 'mainPath' | 'backupPath'>,
  logger: Logger,
): number | null {
  try {
    for (const file of [store.mainPath, store.backupPath]) {
      if (fs.existsSync(file)) return fs.statSync(file).mtimeMs;
    }
    return null;
  } catch (error) {
    logger.withTag('MAIN').warn('Could not stat config file at boot:', errorMessage(error));
    return null;
  }
}

export interface ReinstallResetDeps extends InstallContextDeps {
  store: Pick<SettingsStore, 'mainPath' | 'set'>;
  version: string;
  configMtimeAtBootMs: number | null;
  captureOnboardingTelemetry(name: string, details: Record<string, unknown>): unknown;
  now?: () => number;
}

/** Once per start: a Store install whose LocalState folder was made anew starts the onboarding again. */
export async function applyStoreReinstallFirstRunReset(deps: ReinstallResetDeps): Promise<void> {
  const log = deps.logger.withTag('MAIN');
  const context = getStoreInstallContext(deps);
  if (!context.isStoreInstall) return;
  const now = deps.now ?? Date.now;
  const packageFamilyName =
    context.packageFamilyName ??
    parsePackageFullNameFromExecPath(readPath(() => deps.app.getPath('exe')))?.packageFamilyName;

  const result = syncInstallMarker({
    packageFamilyName,
    localAppData: deps.env.LOCALAPPDATA,
    version: deps.version,
    configPath: deps.store.mainPath,
    configModifiedAtMs: deps.configMtimeAtBootMs,
    now: now(),
  });
  if (!result.supported) {
    log.info('Store install marker skipped:', result.reason ?? 'unknown');
    return;
  }
  if (!result.freshInstall) return;

  log.info('Store reinstall detected (package LocalState was recreated) - onboarding enabled again');
  deps.store.set('firstRun', true);
  deps.store.set('firstRunResetAt', new Date(now()).toISOString());
  try {
    await deps.captureOnboardingTelemetry('onboarding.reset.store-reinstall', {
      version: deps.version || null,
    });
  } catch (error) {
    log.warn('Could not track store reinstall reset:', errorMessage(error));
  }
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
