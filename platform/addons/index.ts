// Stand-ins for the application's native modules (process, audio, icon, start-up task and Store
// services), loaded from candidate files and answering from the simulated desktop.
export {
  createNativeModuleLoader,
  NATIVE_MODULE_NAMES,
  placeNativeModules,
  writeNativeModuleFile,
  type NativeModuleLoader,
  type NativeModuleLoaderOptions,
  type NativeModuleName,
} from './loader.ts';
export type {
  ExplorerFolderEntry,
  ProcessAddon,
  ProcessManagerApi,
  ThreadProcessRecord,
  WindowRecord,
} from './process-addon.ts';
export type { AudioAddon } from './audio-addon.ts';
export type { IconAddon, IconExtractorApi } from './icon-addon.ts';
export type { CustomEventResult, IapAddon, StartupAddon, StartupTaskRecord } from './store-addons.ts';
export type { RateAndReviewAnswer, StartupTaskState } from './addon-state.ts';
export {
  WORKER_LOADER_BUILT_FILE,
  workerModuleLoaderBootstrap,
  type WorkerLoaderData,
  type WorkerModuleLoaderBootstrap,
} from './worker-loader.ts';
