// The window engine's one way to the process module (process_addon.node). The wrapper finds the
// module among a fixed list of candidate files, makes one `ProcessManager` from it and passes every
// operation through. The module is required, so a failed load fails the constructor; once loaded,
// no operation ever throws: a failure inside the module is logged and turned into a neutral answer,
// so a misbehaving window or process never breaks the caller's work.

import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, guard } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { UNPACKED_APP_FOLDER, workingFolderCandidates } from '../native-candidates.ts';

export const PROCESS_ADDON_FILE = 'process_addon.node';
export const PROCESS_ADDON_TAG = '[PROCESS-ADDON]';
export const PROCESS_ADDON_NOT_FOUND = 'Process addon not found in any of the expected locations';

/** One element of `enumWindows`. Callers pass over a record without `hwnd`. */
export interface ProcessWindowRecord {
  hwnd: string;
  title: string;
  className: string;
  /** Full path of the owning process's executable, when the module already knows it. */
  executable?: string;
}

/** `processId` 0 means the window is gone or cannot be read. */
export interface ThreadProcessRecord {
  threadId: number;
  processId: number;
}

export interface ExplorerFolderEntry {
  hwnd: string;
  path: string;
}

/**
 * The process interface as the engine uses it. Window operations take a handle text in any
 * hexadecimal form; the do-nothing replacement has neither `getExplorerFolders` nor `isHiddenPath`.
 */
export interface ProcessInterface {
  enumWindows(): ProcessWindowRecord[];
  showWindow(hwnd: string, cmd: number): boolean;
  isWindow(hwnd: string): boolean;
  isWindowVisible(hwnd: string): boolean;
  isHungAppWindow(hwnd: string): boolean;
  getWindowText(hwnd: string): string;
  getClassName(hwnd: string): string;
  getWindowThreadProcessId(hwnd: string): ThreadProcessRecord;
  getWindowLongPtr(hwnd: string, index: number): number;
  /** The related window's handle text, or a false value (null, 0 or "") when there is none. */
  getWindow(hwnd: string, relation: number): string | number | null;
  getExecutablePath(pid: number): string;
  getExplorerFolders?(): ExplorerFolderEntry[];
  isHiddenPath?(folder: string): boolean;
  openProcess(desiredAccess: number, inheritHandle: boolean, pid: number): unknown;
  closeHandle(handle: unknown): boolean;
  queryFullProcessImageName(handle: unknown, flags: number): string;
}

export interface CandidateFolders {
  /** The application's resources folder, when the shell reports one. */
  resourcesPath?: string | null;
  /** The folder the wrapper itself lies in (the "process" subfolder of the main program folder). */
  wrapperDir: string;
  /** The process's working folder. */
  cwd: string;
  /** An installed build: no candidates from the working folder. */
  packaged?: boolean;
}

export interface ProcessManagerWrapperDeps extends Partial<CandidateFolders> {
  /** Turns an existing candidate file into its module, as the module loader does; throws when it cannot. */
  load(file: string): unknown;
  /** Where the lines go; they are written under the wrapper's own tag whatever this logger's tag. */
  logger?: Logger;
}

const OWN_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The candidate files in search order; the development layouts come after the installed ones. */
export function processAddonCandidates(folders: CandidateFolders): string[] {
  const { resourcesPath, wrapperDir, cwd } = folders;
  const fileIn = (...parts: string[]): string => path.join(...parts, PROCESS_ADDON_FILE);
  const candidates: string[] = [];
  if (resourcesPath) {
    const unpacked = path.join(resourcesPath, UNPACKED_APP_FOLDER);
    candidates.push(
      fileIn(unpacked, 'out', 'main'),
      fileIn(unpacked, 'out', 'main', 'process'),
      fileIn(unpacked, 'src', 'process', 'build', 'Release'),
      fileIn(unpacked, 'src', 'process', 'build', 'Debug'),
    );
  }
  candidates.push(
    fileIn(wrapperDir, '..'),
    fileIn(wrapperDir, 'build', 'Release'),
    fileIn(wrapperDir, 'build', 'Debug'),
    ...workingFolderCandidates(folders, [
      fileIn(cwd, 'src', 'process', 'build', 'Release'),
      fileIn(cwd, 'out', 'main'),
    ]),
    fileIn(wrapperDir, 'dist'),
    fileIn(wrapperDir, '..', '..', 'dist'),
    fileIn(wrapperDir),
    ...workingFolderCandidates(folders, [fileIn(cwd, 'dist')]),
  );
  return candidates;
}

function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

type ModuleManager = Record<string, unknown>;

export class ProcessManagerWrapper implements ProcessInterface {
  /** The loaded module; set only once loading succeeded. */
  readonly addon: unknown = null;
  readonly processManager: ModuleManager;
  readonly #log: Logger;

  constructor(deps: ProcessManagerWrapperDeps) {
    const log = deps.logger?.withTag(PROCESS_ADDON_TAG) ?? createLogger(PROCESS_ADDON_TAG);
    this.#log = log;
    try {
      const found = processAddonCandidates({
        resourcesPath: deps.resourcesPath,
        wrapperDir: deps.wrapperDir ?? OWN_FOLDER,
        cwd: deps.cwd ?? process.cwd(),
        packaged: deps.packaged,
      }).find(isFile);
      if (found === undefined) throw new Error(PROCESS_ADDON_NOT_FOUND);
      // Only the first existing file is loaded: a damaged one fails the load rather than letting
      // an older build further down the list take over unnoticed.
      log.info('Loading from:', found);
      const addon = deps.load(found) as { ProcessManager: new () => ModuleManager };
      this.processManager = new addon.ProcessManager();
      this.addon = addon;
      log.info('Successfully loaded process management addon');
    } catch (error) {
      log.error('Failed to load process addon:', error);
      throw error;
    }
  }

  /** Calls the module's operation of that name; any failure gives the neutral answer and one log line. */
  #call<T>(name: string, neutral: T, args: unknown[]): T {
    return guard(
      this.#log,
      `Error in ${name}`,
      () => (this.processManager[name] as (...a: unknown[]) => T).apply(this.processManager, args),
      neutral,
    );
  }

  #offers(name: string): boolean {
    try {
      return typeof this.processManager[name] === 'function';
    } catch {
      return false;
    }
  }

  enumWindows(): ProcessWindowRecord[] {
    return this.#call('enumWindows', [], []);
  }

  showWindow(hwnd: string, cmd: number): boolean {
    return this.#call('showWindow', false, [hwnd, cmd]);
  }

  isWindow(hwnd: string): boolean {
    return this.#call('isWindow', false, [hwnd]);
  }

  isWindowVisible(hwnd: string): boolean {
    return this.#call('isWindowVisible', false, [hwnd]);
  }

  isHungAppWindow(hwnd: string): boolean {
    return this.#call('isHungAppWindow', false, [hwnd]);
  }

  getWindowText(hwnd: string): string {
    return this.#call('getWindowText', '', [hwnd]);
  }

  getClassName(hwnd: string): string {
    return this.#call('getClassName', '', [hwnd]);
  }

  getWindowThreadProcessId(hwnd: string): ThreadProcessRecord {
    return this.#call('getWindowThreadProcessId', { threadId: 0, processId: 0 }, [hwnd]);
  }

  getWindowLongPtr(hwnd: string, index: number): number {
    return this.#call('getWindowLongPtr', 0, [hwnd, index]);
  }

  getWindow(hwnd: string, relation: number): string | number | null {
    return this.#call('getWindow', null, [hwnd, relation]);
  }

  getExecutablePath(pid: number): string {
    return this.#call('getExecutablePath', '', [pid]);
  }

  /** Optional in the module: an older build without it, or an answer that is not a list, finds nothing. */
  getExplorerFolders(): ExplorerFolderEntry[] {
    if (!this.#offers('getExplorerFolders')) return [];
    const answer = this.#call<unknown>('getExplorerFolders', [], []);
    return Array.isArray(answer) ? (answer as ExplorerFolderEntry[]) : [];
  }

  /** Optional in the module; only a real true counts, so a sloppy truthy answer hides nothing. */
  isHiddenPath(folder: string): boolean {
    if (!this.#offers('isHiddenPath')) return false;
    return this.#call<unknown>('isHiddenPath', false, [folder]) === true;
  }

  openProcess(desiredAccess: number, inheritHandle: boolean, pid: number): unknown {
    return this.#call('openProcess', null, [desiredAccess, inheritHandle, pid]);
  }

  closeHandle(handle: unknown): boolean {
    return this.#call('closeHandle', false, [handle]);
  }

  queryFullProcessImageName(handle: unknown, flags: number): string {
    return this.#call('queryFullProcessImageName', '', [handle, flags]);
  }
}

/** Stands in when native modules are switched off: every operation answers its neutral value. */
export class NoopProcessManagerWrapper implements ProcessInterface {
  enumWindows(): ProcessWindowRecord[] {
    return [];
  }
  showWindow(_hwnd: string, _cmd: number): boolean {
    return false;
  }
  isWindow(_hwnd: string): boolean {
    return false;
  }
  isWindowVisible(_hwnd: string): boolean {
    return false;
  }
  isHungAppWindow(_hwnd: string): boolean {
    return false;
  }
  getWindowText(_hwnd: string): string {
    return '';
  }
  getClassName(_hwnd: string): string {
    return '';
  }
  getWindowThreadProcessId(_hwnd: string): ThreadProcessRecord {
    return { threadId: 0, processId: 0 };
  }
  getWindowLongPtr(_hwnd: string, _index: number): number {
    return 0;
  }
  getWindow(_hwnd: string, _relation: number): string | number | null {
    return null;
  }
  getExecutablePath(_pid: number): string {
    return '';
  }
  openProcess(_desiredAccess: number, _inheritHandle: boolean, _pid: number): unknown {
    return null;
  }
  closeHandle(_handle: unknown): boolean {
    return false;
  }
  queryFullProcessImageName(_handle: unknown, _flags: number): string {
    return '';
  }
}
