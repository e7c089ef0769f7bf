// The native-module loader of a worker thread on the stand-in machine. A worker shares nothing with
// the thread that started it, so it cannot borrow that thread's loader: it imports this module by its
// address and builds its own, whose modules open the simulated desktop as the worker's caller.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDesktop } from '../desktop/index.ts';
import { createNativeModuleLoader, type NativeModuleLoader } from './loader.ts';

/** What the thread is handed (plain data, copied into it). */
export interface WorkerLoaderData {
  /** Path of the simulated desktop's database. */
  desktopDb: string;
}

/** How a worker thread finds its loader: the address of this module and the data for it. */
export interface WorkerModuleLoaderBootstrap {
  loaderEntry: string;
  loaderData: WorkerLoaderData;
}

/** The file name the build gives this module, beside the bundled main script. */
export const WORKER_LOADER_BUILT_FILE = 'worker-loader.js';

function isLoaderData(value: unknown): value is WorkerLoaderData {
  if (value === null || typeof value !== 'object') return false;
  const { desktopDb } = value as Record<string, unknown>;
  return typeof desktopDb === 'string' && desktopDb !== '';
}

/** Called in the worker thread with the bootstrap's `loaderData`. */
export function createModuleLoader(data: unknown): NativeModuleLoader {
  if (!isLoaderData(data)) throw new Error('Worker module loader needs the desktop database path');
  const { desktopDb } = data;
  return createNativeModuleLoader({ openDesktop: () => openDesktop({ path: desktopDb }) });
}

/**
 * The bootstrap of a worker thread on the desktop kept at `desktopDb`. Bundled into the built main
 * script, this code no longer lies in its own file; the build then places this module beside the
 * main script, and a worker started from plain JavaScript imports that one.
 */
export function workerModuleLoaderBootstrap(desktopDb: string): WorkerModuleLoaderBootstrap {
  const built = new URL(`./${WORKER_LOADER_BUILT_FILE}`, import.meta.url);
  const loaderEntry = existsSync(fileURLToPath(built))
    ? built.href
    : new URL('./worker-loader.ts', import.meta.url).href;
  return { loaderEntry, loaderData: { desktopDb } };
}
