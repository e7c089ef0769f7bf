// Builds out/: every entry point that exists, bundled by esbuild for Node 20, and the native
// module files beside the main script, where an installed application has them. The hung-window
// worker runs in a thread of its own, so its entry and the module that gives it a native-module
// loader are bundles of their own beside the main script, where the engine looks for them.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPage } from 'vite';
import { HUNG_WINDOW_WORKER_BUILT_FILE } from '../main/engine/system.ts';
import { placeNativeModules, WORKER_LOADER_BUILT_FILE } from '../platform/addons/index.ts';
import { NODE_EXTERNALS, nodeRequireBanner } from './node-bundle.ts';

export const entries = [
  { in: 'main/shell/main.ts', out: 'out/main/main.js' },
  { in: 'main/engine/hung-window-worker.entry.ts', out: `out/main/${HUNG_WINDOW_WORKER_BUILT_FILE}` },
  { in: 'platform/addons/worker-loader.ts', out: `out/main/${WORKER_LOADER_BUILT_FILE}` },
  { in: 'helper/main.ts', out: 'out/helper/helper.js' },
  // The stand-in machine's own programs, where the built program's platform layer starts them.
  { in: 'platform/services/programs/reg.ts', out: 'out/main/programs/reg.js' },
  { in: 'platform/services/programs/powershell.ts', out: 'out/main/programs/powershell.js' },
  { in: 'platform/display/prompt-program.ts', out: 'out/main/prompt-program.js' },
  // The page's bridge script: one classic script that the shell runs in the page as it is.
  {
    in: 'bridge/index.ts',
    out: 'out/bridge/bridge.js',
    format: 'iife' as const,
    platform: 'browser' as const,
  },
  // The overlay button page's bridge script, which offers its three messages and nothing else.
  {
    in: 'bridge/overlay-entry.ts',
    out: 'out/bridge/overlay-bridge.js',
    format: 'iife' as const,
    platform: 'browser' as const,
  },
].filter((entry) => existsSync(entry.in));

/**
 * Builds the program into `folder`/out, as `npm run build` does into this checkout's out/: run
 * with this checkout's packages, that folder then starts as `node out/main/main.js`.
 */
export async function buildProgram(folder = '.'): Promise<string> {
  const into = (file: string): string => path.join(folder, file);
  mkdirSync(into('out/main'), { recursive: true });
  for (const entry of entries) {
    const platform = entry.platform ?? 'node';
    await build({
      entryPoints: [entry.in],
      outfile: into(entry.out),
      bundle: true,
      platform,
      format: entry.format ?? 'esm',
      banner: platform === 'node' ? { js: nodeRequireBanner } : undefined,
      target: 'node20',
      external: NODE_EXTERNALS,
      sourcemap: true,
      logLevel: 'warning',
    });
  }
  const modules = placeNativeModules(into('out/main'));
  // The main window's page, and its images under their own names, where the title bar looks.
  await buildPage({
    configFile: 'vite.config.ts',
    build: { outDir: path.resolve(into('out/renderer')), emptyOutDir: true },
    logLevel: folder === '.' ? 'info' : 'silent',
  });
  cpSync('src/renderer/assets/images', into('out/renderer/assets/images'), { recursive: true });
  return `built ${entries.length} entry point(s), ${modules.length} native module file(s) and the page`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  console.log(await buildProgram());
