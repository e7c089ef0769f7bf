// What the Windows build bundles and how. The application folder, out/windows, is laid out as this
// checkout is (out/main, out/helper, out/bridge, out/renderer under it), since the system finds its
// pages and scripts from its main script's folder; its package.json names the main script for the
// desktop-shell framework. The two entries that open the platform are aliased to the real Windows
// platform, the framework and koffi stay imports, and a module of the stand-in that still gets
// reached fails the build rather than end up on a user's machine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** The application folder under the build's out/. */
export const WINDOWS_APP_FOLDER = path.join('out', 'windows');

/** The entries that open the platform, and what they open on Windows. */
export const WINDOWS_ALIASES: Readonly<Record<string, string>> = {
  'platform/host/index.ts': 'platform/windows/host.ts',
  'platform/program-host/index.ts': 'platform/windows/program-host.ts',
};

/** Loaded from the installed application's packages: the framework, and the native ones. */
export const WINDOWS_EXTERNALS = ['electron', 'koffi', 'sharp'];

/**
 * The platform areas the system shares between both platforms; every other platform module in a
 * Windows bundle is the Windows platform's own (platform/windows).
 */
const SHARED_PLATFORM = [
  'platform/threads/',
  'platform/titlebar/',
  'platform/pictures/',
  // The pure reading and writing of RECT, POINT and DWORD values that both facades share.
  'platform/win32/marshal.ts',
];

/** Packages of the stand-in that must never be in a Windows bundle. */
const STAND_IN_PACKAGES = ['better-sqlite3', 'playwright-core', 'tsx'];

/** Whether a module (a path relative to the checkout) may be in a Windows bundle. */
export function belongsInWindowsBuild(module: string): boolean {
  const file = module.replaceAll('\\', '/');
  if (STAND_IN_PACKAGES.some((name) => file.includes(`node_modules/${name}/`))) return false;
  if (!file.startsWith('platform/')) return true;
  return file.startsWith('platform/windows/') || SHARED_PLATFORM.some((shared) => file.startsWith(shared));
}

/**
 * The resolve step of the Windows build: the platform entries aliased, and any other module of the
 * stand-in refused with the module that reached it.
 */
export function windowsPlatform(root: string): Plugin {
  const relative = (file: string): string => path.relative(root, file).replaceAll('\\', '/');
  return {
    name: 'windows-platform',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, (args) => {
        const target = relative(path.resolve(args.resolveDir, args.path));
        const alias = WINDOWS_ALIASES[target];
        if (alias) return { path: path.join(root, alias) };
        if (!belongsInWindowsBuild(target))
          return {
            errors: [{ text: `${target} is the stand-in's, reached from ${relative(args.importer)}` }],
          };
        return undefined;
      });
      build.onResolve({ filter: new RegExp(`^(${STAND_IN_PACKAGES.join('|')})(/|$)`) }, (args) => ({
        errors: [{ text: `${args.path} is the stand-in's, reached from ${relative(args.importer)}` }],
      }));
    },
  };
}

/** The helper program's koffi, as a single executable loads it (platform/windows/koffi-beside-executable.ts). */
export function koffiBesideExecutable(root: string): Plugin {
  return {
    name: 'koffi-beside-executable',
    setup(build) {
      build.onResolve({ filter: /^koffi$/ }, () => ({
        path: path.join(root, 'platform/windows/koffi-beside-executable.ts'),
      }));
    },
  };
}

/**
 * How Node makes the helper's single executable: its script and the blob that is put into a copy
 * of Node's executable (on Windows, see docs/windows-acceptance.md).
 */
export const HELPER_SEA_CONFIG = {
  main: 'helper.cjs',
  output: 'helper.blob',
  disableExperimentalSEAWarning: true,
  useSnapshot: false,
  useCodeCache: false,
};

interface Manifest {
  name: string;
  productName?: string;
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * The Windows application's package.json: its name and version, the framework's main script, and
 * the packages it loads at run time (the framework itself only to start it unpackaged).
 */
export function windowsManifest(rootManifest = 'package.json'): Record<string, unknown> {
  const own = JSON.parse(readFileSync(rootManifest, 'utf8')) as Manifest;
  const versionOf = (name: string): string | undefined =>
    own.dependencies?.[name] ?? own.devDependencies?.[name];
  const pick = (names: string[]): Record<string, string> =>
    Object.fromEntries(names.flatMap((name) => (versionOf(name) ? [[name, versionOf(name)!]] : [])));
  return {
    name: own.name,
    productName: own.productName,
    version: own.version,
    description: own.description,
    private: true,
    type: 'module',
    main: 'out/main/main.js',
    dependencies: pick(['koffi', 'sharp']),
    devDependencies: pick(['electron']),
  };
}
