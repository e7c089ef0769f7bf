// File Explorer windows on hidden folders. When the user has hidden a folder, a File Explorer
// window left open on it (or on anything inside it) would give the folder away, so every batch
// hide also takes those windows along, whether or not a filter names them. This module finds
// their handle keys; the hide passes them to the filter walk as extra handles. Nothing is kept
// between hides: the set is computed afresh each time.

import { normalizeHwndKey } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ProcessInterface } from './process/process-manager-wrapper.ts';

/** Answers whether a folder, or one of the folders that contain it, is hidden. */
export type HiddenPathTest = (folder: string) => boolean;

/** Where the setting is read: the settings store, whose `get` answers the stored value. */
export interface HiddenExplorerSettingsSource {
  get(key: 'hideHiddenExplorerWindows'): unknown;
}

export interface HiddenExplorerDeps {
  /** The engine's process interface; the do-nothing replacement has no Explorer operations. */
  processInterface: ProcessInterface;
  settings: HiddenExplorerSettingsSource;
  logger: Logger;
}

export interface HiddenExplorer {
  /** The handle key by which the engine compares handle texts. */
  normalizeHwndKey(text: string | null | undefined): string;
  collectHiddenExplorerWindowKeys(entries: unknown, isHidden: unknown): Set<string>;
  /**
   * Handle keys of the File Explorer windows whose folder is hidden, read from the process
   * module; the empty set when the setting is off, the module cannot tell, or anything fails.
   */
  collectHiddenExplorerHwndKeys(): Set<string>;
}

/**
 * Handle keys of the windows among the Explorer folder entries whose folder the test reports
 * hidden. One window may appear in several entries (its tabs); it is in the set when any of
 * them is hidden. Each distinct path is tested once, since a test may touch the file system,
 * and a test that fails for a path counts as "not hidden" for that path only.
 */
export function collectHiddenExplorerWindowKeys(entries: unknown, isHidden: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(entries) || typeof isHidden !== 'function') return keys;
  const test = isHidden as HiddenPathTest;
  const answers = new Map<string, boolean>();
  for (const entry of entries as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { hwnd, path } = entry as { hwnd?: unknown; path?: unknown };
    const key = normalizeHwndKey(typeof hwnd === 'string' ? hwnd : null);
    if (key === '') continue;
    const folder = typeof path === 'string' ? path : '';
    if (folder === '') continue;
    let hidden = answers.get(folder);
    if (hidden === undefined) {
      try {
        hidden = test(folder) === true;
      } catch {
        hidden = false;
      }
      answers.set(folder, hidden);
    }
    if (hidden) keys.add(key);
  }
  return keys;
}

export function createHiddenExplorer(deps: HiddenExplorerDeps): HiddenExplorer {
  const log = deps.logger.withTag('SYSTEM');
  const processInterface = deps.processInterface;

  const isHiddenPath: HiddenPathTest = (folder) =>
    typeof processInterface.isHiddenPath === 'function' && processInterface.isHiddenPath(folder) === true;

  function collectHiddenExplorerHwndKeys(): Set<string> {
    try {
      if (deps.settings.get('hideHiddenExplorerWindows') === false) return new Set();
      if (typeof processInterface.getExplorerFolders !== 'function') return new Set();
      const entries: unknown = processInterface.getExplorerFolders();
      if (!Array.isArray(entries) || entries.length === 0) return new Set();
      return collectHiddenExplorerWindowKeys(entries, isHiddenPath);
    } catch (error) {
      log.warn('Failed to resolve Explorer folders on hidden paths:', errorMessage(error));
      return new Set();
    }
  }

  return { normalizeHwndKey, collectHiddenExplorerWindowKeys, collectHiddenExplorerHwndKeys };
}
