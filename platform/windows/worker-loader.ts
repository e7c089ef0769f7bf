// The native-module loader of a worker thread on Windows (the hung-window worker's). A koffi
// library is its thread's own, so the worker imports this module by its address and binds Win32
// afresh; its process module then answers as the main thread's does.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadWindowsNativeModule } from './native-modules.ts';
import { createKoffiForeignFunctions } from './win32/index.ts';

/** The file name the build gives this module, beside the bundled main script. */
export const WINDOWS_WORKER_LOADER_BUILT_FILE = 'worker-loader.js';

/** Called in the worker thread; the loader needs no data of the thread that started it. */
export function createModuleLoader(_data?: unknown): { load(file: string): unknown } {
  const ffi = createKoffiForeignFunctions();
  return { load: (file) => loadWindowsNativeModule(file, ffi) };
}

/**
 * How a worker thread finds its loader: this module's built file beside the bundled main script,
 * or this source file when running from source.
 */
export function windowsWorkerModuleLoaderBootstrap(): { loaderEntry: string; loaderData: null } {
  const built = new URL(`./${WINDOWS_WORKER_LOADER_BUILT_FILE}`, import.meta.url);
  const loaderEntry = existsSync(fileURLToPath(built))
    ? built.href
    : new URL('./worker-loader.ts', import.meta.url).href;
  return { loaderEntry, loaderData: null };
}
