// Builds out/: every entry point that exists, bundled by esbuild for Node 20, and the native
// module files beside the main script, where an installed application has them. The hung-window
// worker runs in a thread of its own, so its entry and the module that gives it a native-module
// loader are bundles of their own beside the main script, where the engine looks for them.
// `--target windows` builds the same system for a real Windows machine into out/windows instead
// (scripts/windows-build.ts): the stand-in's build stays the default.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPage } from 'vite';
import { PROCESS_ADDON_FILE } from '../main/engine/process/process-manager-wrapper.ts';
import { HUNG_WINDOW_WORKER_BUILT_FILE } from '../main/engine/system.ts';
import { placeNativeModules, WORKER_LOADER_BUILT_FILE } from '../platform/addons/index.ts';
import { ELECTRON_PRELOAD_BUILT_FILE, WINDOWS_WORKER_LOADER_BUILT_FILE } from '../platform/windows/index.ts';
import { NODE_EXTERNALS, nodeRequireBanner } from './node-bundle.ts';
import {
  HELPER_SEA_CONFIG,
  koffiBesideExecutable,
  WINDOWS_APP_FOLDER,
  WINDOWS_EXTERNALS,
  windowsManifest,
  windowsPlatform,
} from './windows-build.ts';

interface Entry {
  in: string;
  out: string;
  format?: 'esm' | 'iife' | 'cjs';
  platform?: 'browser';
  /** A Windows bundle that is not the main process's: the helper's executable, or the preload. */
  windows?: 'executable' | 'preload';
}

// The page's bridge script: one classic script that the shell runs in the page as it is; and the
// overlay button page's bridge script, which offers its three messages and nothing else.
const bridgeEntries: Entry[] = [
  { in: 'bridge/index.ts', out: 'out/bridge/bridge.js', format: 'iife', platform: 'browser' },
  { in: 'bridge/overlay-entry.ts', out: 'out/bridge/overlay-bridge.js', format: 'iife', platform: 'browser' },
];

export const entries = [
  { in: 'main/shell/main.ts', out: 'out/main/main.js' },
  { in: 'main/engine/hung-window-worker.entry.ts', out: `out/main/${HUNG_WINDOW_WORKER_BUILT_FILE}` },
  { in: 'platform/addons/worker-loader.ts', out: `out/main/${WORKER_LOADER_BUILT_FILE}` },
  { in: 'helper/main.ts', out: 'out/helper/helper.js' },
  // The stand-in machine's own programs, where the built program's platform layer starts them.
  { in: 'platform/services/programs/reg.ts', out: 'out/main/programs/reg.js' },
  { in: 'platform/services/programs/powershell.ts', out: 'out/main/programs/powershell.js' },
  { in: 'platform/display/prompt-program.ts', out: 'out/main/prompt-program.js' },
  ...bridgeEntries,
].filter((entry) => existsSync(entry.in));

/**
 * The Windows build's main script: the composition root started on the host that the aliases make
 * the real Windows one. The desktop-shell framework names the application's folder on its command
 * line (or nothing, installed), not the script, so the composition root's own start does not fire
 * and this one does; started by the script's own path, the composition root starts itself.
 */
const WINDOWS_MAIN_START = [
  "import path from 'node:path';",
  "import { pathToFileURL } from 'node:url';",
  "import { runMainScript } from './main/shell/main.ts';",
  "import { openHost } from './platform/host/index.ts';",
  'const named = process.argv[1];',
  'if (!named || pathToFileURL(path.resolve(named)).href !== import.meta.url) runMainScript(openHost());',
].join('\n');

export const windowsEntries: Entry[] = [
  { in: WINDOWS_MAIN_START, out: 'out/main/main.js' },
  { in: 'main/engine/hung-window-worker.entry.ts', out: `out/main/${HUNG_WINDOW_WORKER_BUILT_FILE}` },
  { in: 'platform/windows/worker-loader.ts', out: `out/main/${WINDOWS_WORKER_LOADER_BUILT_FILE}` },
  // The helper program as the script of a single executable, which can require Node's own modules
  // only: one CommonJS file that finds koffi on disk.
  { in: 'helper/main.ts', out: 'out/helper/helper.cjs', format: 'cjs', windows: 'executable' },
  // The framework runs a CommonJS preload in each page that has a bridge script; it runs the script.
  {
    in: 'platform/windows/electron/preload.ts',
    out: `out/main/${ELECTRON_PRELOAD_BUILT_FILE}`,
    format: 'cjs',
    windows: 'preload',
  },
  ...bridgeEntries,
];

async function bundle(entry: Entry, outfile: string, options: BuildOptions = {}): Promise<Metafile> {
  const platform = entry.platform ?? 'node';
  const format = entry.format ?? 'esm';
  const source = existsSync(entry.in)
    ? { entryPoints: [entry.in] }
    : {
        stdin: {
          contents: entry.in,
          resolveDir: process.cwd(),
          sourcefile: 'main-start.ts',
          loader: 'ts' as const,
        },
      };
  const built = await build({
    ...source,
    outfile,
    bundle: true,
    platform,
    format,
    banner: platform === 'node' && format === 'esm' ? { js: nodeRequireBanner } : undefined,
    target: 'node20',
    external: NODE_EXTERNALS,
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
    ...options,
  });
  return built.metafile!;
}

/** The main window's page, and its images under their own names, where the title bar looks. */
async function buildPages(outDir: string, quiet: boolean): Promise<void> {
  await buildPage({
    configFile: 'vite.config.ts',
    build: { outDir: path.resolve(outDir), emptyOutDir: true },
    logLevel: quiet ? 'silent' : 'info',
  });
  cpSync('src/renderer/assets/images', path.join(outDir, 'assets/images'), { recursive: true });
}

/**
 * Builds the program into `folder`/out, as `npm run build` does into this checkout's out/: run
 * with this checkout's packages, that folder then starts as `node out/main/main.js`.
 */
export async function buildProgram(folder = '.'): Promise<string> {
  const into = (file: string): string => path.join(folder, file);
  mkdirSync(into('out/main'), { recursive: true });
  for (const entry of entries) await bundle(entry, into(entry.out));
  const modules = placeNativeModules(into('out/main'));
  await buildPages(into('out/renderer'), folder !== '.');
  return `built ${entries.length} entry point(s), ${modules.length} native module file(s) and the page`;
}

export interface WindowsBuild {
  /** The application folder: its package.json and, under it, out/. */
  appFolder: string;
  /** What went into each bundle, by its file in the application folder. */
  bundles: Record<string, Metafile>;
}

/** Builds the program for a real Windows machine into `folder`/out/windows. */
export async function buildWindowsProgram(folder = '.'): Promise<WindowsBuild> {
  const appFolder = path.join(folder, WINDOWS_APP_FOLDER);
  const root = process.cwd();
  const node: BuildOptions = { external: WINDOWS_EXTERNALS, plugins: [windowsPlatform(root)] };
  const kinds: Record<NonNullable<Entry['windows']>, BuildOptions> = {
    executable: {
      external: WINDOWS_EXTERNALS.filter((name) => name !== 'koffi'),
      plugins: [koffiBesideExecutable(root), windowsPlatform(root)],
    },
    // A page's preload may require the framework's module and nothing of Node's.
    preload: { external: ['electron'], plugins: [windowsPlatform(root)], platform: 'browser' },
  };
  const bundles: Record<string, Metafile> = {};
  for (const entry of windowsEntries) {
    const options = entry.platform ? {} : entry.windows ? kinds[entry.windows] : node;
    bundles[entry.out] = await bundle(entry, path.join(appFolder, entry.out), options);
  }
  writeFileSync(
    path.join(appFolder, 'out/helper/sea-config.json'),
    `${JSON.stringify(HELPER_SEA_CONFIG, null, 2)}\n`,
  );
  // The process module is the Windows platform's own, answered for this file's name where the
  // process wrapper looks first; the other native modules have no Windows build and are left out.
  writeFileSync(path.join(appFolder, 'out/main', PROCESS_ADDON_FILE), '');
  await buildPages(path.join(appFolder, 'out/renderer'), folder !== '.');
  writeFileSync(path.join(appFolder, 'package.json'), `${JSON.stringify(windowsManifest(), null, 2)}\n`);
  return { appFolder, bundles };
}

/** The build target named on the command line: `--target windows`, else the stand-in's. */
function targetOf(argv: readonly string[]): 'stand-in' | 'windows' {
  const at = argv.indexOf('--target');
  const named =
    at >= 0 ? argv[at + 1] : (argv.find((arg) => arg.startsWith('--target='))?.slice(9) ?? 'stand-in');
  if (named !== 'windows' && named !== 'stand-in') throw new Error(`Unknown build target: ${String(named)}`);
  return named;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (targetOf(process.argv.slice(2)) === 'windows') {
    const built = await buildWindowsProgram();
    console.log(`built ${Object.keys(built.bundles).length} bundle(s) and the page into ${built.appFolder}`);
  } else console.log(await buildProgram());
}
