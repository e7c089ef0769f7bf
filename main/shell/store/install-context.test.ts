/*
 * Checks how a Store install is told from a desktop one and how a reinstall is noticed, from the
 * path helpers up to the combined context. The name parser and the folder builder are tried with
 * plain strings. The marker runs against a real temporary folder, because its verdict depends on
 * file times and on whether writing succeeds. The context gets a made-up environment, app and
 * module, and its result is compared whole, so a flag that changes unexpectedly fails the case
 * too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import {
  getStoreInstallContext,
  type InstallContextDeps,
  type StoreInstallContext,
} from './install-context.ts';
import {
  getLocalStateDir,
  MARKER_FILE_NAME,
  parsePackageFullNameFromExecPath,
  syncInstallMarker,
} from './store-install-state.ts';
import type { StartupTaskModule } from '../start-with-windows/startup-task-module.ts';

const DESKTOP_EXE = 'C:\\Program Files\\Hushpane\\Hushpane.exe';
/**
 * A package's full name: name, version, architecture and publisher id. The family name keeps the
 * first and last of these, with the id in lower case.
 */
const STORE_FOLDER = 'C:\\Program Files\\WindowsApps\\Quillrun.Hushpane_1.2.10.0_x64__K3V9R2T8WQ5XA';

describe('the package family name from the executable path', () => {
  // The version needs two to four parts, so "1" and "1.2.3.4.5" give null. Underscores may belong
  // to the name, as in My_App. When two folders match, the first one wins (Name_p1), and the match
  // must be a folder with something below it, not the end of the path.
  it.each([
    [`${STORE_FOLDER}\\Hushpane.exe`, 'Quillrun.Hushpane_k3v9r2t8wq5xa'],
    ['C:/WindowsApps/My_App_1.0_arm64__abc123/app.exe', 'My_App_abc123'],
    ['D:\\Apps\\Name_1.2.3_x86__P1\\sub\\Name_9.9_x64__p2\\x.exe', 'Name_p1'],
    ['C:\\WindowsApps\\Name_1.2.3.4.5_x64__p1\\x.exe', null],
    ['C:\\WindowsApps\\Name_1_x64__p1\\x.exe', null],
    ['C:\\WindowsApps\\Name_1.2_x64_p1\\x.exe', null],
    ['C:\\WindowsApps\\Name_1.2_x64__p1', null],
    ['C:\\WindowsApps\\Name_1.2_x64__p-1\\x.exe', null],
    [DESKTOP_EXE, null],
    ['', null],
  ])('%s gives %s', (execPath, name) => {
    expect(parsePackageFullNameFromExecPath(execPath)?.packageFamilyName ?? null).toBe(name);
  });
});

describe('the LocalState folder', () => {
  // The name becomes one folder below Packages. A name of ".." would turn
  // /data/Packages/../LocalState into /data/LocalState, so separators, dots that climb and drive
  // colons give null, as does an empty part.
  it.each([
    [
      'Quillrun.Hushpane_k3v9r2t8wq5xa',
      '/data',
      path.join('/data', 'Packages', 'Quillrun.Hushpane_k3v9r2t8wq5xa', 'LocalState'),
    ],
    ['', '/data', null],
    ['Quillrun.Hushpane_k3v9r2t8wq5xa', '', null],
    ['..', '/data', null],
    ['../../Windows', '/data', null],
    ['a\\b', '/data', null],
    ['C:name', '/data', null],
  ])('of %j under %j is %j', (name, local, dir) => {
    expect(getLocalStateDir(name, local)).toBe(dir);
  });
});

describe('the install marker', () => {
  let root: string;
  let localState: string;
  const NAME = 'Quillrun.Hushpane_k3v9r2t8wq5xa';
  // A new root for each test keeps markers and folder times from carrying over. `localState` is
  // just a path here; cases that need the folder make it.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'install-marker-'));
    localState = getLocalStateDir(NAME, root)!;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The options are spread last, so an explicit undefined replaces a default too. Neither a
  // settings path nor a settings time is given by default, which stands for settings that are not
  // known.
  const sync = (options: Partial<Parameters<typeof syncInstallMarker>[0]> = {}) =>
    syncInstallMarker({
      packageFamilyName: NAME,
      localAppData: root,
      version: '1.2.10',
      now: 1_700_000_000_000,
      ...options,
    });
  // Throws while the folder is missing, so the cases below make the folder first and read its time
  // second.
  const folderTime = (): number => fs.statSync(localState).birthtimeMs;

  // The cases are functions because the table is built before `beforeEach` has set `root` and
  // `localState`. An install is fresh only when the settings' time is known and the folder is
  // absent or strictly younger: for a folder made at T, settings at T - 1 give true, at T or T + 1
  // false. A time of 0 counts as known.
  it.each<[string, () => Partial<Parameters<typeof syncInstallMarker>[0]>, boolean]>([
    ['no folder, the settings known', () => ({ configModifiedAtMs: 0 }), true],
    ['no folder, no settings', () => ({ configPath: path.join(root, 'missing.json') }), false],
    [
      'a folder younger than the settings',
      () => (fs.mkdirSync(localState, { recursive: true }), { configModifiedAtMs: folderTime() - 1 }),
      true,
    ],
    [
      'a folder as old as the settings',
      () => (fs.mkdirSync(localState, { recursive: true }), { configModifiedAtMs: folderTime() }),
      false,
    ],
    [
      'a folder older than the settings',
      () => (fs.mkdirSync(localState, { recursive: true }), { configModifiedAtMs: folderTime() + 1 }),
      false,
    ],
    ['a folder and no settings', () => (fs.mkdirSync(localState, { recursive: true }), {}), false],
  ])('without a marker, %s: a fresh install is %s, and the marker is written', (_case, arrange, fresh) => {
    expect(sync(arrange())).toEqual({ supported: true, freshInstall: fresh });
    expect(fs.readFileSync(path.join(localState, MARKER_FILE_NAME), 'utf8')).toBe(
      JSON.stringify(
        { version: '1.2.10', packageFamilyName: NAME, markedAt: '2023-11-14T22:13:20.000Z' },
        null,
        2,
      ),
    );
  });

  // The marker's presence decides, not its content: '{}' is enough. Without it, settings dated 0
  // would make this folder a fresh install. `now: 0` must be written as a real time, not taken as
  // missing.
  it('a marker already there is never a reinstall and moves to this start', () => {
    fs.mkdirSync(localState, { recursive: true });
    fs.writeFileSync(path.join(localState, MARKER_FILE_NAME), '{}');
    expect(sync({ configModifiedAtMs: 0, now: 0 })).toEqual({ supported: true, freshInstall: false });
    expect(JSON.parse(fs.readFileSync(path.join(localState, MARKER_FILE_NAME), 'utf8'))).toMatchObject({
      markedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['no family name', { packageFamilyName: null }, 'no-package-identity'],
    ['no local application data', { localAppData: undefined }, 'no-package-identity'],
  ])('%s: not supported', (_case, options, reason) => {
    expect(sync(options)).toEqual({ supported: false, freshInstall: false, reason });
  });

  it('a reinstall whose marker cannot be written is no reinstall', () => {
    // A file where the Packages folder should be: nothing can be made below it.
    fs.writeFileSync(path.join(root, 'Packages'), '');
    // The same options give a fresh install when the marker can be written. Reported as fresh
    // here, the install would look new again at the next start, and the onboarding would be reset
    // each time.
    expect(sync({ configModifiedAtMs: 0 })).toEqual({
      supported: false,
      freshInstall: false,
      reason: 'marker-write-failed',
    });
  });
});

describe('the install context', () => {
  const log = captureLog();
  // Whatever a case leaves out takes its desktop value, so each row shows just the signal under
  // test.
  const deps = (over: {
    env?: Record<string, string>;
    windowsStore?: boolean;
    exe?: string;
    resources?: string;
    module?: StartupTaskModule | null;
  }): InstallContextDeps => ({
    env: over.env ?? {},
    app: {
      windowsStore: over.windowsStore ?? false,
      resourcesPath: over.resources ?? '/opt/hushpane/resources',
      getPath: () => over.exe ?? DESKTOP_EXE,
    },
    startupModule: () => over.module ?? null,
    logger: createLogger('TEST', log.sink),
  });
  const desktop = {
    isStoreInstall: false,
    windowsStore: false,
    isWindowsAppsPath: false,
    hasPackageIdentity: false,
    packageFamilyName: null,
  };

  // The third column holds only the differences from `desktop`, so `{}` demands a plain desktop
  // install. The WindowsApps search uses backslashes, which is why forward slashes do not match
  // here although the name parser accepts them. An empty variable is passed over for the next one,
  // and a name that is a path counts as none, leaving the module to answer.
  it.each<[string, Parameters<typeof deps>[0], Partial<StoreInstallContext>]>([
    ['a desktop install', {}, {}],
    ["the shell's Store flag", { windowsStore: true }, { isStoreInstall: true, windowsStore: true }],
    [
      'an executable under WindowsApps',
      { exe: `${STORE_FOLDER}\\Hushpane.exe` },
      { isStoreInstall: true, isWindowsAppsPath: true },
    ],
    [
      'a resources folder under WindowsApps',
      { resources: `${STORE_FOLDER}\\resources` },
      { isStoreInstall: true, isWindowsAppsPath: true },
    ],
    ['WindowsApps written with forward slashes', { exe: 'C:/Program Files/WindowsApps/x/Hushpane.exe' }, {}],
    [
      'a name only in PACKAGE_FAMILY_NAME',
      { env: { APPX_PACKAGE_FAMILY_NAME: '', PACKAGE_FAMILY_NAME: 'Pkg_b' } },
      { isStoreInstall: true, hasPackageIdentity: true, packageFamilyName: 'Pkg_b' },
    ],
    [
      'the environment before the module',
      { env: { APP_PACKAGE_FAMILY_NAME: 'Env_c' }, module: { packageFamilyName: () => 'Mod_d' } },
      { isStoreInstall: true, hasPackageIdentity: true, packageFamilyName: 'Env_c' },
    ],
    [
      'the module alone',
      { module: { packageFamilyName: () => 'Mod_d' } },
      { isStoreInstall: true, hasPackageIdentity: true, packageFamilyName: 'Mod_d' },
    ],
    ['a module answering empty', { module: { packageFamilyName: () => '' } }, {}],
    [
      'a module that fails',
      {
        module: {
          packageFamilyName: () => {
            throw new Error('no WinRT');
          },
        },
      },
      {},
    ],
    [
      'a name from the environment that is a path',
      { env: { APPX_PACKAGE_FAMILY_NAME: '..\\..\\Windows' }, module: { packageFamilyName: () => 'Mod_d' } },
      { isStoreInstall: true, hasPackageIdentity: true, packageFamilyName: 'Mod_d' },
    ],
  ])('%s', (_case, over, expected) => {
    expect(getStoreInstallContext(deps(over))).toEqual({ ...desktop, ...expected });
  });

  it('asks the module on every call and logs its failure', () => {
    let calls = 0;
    // Counts the call and still answers '': the sum is at least 1, so `&&` yields its right side.
    const module = { packageFamilyName: () => (calls += 1) && '' };
    // The environment already gives the name, yet the module is asked as well; hence two calls in
    // all, not one.
    getStoreInstallContext(deps({ env: { APPX_PACKAGE_FAMILY_NAME: 'Env_c' }, module }));
    getStoreInstallContext(deps({ module }));
    expect(calls).toBe(2);
    getStoreInstallContext(
      deps({
        module: {
          packageFamilyName: () => {
            throw new Error('no WinRT');
          },
        },
      }),
    );
    // The tag is MAIN, not the TEST given to the logger, because the context takes its own tagged
    // logger.
    expect(log.lines()).toContain('[MAIN] Could not query package identity: no WinRT');
  });
});
