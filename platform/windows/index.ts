// The platform of a real Windows machine, beside the stand-in one this machine runs on.
export { createKoffiForeignFunctions, WIN32_PROTOTYPES, type PrototypeTable } from './win32/index.ts';
export {
  createElectronShell,
  ELECTRON_PRELOAD_BUILT_FILE,
  type ElectronShellOptions,
  type Framework,
  type ProcessFacts,
} from './electron/index.ts';
export { createWin32ProcessModule } from './process/index.ts';
export { loadWindowsNativeModule } from './native-modules.ts';
export { WINDOWS_WORKER_LOADER_BUILT_FILE, windowsWorkerModuleLoaderBootstrap } from './worker-loader.ts';
