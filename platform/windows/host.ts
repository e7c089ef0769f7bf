// The host on a real Windows machine: the same one object the stand-in's host gives the
// application's entry (platform/host), made of the real parts: the desktop shell over the
// framework, Win32 through koffi, the native modules the system loads, and the bootstrap through
// which the hung-window worker gets them in its own thread. There are no stand-in services: the
// system reaches Windows through Win32 and the programs it starts. The build bundles this module
// into the main script in place of the stand-in's host (scripts/windows-build.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import type { Host } from '../host/index.ts';
import type { Shell } from '../shell/index.ts';
import type { ForeignFunctions } from '../win32/index.ts';
import { createElectronShell, ELECTRON_PRELOAD_BUILT_FILE, type Framework } from './electron/index.ts';
import { loadWindowsNativeModule } from './native-modules.ts';
import { createKoffiForeignFunctions } from './win32/index.ts';
import { windowsWorkerModuleLoaderBootstrap } from './worker-loader.ts';

/** Where the host hears the signals that ask the application to quit. */
export interface SignalSource {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  removeListener(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface WindowsHostParts {
  shell: Shell;
  /** Null when koffi cannot be loaded. */
  ffi: ForeignFunctions | null;
  loadNativeModule(file: string): unknown;
  workerBootstrap: Host['workerBootstrap'];
  signals?: SignalSource;
}

/** The host of these parts: Ctrl+C and the termination signal quit through the usual path. */
export function createWindowsHost(parts: WindowsHostParts): Host {
  const { shell } = parts;
  const signals = parts.signals ?? process;
  const interrupt = (): void => shell.app.quit();
  const terminate = (): void => void setImmediate(interrupt);
  signals.on('SIGINT', interrupt);
  signals.on('SIGTERM', terminate);
  let disposed = false;
  return {
    shell,
    services: null,
    ffi: parts.ffi,
    loadNativeModule: (file) => parts.loadNativeModule(file),
    operatingSystem: 'win32',
    workerBootstrap: parts.workerBootstrap,
    dispose() {
      if (disposed) return;
      disposed = true;
      signals.removeListener('SIGINT', interrupt);
      signals.removeListener('SIGTERM', terminate);
    },
  };
}

/** Win32 through koffi; null when koffi cannot be loaded, as the host's face allows. */
function openForeignFunctions(): ForeignFunctions | null {
  try {
    return createKoffiForeignFunctions();
  } catch {
    return null;
  }
}

/**
 * The native modules of the Windows build: the process module over Win32, any other module file as
 * Node loads it. Without Win32 there is no process module, and the engine says so at its start.
 */
export function windowsNativeModules(ffi: ForeignFunctions | null): (file: string) => unknown {
  return (file) => {
    if (!ffi)
      throw Object.assign(new Error(`Cannot load '${file}' without Win32`), { code: 'ERR_DLOPEN_FAILED' });
    return loadWindowsNativeModule(file, ffi);
  };
}

/**
 * The desktop shell over the framework, whose module the framework gives its main process; the
 * preload wrapper is the build's file beside the main script.
 */
function openShell(): Shell {
  const framework: Framework = electron;
  const mainFolder = path.dirname(fileURLToPath(import.meta.url));
  return createElectronShell(framework, {
    preloadWrapper: path.join(mainFolder, ELECTRON_PRELOAD_BUILT_FILE),
  });
}

/** Opens the host of this Windows process. */
export function openHost(): Host {
  const ffi = openForeignFunctions();
  return createWindowsHost({
    shell: openShell(),
    ffi,
    loadNativeModule: windowsNativeModules(ffi),
    workerBootstrap: windowsWorkerModuleLoaderBootstrap(),
  });
}
