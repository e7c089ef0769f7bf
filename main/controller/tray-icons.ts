// Where the application's icon files lie, and the notification-area icon's image: the theme glyph
// (white on dark taskbars, black on light ones) scaled to the display. Packaged and development
// runs keep the files in different folders, so each search walks a fixed list and the first
// existing file wins.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Images, NativeImage } from '../../platform/shell/index.ts';

export interface IconFolders {
  /** The application folder: the packed archive, or the source tree in a development run. */
  appFolder: string;
  /** The shell's resources folder; null when the run has none. */
  resourcesPath: string | null;
  /** The folder of the main script. */
  mainScriptDir: string;
  /** The application's executable. */
  exePath: string;
}

export interface TrayIconDeps {
  folders: IconFolders;
  images: Pick<Images, 'createFromPath'>;
  /** The primary display's scale factor; undefined when the display gives none. */
  scaleFactor(): number | undefined;
  shouldUseDarkColors(): boolean;
  exists?(file: string): boolean;
  logger: Logger;
}

export interface TrayIcons {
  getDefaultIconPath(): string | null;
  getTrayIconPath(): string | null;
  getTrayImage(iconPath: string | null): NativeImage | null;
  /** The page's own default picture in the application folder. */
  pageDefaultIcon(): string;
}

const APP_ICON = 'hushpane.ico';
const DEFAULT_PICTURE = 'default-icon.png';
const PACKED_ARCHIVE = 'app.asar';
const UNPACKED_ARCHIVE = 'app.asar.unpacked';
const PAGE_IMAGES = path.join('out', 'renderer', 'assets', 'images');
const PAGE_BUILD = path.join('out', 'renderer');
const SOURCE_IMAGES = path.join('src', 'renderer', 'assets', 'images');

/** The side of the tray image: 16 px at scale 1, whole multiples of it on scaled displays. */
export function traySide(scaleFactor: number | undefined): number {
  const scale = Math.max(1, Math.round(Number.isFinite(scaleFactor) ? (scaleFactor as number) : 1));
  return Math.max(16, 16 * scale);
}

export function createTrayIcons(deps: TrayIconDeps): TrayIcons {
  const { folders } = deps;
  const log = deps.logger.withTag('MAIN');
  const exists = (file: string): boolean => {
    try {
      return (deps.exists ?? nodeFs.existsSync)(file);
    } catch {
      return false;
    }
  };
  const firstExisting = (candidates: string[]): string | null => candidates.find(exists) ?? null;
  // The development tree: the main script lies two folders below it (out/main).
  const devTree = path.resolve(folders.mainScriptDir, '..', '..');

  function getDefaultIconPath(): string | null {
    const resources = folders.resourcesPath;
    const candidates = [
      path.join(folders.appFolder, APP_ICON),
      path.join(folders.appFolder, PAGE_IMAGES, DEFAULT_PICTURE),
      ...(resources
        ? [
            path.join(resources, APP_ICON),
            path.join(resources, PACKED_ARCHIVE, APP_ICON),
            path.join(resources, UNPACKED_ARCHIVE, APP_ICON),
            path.join(resources, UNPACKED_ARCHIVE, PAGE_IMAGES, DEFAULT_PICTURE),
          ]
        : []),
      path.join(path.dirname(folders.exePath), APP_ICON),
      path.join(devTree, SOURCE_IMAGES, APP_ICON),
      path.join(devTree, SOURCE_IMAGES, DEFAULT_PICTURE),
    ];
    return firstExisting(candidates);
  }

  function trayFolders(): string[] {
    const resources = folders.resourcesPath;
    const packed = resources ? path.join(resources, PACKED_ARCHIVE) : null;
    return [
      ...(packed
        ? [
            path.join(packed, PAGE_IMAGES),
            path.join(packed, PAGE_BUILD),
            path.join(packed, PAGE_BUILD, 'images'),
          ]
        : []),
      path.join(folders.appFolder, PAGE_IMAGES),
      path.join(folders.mainScriptDir, '..', 'renderer', 'assets', 'images'),
      path.join(folders.appFolder, PAGE_BUILD),
      path.join(devTree, SOURCE_IMAGES),
    ];
  }

  function getTrayIconPath(): string | null {
    const dark = deps.shouldUseDarkColors();
    const [theme, other] = dark ? ['tray-white.ico', 'tray-black.ico'] : ['tray-black.ico', 'tray-white.ico'];
    const where = trayFolders();
    return (
      firstExisting(where.map((f) => path.join(f, theme))) ??
      firstExisting(where.map((f) => path.join(f, other)))
    );
  }

  function getTrayImage(iconPath: string | null): NativeImage | null {
    if (!iconPath) return null;
    try {
      const image = deps.images.createFromPath(iconPath);
      if (image.isEmpty()) return image;
      const side = traySide(deps.scaleFactor());
      return image.resize({ width: side, height: side, quality: 'best' });
    } catch (error) {
      log.error('Failed to load tray image:', iconPath, errorMessage(error));
      return null;
    }
  }

  return {
    getDefaultIconPath,
    getTrayIconPath,
    getTrayImage,
    pageDefaultIcon: () => path.join(folders.appFolder, PAGE_IMAGES, DEFAULT_PICTURE),
  };
}
