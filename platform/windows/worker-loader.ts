// The native-module loader of a worker thread on a real Windows machine. A worker shares nothing
// with the thread that started it, so the hung-window worker imports this module by its address and
// builds a loader of its own, over a koffi facade of its own thread.
import { programEntry } from '../threads/index.ts';
import { createKoffiForeignFunctions } from './win32/index.ts';

/** How a worker thread finds its loader: the address of this module, beside the main script once built. */
export interface WindowsWorkerBootstrap {
  loaderEntry: string;
  loaderData: null;
}

export function windowsWorkerBootstrap(): WindowsWorkerBootstrap {
  return {
    loaderEntry: programEntry(import.meta.url, './worker-loader.ts', './worker-loader.js').href,
    loaderData: null,
  };
}

/** Called in the worker thread. */
export function createModuleLoader(): { load(file: string): unknown } {
  const ffi = createKoffiForeignFunctions();
  void ffi;
  return {
    load(file: string): unknown {
      throw Object.assign(new Error(`Cannot find module '${file}'`), { code: 'MODULE_NOT_FOUND' });
    },
  };
}
