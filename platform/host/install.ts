// How the application is installed on the stand-in machine. Three kinds, each consistent in every
// fact the application can observe:
// - "desktop": an unpackaged development run, as `npm start` is by default;
// - "packaged": a desktop install of the packaged build: the resources folder holds the
//   application archive and, beside it, the native modules; the shell reports a packaged build;
// - "store": the packaged build installed as a Store package: package identity (which the start-up
//   task and Store modules answer from), the shell's Store flag, an executable under the
//   WindowsApps folder named by the package's full name, the package's LocalState folder and the
//   family name in the environment.
import fs from 'node:fs';
import path from 'node:path';
import { getPackageFamilyName, setPackageIdentity } from '../addons/addon-state.ts';
import { placeNativeModules } from '../addons/loader.ts';
import type { Desktop } from '../desktop/index.ts';
import type { Machine } from '../machine/index.ts';

export type InstallKind = 'desktop' | 'packaged' | 'store';
export const INSTALL_KINDS: readonly InstallKind[] = ['desktop', 'packaged', 'store'];
/** Picks the install of `npm start` when no option does. */
export const INSTALL_ENV = 'HUSHPANE_INSTALL';

export const STORE_PACKAGE_NAME = 'Quillrun.Hushpane';
export const STORE_PUBLISHER_ID = 'k3v9r2t8wq5xa';
export const STORE_FAMILY_NAME = `${STORE_PACKAGE_NAME}_${STORE_PUBLISHER_ID}`;
/** The application archive in the resources folder, and what packaging leaves beside it. */
export const APP_ARCHIVE = 'app.asar';
export const UNPACKED_FOLDER = 'app.asar.unpacked';

export interface InstallLayout {
  kind: InstallKind;
  isPackaged: boolean;
  windowsStore: boolean;
  /** The executable's path as Windows reports it, when it differs from the machine's install folder. */
  exePath?: string;
  /** What the installed application finds in its environment besides the machine's own. */
  env: Record<string, string>;
}

export function installKindOf(value: string | undefined): InstallKind {
  return INSTALL_KINDS.includes(value as InstallKind) ? (value as InstallKind) : 'desktop';
}

/** The package's version: four numbers, as Windows writes it in the package's full name. */
function packageVersion(version: string): string {
  const parts = version.split('.').filter((part) => /^\d+$/.test(part));
  while (parts.length < 4) parts.push('0');
  return parts.slice(0, 4).join('.');
}

/** The package's install folder under WindowsApps, Windows-style. */
export function storeInstallFolder(version: string): string {
  return `C:\\Program Files\\WindowsApps\\${STORE_PACKAGE_NAME}_${packageVersion(version)}_x64__${STORE_PUBLISHER_ID}`;
}

/** The package's LocalState folder on the machine, which Windows makes at install and deletes with the package. */
export function storeLocalStateDir(machine: Machine): string {
  return path.join(machine.localAppData, 'Packages', STORE_FAMILY_NAME, 'LocalState');
}

// The archive is the application folder itself, so a packaged run finds its pages where a
// packaged build keeps them (the archive's out/ folder).
function placeArchive(machine: Machine, appPath: string): void {
  const archive = path.join(machine.resources, APP_ARCHIVE);
  try {
    if (fs.realpathSync(archive) === fs.realpathSync(appPath)) return;
  } catch {
    // Missing or a dangling link: made below.
  }
  fs.rmSync(archive, { recursive: true, force: true });
  fs.symlinkSync(path.resolve(appPath), archive, 'dir');
}

/** Lays the install of the given kind out on the machine and says what the shell and the environment report. */
export function installApplication(
  machine: Machine,
  desktop: Desktop,
  options: { kind: InstallKind; appPath: string; version: string },
): InstallLayout {
  const { kind } = options;
  if (kind === 'desktop') {
    if (getPackageFamilyName(desktop) !== '') setPackageIdentity(desktop, '');
    return { kind, isPackaged: false, windowsStore: false, env: {} };
  }
  placeArchive(machine, options.appPath);
  // Native modules cannot be loaded from inside an archive: a packaged build ships them beside it.
  placeNativeModules(path.join(machine.resources, UNPACKED_FOLDER, 'out', 'main'));
  if (kind === 'packaged') {
    if (getPackageFamilyName(desktop) !== '') setPackageIdentity(desktop, '');
    return { kind, isPackaged: true, windowsStore: false, env: {} };
  }
  // Installing keeps the startup task's state of an install already there.
  if (getPackageFamilyName(desktop) !== STORE_FAMILY_NAME) setPackageIdentity(desktop, STORE_FAMILY_NAME);
  fs.mkdirSync(storeLocalStateDir(machine), { recursive: true });
  return {
    kind,
    isPackaged: true,
    windowsStore: true,
    exePath: `${storeInstallFolder(options.version)}\\Hushpane.exe`,
    env: { APPX_PACKAGE_FAMILY_NAME: STORE_FAMILY_NAME },
  };
}
