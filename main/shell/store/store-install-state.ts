// The install marker of a Store install, kept in the package's own LocalState folder. Windows
// deletes that folder with the package, so a start that finds no marker in a LocalState folder
// made after the settings were last written is a reinstall: the onboarding then runs again.
// The marker is only ever written; its presence alone matters.

import fs from 'node:fs';
import path from 'node:path';

export const MARKER_FILE_NAME = 'install-marker.json';

// A path part "name_version_architecture__publisherId" followed by a separator: the package's
// install folder under WindowsApps. The double underscore stands for the empty resource id.
const PACKAGE_FOLDER = /(?:^|[\\/])([^\\/]+)_\d+(?:\.\d+){1,3}_[^_\\/]+__([A-Za-z0-9]+)[\\/]/i;

/** The package family name ("name_publisherid") from the executable's install folder, or null. */
export function parsePackageFullNameFromExecPath(execPath: unknown): { packageFamilyName: string } | null {
  if (typeof execPath !== 'string' || execPath === '') return null;
  const found = PACKAGE_FOLDER.exec(execPath);
  if (!found) return null;
  return { packageFamilyName: `${found[1]}_${found[2].toLowerCase()}` };
}

// One path part of letters, digits, dots, dashes and underscores, never "." or "..": a family
// name from the environment or a module must not lead the marker out of the Packages folder.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether the text can stand as a package family name inside a folder path. */
export function isPlainPackageName(name: unknown): name is string {
  return typeof name === 'string' && PLAIN_NAME.test(name);
}

/** LOCALAPPDATA\Packages\<family name>\LocalState, or null without both parts or with a name that is no plain name. */
export function getLocalStateDir(packageFamilyName: unknown, localAppData: unknown): string | null {
  if (!isPlainPackageName(packageFamilyName)) return null;
  if (typeof localAppData !== 'string' || localAppData === '') return null;
  return path.join(localAppData, 'Packages', packageFamilyName, 'LocalState');
}

export interface InstallMarkerOptions {
  packageFamilyName?: string | null;
  localAppData?: string | null;
  version?: string | null;
  configPath?: string | null;
  configModifiedAtMs?: number | null;
  /** Milliseconds since the epoch; the current time when omitted. */
  now?: number;
}

export type InstallMarkerResult =
  | { supported: true; freshInstall: boolean }
  | { supported: false; freshInstall: false; reason: 'no-package-identity' | 'marker-write-failed' };

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function writeMarker(dir: string, options: InstallMarkerOptions, now: number): boolean {
  const marker = {
    version: options.version ? options.version : null,
    packageFamilyName: options.packageFamilyName,
    markedAt: new Date(now).toISOString(),
  };
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, MARKER_FILE_NAME), JSON.stringify(marker, null, 2), 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** The settings' last write time: the given one when it is a number, else the file's own now. */
function settingsWriteTime(options: InstallMarkerOptions): number | null {
  if (typeof options.configModifiedAtMs === 'number') return options.configModifiedAtMs;
  if (!options.configPath) return null;
  return statOrNull(options.configPath)?.mtimeMs ?? null;
}

export function syncInstallMarker(options: InstallMarkerOptions): InstallMarkerResult {
  const now = options.now ?? Date.now();
  const dir = getLocalStateDir(options.packageFamilyName, options.localAppData);
  if (!dir) return { supported: false, freshInstall: false, reason: 'no-package-identity' };

  if (statOrNull(path.join(dir, MARKER_FILE_NAME))) {
    writeMarker(dir, options, now);
    return { supported: true, freshInstall: false };
  }

  const folder = statOrNull(dir);
  const written = settingsWriteTime(options);
  let freshInstall: boolean;
  if (!folder) freshInstall = written !== null;
  else if (written === null) freshInstall = false;
  else {
    // A file system that keeps no creation time answers 0: no verdict can be drawn from it.
    const created = folder.birthtimeMs;
    freshInstall = Number.isFinite(created) && created !== 0 && created > written;
  }

  if (!writeMarker(dir, options, now)) {
    return { supported: false, freshInstall: false, reason: 'marker-write-failed' };
  }
  return { supported: true, freshInstall };
}
