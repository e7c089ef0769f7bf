// The window engine's one way to the audio module (audio_addon.node), which mutes and unmutes the
// audio of a whole process. The module is optional: the controller looks for it once, when it is
// made, and without it every operation answers false so that hiding simply does not mute. No
// operation ever throws; a failure inside the module is logged and turned into false.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import {
  APP_ARCHIVE,
  UNPACKED_APP_FOLDER,
  loadFirstCandidate,
  workingFolderCandidates,
} from '../native-candidates.ts';
import type { NativeModuleFolders } from '../native-candidates.ts';

export const AUDIO_ADDON_TAG = '[AUDIO]';
export const AUDIO_ADDON_NOT_FOUND = 'Audio addon not found in any of the expected paths';

const MODULE_NAME = 'audio_addon';
const MODULE_FILE = `${MODULE_NAME}.node`;

/** What the application relies on from the module; every call is synchronous and may throw. */
export interface AudioAddonModule {
  /** A truthy answer means ready; may be called again after a failure or a clean-up. */
  initializeAudio(): unknown;
  cleanupAudio(): unknown;
  /** Truthy on success. */
  muteProcess(processId: number, mute: boolean): unknown;
  hasActiveAudioSession(processId: number): unknown;
}

/** The audio interface as the engine uses it; the do-nothing replacement has the same shape. */
export interface AudioInterface {
  initialize(): Promise<boolean>;
  cleanup(): Promise<void>;
  muteProcess(processId: number, mute: boolean): Promise<boolean>;
  hasActiveAudioSession(processId: number): Promise<boolean>;
  isAvailable(): boolean;
}

export interface NativeAudioControllerDeps extends Partial<NativeModuleFolders> {
  /** Turns a candidate into its module, as the module loader does (adding ".node" when missing). */
  load(file: string): unknown;
  /** Where the lines go; they are written under the controller's own tag whatever this logger's tag. */
  logger?: Logger;
}

const OWN_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/**
 * The candidates in search order. `wrapperDir` is the audio subfolder of the main script's folder;
 * a candidate without ".node" leaves it to the module loader to add.
 */
export function audioAddonCandidates(folders: NativeModuleFolders): string[] {
  const { resourcesPath, wrapperDir, cwd } = folders;
  const mainDir = path.join(wrapperDir, '..');
  const both = (dir: string): string[] => [path.join(dir, MODULE_NAME), path.join(dir, MODULE_FILE)];
  const candidates = [
    path.join(mainDir, MODULE_FILE),
    path.join(wrapperDir, MODULE_FILE),
    ...both(path.join(wrapperDir, 'build', 'Release')),
    ...workingFolderCandidates(folders, [
      ...both(path.join(cwd, 'src', 'audio', 'build', 'Release')),
      path.join(cwd, 'out', 'main', MODULE_FILE),
      ...both(path.join(cwd, 'dist')),
    ]),
    path.join(mainDir, '..', 'src', 'audio', 'build', 'Release', MODULE_NAME),
  ];
  if (resourcesPath) {
    const unpacked = path.join(resourcesPath, UNPACKED_APP_FOLDER);
    candidates.push(
      path.join(unpacked, 'src', 'audio', 'build', 'Release', MODULE_FILE),
      path.join(unpacked, 'src', 'audio', 'build', 'Debug', MODULE_FILE),
      path.join(unpacked, 'out', 'main', MODULE_FILE),
      path.join(unpacked, 'dist', MODULE_FILE),
      path.join(resourcesPath, APP_ARCHIVE, 'dist', MODULE_FILE),
    );
  }
  return candidates;
}

export class NativeAudioController implements AudioInterface {
  /** The loaded module, or null when no candidate loaded; fixed for the life of the controller. */
  readonly addon: AudioAddonModule | null = null;
  readonly #log: Logger;
  #initialized: unknown = false;

  constructor(deps: NativeAudioControllerDeps) {
    const log = deps.logger?.withTag(AUDIO_ADDON_TAG) ?? createLogger(AUDIO_ADDON_TAG);
    this.#log = log;
    const found = loadFirstCandidate(
      audioAddonCandidates({
        resourcesPath: deps.resourcesPath,
        wrapperDir: deps.wrapperDir ?? OWN_FOLDER,
        cwd: deps.cwd ?? process.cwd(),
        packaged: deps.packaged,
      }),
      {
        load: deps.load,
        trying: (file) => log.info('trying audio addon path:', file),
        failed: (file, error) => log.warn('failed to load audio addon from:', file, errorMessage(error)),
      },
    );
    if (found) {
      this.addon = found.module as AudioAddonModule;
      log.info('Native audio addon loaded from:', found.file);
      log.info('Native audio addon loaded successfully');
    } else {
      log.info('Native audio addon not available:', AUDIO_ADDON_NOT_FOUND);
    }
  }

  /** What the module's `initializeAudio` last answered; false at first and after a clean-up. */
  get initialized(): unknown {
    return this.#initialized;
  }

  async initialize(): Promise<boolean> {
    const addon = this.addon;
    if (!addon) {
      this.#log.info('Native addon not available, cannot initialize');
      return false;
    }
    try {
      this.#log.info('Attempting to initialize native audio controller...');
      const ready = addon.initializeAudio();
      this.#initialized = ready;
      this.#log.info('Native initializeAudio() returned:', ready);
      if (ready) this.#log.info('Native audio controller initialized successfully');
      else this.#log.warn('Failed to initialize native audio controller');
      return Boolean(ready);
    } catch (error) {
      this.#log.error('Error initializing native audio controller:', errorMessage(error));
      return false;
    }
  }

  async cleanup(): Promise<void> {
    const addon = this.addon;
    if (!addon || !this.#initialized) return;
    try {
      addon.cleanupAudio();
      this.#initialized = false;
      this.#log.info('Native audio controller cleaned up');
    } catch (error) {
      this.#log.error('Error cleaning up native audio controller:', errorMessage(error));
    }
  }

  async muteProcess(processId: number, mute: boolean): Promise<boolean> {
    const addon = this.addon;
    if (!addon || !this.#initialized) {
      this.#log.info('Native addon not available or not initialized');
      return false;
    }
    try {
      const done = addon.muteProcess(processId, mute);
      if (done) this.#log.info(`Native: ${mute ? 'Muted' : 'Unmuted'} process ${processId}`);
      else this.#log.warn(`Native: Failed to ${mute ? 'mute' : 'unmute'} process ${processId}`);
      return Boolean(done);
    } catch (error) {
      this.#log.error('Error in native mute process:', errorMessage(error));
      return false;
    }
  }

  async hasActiveAudioSession(processId: number): Promise<boolean> {
    const addon = this.addon;
    if (!addon || !this.#initialized) return false;
    try {
      return Boolean(addon.hasActiveAudioSession(processId));
    } catch (error) {
      this.#log.error('Error checking native audio session:', errorMessage(error));
      return false;
    }
  }

  isAvailable(): boolean {
    return this.addon !== null && Boolean(this.#initialized);
  }
}

/** Stands in when native modules are switched off: no module is looked for and nothing is muted. */
export class NoopNativeAudioController implements AudioInterface {
  async initialize(): Promise<boolean> {
    return false;
  }
  async cleanup(): Promise<void> {}
  async muteProcess(_processId: number, _mute: boolean): Promise<boolean> {
    return false;
  }
  async hasActiveAudioSession(_processId: number): Promise<boolean> {
    return false;
  }
  isAvailable(): boolean {
    return false;
  }
}
