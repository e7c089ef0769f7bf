// The engine's icon operations beside the window list's background batches: the start of the
// extractor at the main window's creation, one executable's icon on demand (the overlay's new
// filter) and a fresh extraction when the page could not load an icon image. They share the list's
// map and event source, so every change of the map reaches the page the same way.

import nodeFs from 'node:fs';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { iconUrlOf } from '../window-list.ts';
import type { WindowList } from '../window-list.ts';
import type { IconInterface } from './icon-extractor-wrapper.ts';

export interface ExecutableIconsDeps {
  iconExtractor: IconInterface;
  list: Pick<WindowList, 'icons' | 'events' | 'iconCacheFolder'>;
  logger: Logger;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'mkdirSync'>;
}

export interface ExecutableIcons {
  initializeIconExtractor(): Promise<void>;
  /** The executable's icon URL, extracting it when none is known; null when there is none. */
  resolveIconForExecutable(executable: unknown): Promise<string | null>;
  /** Starts a new extraction for the record's executable and answers at once. */
  iconFailure(record: unknown, imageAddress?: unknown): void;
}

export function createExecutableIcons(deps: ExecutableIconsDeps): ExecutableIcons {
  const { iconExtractor, list } = deps;
  const fs = deps.fs ?? nodeFs;
  const iconsLog = deps.logger.withTag('ICONS');
  const iconLog = deps.logger.withTag('ICON');

  /** Stores the URL of each written PNG that differs from the map's; true when any changed. */
  function store(written: ReadonlyMap<string, string>): boolean {
    let changed = false;
    for (const [executable, pngPath] of written) {
      const url = iconUrlOf(pngPath);
      if (list.icons.get(executable) === url) continue;
      list.icons.set(executable, url);
      changed = true;
    }
    if (changed) list.events.emit('icon', Object.fromEntries(list.icons));
    return changed;
  }

  async function initializeIconExtractor(): Promise<void> {
    try {
      const folder = list.iconCacheFolder();
      if (!fs.existsSync(folder)) {
        fs.mkdirSync(folder, { recursive: true });
        iconsLog.info('Created temp directory:', folder);
      }
      if (iconExtractor.isAvailable) iconsLog.info('Icon extractor initialized successfully');
      else iconsLog.info('Icon extractor not available');
    } catch (error) {
      iconsLog.error('Error initializing icon extractor:', errorMessage(error));
    }
  }

  async function resolveIconForExecutable(executable: unknown): Promise<string | null> {
    if (typeof executable !== 'string' || executable === '') return null;
    try {
      const known = list.icons.get(executable);
      if (known) return known;
      if (!iconExtractor.isAvailable) return null;
      const folder = list.iconCacheFolder();
      try {
        if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true });
      } catch {
        // The extraction below says whether the folder was needed.
      }
      const written = await iconExtractor.extractIcons([executable], folder);
      const pngPath = written.get(executable);
      if (!pngPath) return null;
      store(new Map([[executable, pngPath]]));
      return iconUrlOf(pngPath);
    } catch (error) {
      iconLog.error('Error resolving icon for executable:', executable, errorMessage(error));
      return null;
    }
  }

  function iconFailure(record: unknown): void {
    const executable =
      record !== null && typeof record === 'object' ? (record as { executable?: unknown }).executable : null;
    if (typeof executable !== 'string' || executable === '') return;
    // The page reloads the image itself; a new file under the same name is all it needs.
    void (async () => {
      try {
        store(await iconExtractor.extractIcons([executable], list.iconCacheFolder()));
      } catch (error) {
        // Every line carries a tag here; this one goes under the engine's own.
        deps.logger.error('Error extracting icons:', errorMessage(error));
      }
    })();
  }

  return { initializeIconExtractor, resolveIconForExecutable, iconFailure };
}
