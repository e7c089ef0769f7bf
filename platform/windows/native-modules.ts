// The native modules on a real Windows machine, as the application's loaders ask for them by file.
// The process module is written in TypeScript over the foreign-function facade, so a candidate
// named process_addon.node gives that module whatever the file holds (the build places the file
// so that the process wrapper's search finds it). The audio, icon, start-up task and Store modules
// have no build of their own: their loaders find no file and use their do-nothing versions. A file
// that does exist is loaded as the module loader loads it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ForeignFunctions } from '../win32/index.ts';
import { createWin32ProcessModule } from './process/index.ts';

const PROCESS_MODULE_FILE = 'process_addon.node';

const requireModule = createRequire(import.meta.url);
const processModules = new WeakMap<ForeignFunctions, unknown>();

/** The module a candidate file gives; throws the module loader's own error when there is none. */
export function loadWindowsNativeModule(file: string, ffi: ForeignFunctions): unknown {
  const full = path.resolve(String(file));
  if (path.basename(full).toLowerCase() === PROCESS_MODULE_FILE && existsSync(full)) {
    let module = processModules.get(ffi);
    if (module === undefined) {
      module = createWin32ProcessModule(ffi);
      processModules.set(ffi, module);
    }
    return module;
  }
  return requireModule(full);
}
