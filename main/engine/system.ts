// The window engine as the rest of the application sees it: one facade, `system`, loaded once at
// start-up before the shell is ready. Loading creates the settings store first, then the Win32
// support, the journal, the transition trace, the three native module interfaces and the parts
// built on them. It is the one start-up step that fails outright: without the process module, a
// wrapper that cannot be loaded, or on a system that is not Windows, the application cannot do
// its work and start-up stops with the error. With HUSHPANE_DISABLE_NATIVE_ADDONS=1 every native
// interface is a do-nothing one and the application runs without listing any window.

import { includesHwnd } from '../../common/hwnd.ts';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowEntry, WindowFilter } from '../../common/window-types.ts';
import type { ForeignFunctions } from '../../platform/win32/index.ts';
import { createSettingsStore } from '../shell/settings-store.ts';
import type { SettingsPaths, SettingsStore } from '../shell/settings-store.ts';
import { SKIP_AUDIO_CLEANUP_ENV, createAudioMuting } from './audio/audio-muting.ts';
import type { AudioMuting } from './audio/audio-muting.ts';
import { NativeAudioController, NoopNativeAudioController } from './audio/native-audio-controller.ts';
import type { AudioInterface, NativeAudioControllerDeps } from './audio/native-audio-controller.ts';
import * as windowEligibility from './eligibility.ts';
import { createFilterEngine } from './filters.ts';
import type { FilterEngine } from './filters.ts';
import { createHiddenExplorer } from './hidden-explorer.ts';
import type { HiddenExplorer } from './hidden-explorer.ts';
import { createHungWindowWorker } from './hung-window-worker.ts';
import type { WorkerBootstrap } from './hung-window-worker.ts';
import { createExecutableIcons } from './icons/executable-icons.ts';
import type { ExecutableIcons } from './icons/executable-icons.ts';
import { IconExtractorWrapper, NoopIconExtractorWrapper } from './icons/icon-extractor-wrapper.ts';
import type { IconExtractorWrapperDeps, IconInterface } from './icons/icon-extractor-wrapper.ts';
import { NoopProcessManagerWrapper, ProcessManagerWrapper } from './process/process-manager-wrapper.ts';
import type {
  CandidateFolders,
  ProcessInterface,
  ProcessManagerWrapperDeps,
  ThreadProcessRecord,
} from './process/process-manager-wrapper.ts';
import { createWindowTransitionTrace } from './transition-trace.ts';
import type { WindowTransitionTrace } from './transition-trace.ts';
import { createTransitions } from './transitions.ts';
import { recoverUnrecordedWindows } from './unrecorded-recovery.ts';
import type { HungWindowRunner, Transitions } from './transitions.ts';
import { createWin32Support } from './win32-support.ts';
import type { Win32Support } from './win32-support.ts';
import { createWindowList } from './window-list.ts';
import type { EngineEvents, WindowList } from './window-list.ts';
import { createEngineQueries } from './window-queries.ts';
import type { EngineQueries } from './window-queries.ts';
import { createWindowRecovery } from './window-recovery.ts';
import type { ElevatedWindowIdentity, WindowRecovery } from './window-recovery.ts';

export const DISABLE_NATIVE_ADDONS_ENV = 'HUSHPANE_DISABLE_NATIVE_ADDONS';
export const NOT_WINDOWS = 'This module is only supported on Windows';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The hung-window worker's entry as the build places it, beside the main script. */
export const HUNG_WINDOW_WORKER_BUILT_FILE = 'hung-window-worker.js';

/** The three wrapper components, each the class its label names. */
export interface WrapperComponents {
  'audio-wrapper': new (deps: NativeAudioControllerDeps) => AudioInterface;
  'icon-wrapper': new (deps: IconExtractorWrapperDeps) => IconInterface;
  'process-wrapper': new (deps: ProcessManagerWrapperDeps) => ProcessInterface;
}

export type WrapperLabel = keyof WrapperComponents;

/** Where each wrapper lies: its own subfolder of the main script's folder. */
const WRAPPER_FOLDERS: Readonly<Record<WrapperLabel, string>> = {
  'audio-wrapper': 'audio',
  'icon-wrapper': 'icons',
  'process-wrapper': 'process',
};

const NATIVE_WRAPPERS: WrapperComponents = {
  'audio-wrapper': NativeAudioController,
  'icon-wrapper': IconExtractorWrapper,
  'process-wrapper': ProcessManagerWrapper,
};

const FALLBACK_WRAPPERS: WrapperComponents = {
  'audio-wrapper': NoopNativeAudioController,
  'icon-wrapper': NoopIconExtractorWrapper,
  'process-wrapper': NoopProcessManagerWrapper,
};

export interface SystemLoadDeps {
  /** Read once for the disable switch; read again at each listing for the diagnostics switch and TEMP/TMP. */
  env: Environment;
  /** The operating system as the platform reports it ("win32" on Windows). */
  operatingSystem: string;
  ffi: ForeignFunctions;
  /** Turns a native module candidate file into its module, as the module loader does; throws when it cannot. */
  loadNativeModule(file: string): unknown;
  /**
   * The folder of the main script, where the native modules lie and each wrapper has its subfolder.
   * A build places the hung-window worker's entry there too.
   */
  mainDir: string;
  /**
   * How the hung-window worker thread gets a native-module loader of its own. Without it no worker
   * can be started, and a hung window is left as it is.
   */
  workerBootstrap?: WorkerBootstrap | null;
  /** The application's resources folder, when the shell reports one. */
  resourcesPath?: string | null;
  cwd: string;
  /** An installed build: native modules only from the installation's folders, never the working folder. */
  isPackaged?: boolean;
  /** Path of the running executable; its file name selects the application's own processes. */
  executablePath: string;
  settingsPaths: SettingsPaths;
  /** The system's temporary folder; the icon cache falls back to it when TEMP and TMP are unset. */
  tempDir?: string;
  /** Monotonic clock in fractional milliseconds, for the transition trace. */
  now?: () => number;
  logger?: Logger;
  /** Gives the wrapper component of a label; the wrappers built into the engine unless told otherwise. */
  requireWrapper?: <L extends WrapperLabel>(label: L) => WrapperComponents[L];
}

/** The hiding and showing members of the facade. */
export type SystemTransitions = Pick<
  Transitions,
  | 'hideWindows'
  | 'enableHideStateForSelected'
  | 'hideSpecificWindow'
  | 'enableHideState'
  | 'showWindows'
  | 'showSpecificWindow'
  | 'markElevatedHidden'
  | 'needsElevatedWindowRestore'
  | 'cleanupOrphanedHiddenWindows'
  | 'completeWindowRecovery'
  | 'recoveryWindowKey'
  | 'getHiddenWindowsCount'
>;

/**
 * What the rest of the application calls. Process termination and priority join this facade
 * together with their component.
 */
export interface System extends SystemTransitions, AudioMuting, ExecutableIcons {
  /** The window list, topmost first. */
  list(skipHiddenWindows?: boolean): WindowEntry[];
  /** The engine's side of a settings update: stores the record's keys and tidies the settings. Never throws. */
  updateConfig(record: unknown): void;
  readonly events: EngineEvents;
  isWindow(hwnd: string): boolean;
  isWindowVisible(hwnd: string): boolean;
  getWindowThreadProcessId(hwnd: string): ThreadProcessRecord;
  registerWindow(hwnd: string): boolean;
  buildManagedFilterFromHwnd(hwnd: string): WindowFilter | null;
  isWindowManaged(hwnd: string): boolean;
  /** The start-up pass that shows the journalled windows, and the listed ones no record names that a filter chooses. */
  recoverHiddenWindows(): number;
  /** Writes the journal records of the hidden windows again if their folder was removed; called at quit. */
  restoreJournalIfGone(): number;
  /** The start-up pass that keeps the journalled windows hidden and lists them as hidden; answers how many. */
  keepHiddenWindows(): number;
  getPendingElevatedRecoveries(): ElevatedWindowIdentity[];
  prepareElevatedHide(hwnd: string): ElevatedWindowIdentity | null;
  hasRecoveryRecord(hwnd: string): boolean;
  getIconUrlForExecutable(executable: string | null | undefined): string;
}

/** The engine's own state and the parts it is built from, for the engine's other components. */
export interface EngineCore extends EngineQueries {
  readonly settings: SettingsStore;
  readonly processInterface: ProcessInterface;
  readonly audioController: AudioInterface;
  readonly audioMuting: AudioMuting;
  readonly executableIcons: ExecutableIcons;
  readonly iconExtractor: IconInterface;
  readonly win32Support: Win32Support;
  readonly windowRecovery: WindowRecovery;
  readonly windowTransitionTrace: WindowTransitionTrace;
  readonly hiddenExplorer: HiddenExplorer;
  readonly filters: FilterEngine;
  readonly windowList: WindowList;
  /** Hiding and showing, with the hidden set and the stacking positions of hidden windows. */
  readonly transitions: Transitions;
  readonly nativeAddonsDisabled: boolean;
  normalizeHwndKey(text: string | null | undefined): string;
}

/** The loaded engine and the components the main module takes from it. */
export interface LoadedSystem {
  system: System;
  /** The settings store, created by the engine's load. */
  config: SettingsStore;
  win32Support: Win32Support;
  windowRecovery: WindowRecovery;
  windowEligibility: typeof windowEligibility;
  windowTransitionTrace: WindowTransitionTrace;
  hiddenExplorer: HiddenExplorer;
  core: EngineCore;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Stands in for the worker when there is no way to start one: the hung windows stay as they are. */
const NO_HUNG_WINDOW_WORKER: HungWindowRunner = {
  run: () => Promise.reject(new Error('no module loader for a worker thread')),
};

/** The built worker entry beside the main script; the source entry when running from source. */
function hungWindowWorkerEntry(mainDir: string): URL | undefined {
  const built = path.join(mainDir, HUNG_WINDOW_WORKER_BUILT_FILE);
  return existsSync(built) ? pathToFileURL(built) : undefined;
}

function loadWrappers(deps: SystemLoadDeps, disabled: boolean, log: Logger): WrapperComponents {
  const requireWrapper =
    deps.requireWrapper ??
    (<L extends WrapperLabel>(label: L): WrapperComponents[L] => NATIVE_WRAPPERS[label]);
  const load = <L extends WrapperLabel>(label: L): WrapperComponents[L] => {
    if (disabled) {
      log.info(`Native addons disabled, using fallback for ${label}`);
      return FALLBACK_WRAPPERS[label];
    }
    log.info(`before require ${label}`);
    try {
      const component = requireWrapper(label);
      if (typeof component !== 'function') throw new Error(`${label} did not load a wrapper class`);
      log.info(`after require ${label}`);
      return component;
    } catch (error) {
      log.error(`failed to require ${label}:`, error);
      throw error;
    }
  };
  log.info('before loading native wrappers');
  return {
    'audio-wrapper': load('audio-wrapper'),
    'icon-wrapper': load('icon-wrapper'),
    'process-wrapper': load('process-wrapper'),
  };
}

/** Loads the engine; throws the error that stops start-up when it cannot. */
export function loadSystem(deps: SystemLoadDeps): LoadedSystem {
  const logger = deps.logger ?? createLogger('MAIN');
  const mainLog = logger.withTag('MAIN');
  const log = logger.withTag('SYSTEM');
  const { env } = deps;

  mainLog.info('before require system');
  const config = createSettingsStore({ paths: deps.settingsPaths, logger });
  const win32Support = createWin32Support({
    ffi: deps.ffi,
    logger,
    executablePath: deps.executablePath,
  });
  const windowRecovery = createWindowRecovery({
    dataDir: config.paths.data,
    ffi: deps.ffi,
    settings: config,
    logger,
  });
  const windowTransitionTrace = createWindowTransitionTrace({ logger, now: deps.now, env });

  const nativeAddonsDisabled = env[DISABLE_NATIVE_ADDONS_ENV] === '1';
  if (nativeAddonsDisabled) log.warn(`Native addons disabled by env (${DISABLE_NATIVE_ADDONS_ENV}=1).`);
  const wrappers = loadWrappers(deps, nativeAddonsDisabled, log);

  if (deps.operatingSystem !== 'win32') throw new Error(NOT_WINDOWS);

  const candidateFolders = (label: WrapperLabel): CandidateFolders => ({
    resourcesPath: deps.resourcesPath,
    wrapperDir: path.join(deps.mainDir, WRAPPER_FOLDERS[label]),
    cwd: deps.cwd,
    packaged: deps.isPackaged ?? false,
  });
  const folders = (label: WrapperLabel) => ({
    load: deps.loadNativeModule,
    ...candidateFolders(label),
    logger,
  });
  const audioController = new wrappers['audio-wrapper'](folders('audio-wrapper'));
  const iconExtractor = new wrappers['icon-wrapper'](folders('icon-wrapper'));
  // Loads process_addon.node; a missing or damaged module fails here and so fails the start.
  const processInterface = new wrappers['process-wrapper'](folders('process-wrapper'));

  const queries = createEngineQueries({
    processInterface,
    isZeroAreaWindow: (hwnd) => win32Support.isZeroAreaWindow(hwnd),
    logger,
  });
  const hiddenExplorer = createHiddenExplorer({ processInterface, settings: config, logger });

  // The list and the filters read each other: the list keeps windows that a filter selects, and
  // the filter walk goes over the list. Each looks the other up only when it is called.
  let filters: FilterEngine | null = null;
  const windowList = createWindowList({
    processInterface,
    queries,
    isFilteredWindow: (hwnd, counts, isEligible) =>
      filters?.isFilteredWindow(hwnd, counts, isEligible) ?? false,
    iconExtractor,
    env,
    tempDir: deps.tempDir ?? os.tmpdir(),
    logger,
  });
  filters = createFilterEngine({
    queries: processInterface,
    isValidWindow: queries.isValidWindow,
    getExecutableFromHwnd: queries.getExecutableFromHwnd,
    list: (skipHiddenWindows, isEligible, records) => windowList.list(skipHiddenWindows, isEligible, records),
    buildExecutableWindowCounts: (records, isEligible) =>
      windowList.buildExecutableWindowCounts(records, isEligible),
    settings: config,
    logger,
  });
  const filterEngine = filters;

  const hungWindows = deps.workerBootstrap
    ? createHungWindowWorker({
        logger,
        // The worker finds its own instance of the process module where the main wrapper found it.
        folders: candidateFolders('process-wrapper'),
        bootstrap: deps.workerBootstrap,
        entry: hungWindowWorkerEntry(deps.mainDir),
      })
    : NO_HUNG_WINDOW_WORKER;
  const audioMuting = createAudioMuting({
    audio: audioController,
    icons: iconExtractor,
    settings: config,
    getWindowThreadProcessId: (hwnd) => processInterface.getWindowThreadProcessId(hwnd),
    skipNativeCleanup: env[SKIP_AUDIO_CLEANUP_ENV] === '1',
    logger,
  });
  const executableIcons = createExecutableIcons({ iconExtractor, list: windowList, logger });
  const transitions = createTransitions({
    processInterface,
    settings: config,
    journal: windowRecovery,
    trace: windowTransitionTrace,
    filters: filterEngine,
    hiddenExplorer,
    isValidWindow: queries.isValidWindow,
    isRestorableWindow: queries.isRestorableWindow,
    isWindowHidden: queries.isWindowHidden,
    isZeroAreaWindow: (hwnd) => win32Support.isZeroAreaWindow(hwnd),
    getProcessName: (hwnd) => String(queries.windowEligibilityApi.getProcessName?.(hwnd) ?? ''),
    audio: audioMuting,
    hungWindows,
    logger,
  });

  function updateConfig(record: unknown): void {
    try {
      // The settings change hands over the store itself once it has merged the page's update;
      // its members are no settings, so there is nothing to assign then.
      if (isPlainRecord(record) && record !== (config as unknown)) {
        for (const [key, value] of Object.entries(record)) {
          // The PIN digest changes only through the PIN requests, never with a settings update.
          if (key === 'password') continue;
          config.set(key, value);
        }
      }
      if (!Array.isArray(config.get('hiddenWindows'))) config.set('hiddenWindows', []);
      transitions.cleanupOrphanedHiddenWindows();
    } catch (error) {
      log.error('Failed updating config:', error);
    }
  }

  const system: System = {
    list: (skipHiddenWindows = false) => windowList.list(skipHiddenWindows),
    updateConfig,
    events: windowList.events,
    isWindow: (hwnd) => processInterface.isWindow(hwnd),
    isWindowVisible: (hwnd) => processInterface.isWindowVisible(hwnd),
    getWindowThreadProcessId: (hwnd) => processInterface.getWindowThreadProcessId(hwnd),
    registerWindow: (hwnd) => filterEngine.registerWindow(hwnd),
    buildManagedFilterFromHwnd: (hwnd) => filterEngine.buildManagedFilterFromHwnd(hwnd),
    isWindowManaged: (hwnd) => filterEngine.isWindowManaged(hwnd),
    recoverHiddenWindows: () =>
      windowRecovery.recover() +
      recoverUnrecordedWindows({
        settings: config,
        hasRecord: (hwnd) => windowRecovery.hasRecord(hwnd),
        isRestorableWindow: queries.isRestorableWindow,
        isWindowVisible: (hwnd) => processInterface.isWindowVisible(hwnd),
        isChosen: (hwnd) => filterEngine.isFilteredWindow(hwnd),
        showWindows: (hwnds) => transitions.externalShowWindow(hwnds, true),
        logger,
      }),
    restoreJournalIfGone: () => windowRecovery.restoreIfGone(),
    keepHiddenWindows() {
      const kept = windowRecovery.keepHidden();
      const stored: unknown = config.get('hiddenWindows');
      const list = Array.isArray(stored)
        ? stored.filter((entry): entry is string => typeof entry === 'string')
        : [];
      for (const hwnd of kept) {
        transitions.addHiddenWindow(hwnd);
        if (!includesHwnd(list, hwnd)) list.push(hwnd);
      }
      config.set('hiddenWindows', list);
      return kept.length;
    },
    getPendingElevatedRecoveries: () => windowRecovery.getPendingElevatedRecoveries(),
    prepareElevatedHide: (hwnd) => windowRecovery.prepareElevated(hwnd),
    hasRecoveryRecord: (hwnd) => windowRecovery.hasRecord(hwnd),
    getIconUrlForExecutable: (executable) => windowList.getIconUrlForExecutable(executable),
    hideWindows: transitions.hideWindows,
    enableHideStateForSelected: transitions.enableHideStateForSelected,
    hideSpecificWindow: transitions.hideSpecificWindow,
    enableHideState: transitions.enableHideState,
    showWindows: transitions.showWindows,
    showSpecificWindow: transitions.showSpecificWindow,
    markElevatedHidden: transitions.markElevatedHidden,
    needsElevatedWindowRestore: transitions.needsElevatedWindowRestore,
    cleanupOrphanedHiddenWindows: transitions.cleanupOrphanedHiddenWindows,
    completeWindowRecovery: transitions.completeWindowRecovery,
    recoveryWindowKey: transitions.recoveryWindowKey,
    getHiddenWindowsCount: transitions.getHiddenWindowsCount,
    ...audioMuting,
    ...executableIcons,
  };

  const core: EngineCore = {
    ...queries,
    settings: config,
    processInterface,
    audioController,
    audioMuting,
    executableIcons,
    iconExtractor,
    win32Support,
    windowRecovery,
    windowTransitionTrace,
    hiddenExplorer,
    filters: filterEngine,
    windowList,
    transitions,
    nativeAddonsDisabled,
    normalizeHwndKey: hiddenExplorer.normalizeHwndKey,
  };

  mainLog.info('after require system');
  // The Win32 support and the settings store came with the engine; the main module takes the same ones.
  mainLog.info('before require xsystem');
  mainLog.info('after require xsystem');
  mainLog.info('before require config');
  mainLog.info('after require config');

  return {
    system,
    config,
    win32Support,
    windowRecovery,
    windowEligibility,
    windowTransitionTrace,
    hiddenExplorer,
    core,
  };
}
