// The "icon" URL scheme through which the pages load executable icons: "icon://" and the
// percent-encoded path of a PNG file. An address names a file on disk, and a page could name any
// file, so the handler serves nothing but image files inside the icon cache folder and the
// application's image folder, and only to the application's own pages. Anything else it cannot
// serve gets the application's default icon, so a list never shows a broken picture.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import { ICON_URL_PREFIX } from '../window-list.ts';

export const ICON_SCHEME = 'icon';
export const DEFAULT_ICON_FILE = 'default-icon.png';

/** Network error codes of the shell. */
export const NET_ERROR = { FAILED: -2, FILE_NOT_FOUND: -6, ACCESS_DENIED: -10 } as const;

/** The cache holds only the PNG files the extractor writes. */
const CACHE_FILE_TYPES = new Set(['.png']);
const IMAGE_FILE_TYPES = new Set(['.png', '.ico', '.svg', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);

export interface IconSchemeRequest {
  url: string;
  /** The address of the page that asks; a window loading the address itself has none. */
  referrer?: string;
}

/** A file to serve, or a network error code. */
export type IconSchemeAnswer = { path: string } | { error: number };

export interface IconSchemeDeps {
  /** The icon cache folder as the environment names it now. */
  cacheFolder(): string;
  /** Where the default icon may lie, in order; the first that holds it is the image folder. */
  imageFolders: readonly string[];
  /** Whether the asking page is one of the application's own. */
  isOwnPage(address: string): boolean;
  logger: Logger;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'statSync' | 'realpathSync'>;
}

/**
 * The folders the default icon is looked for in: beside the main script's build, two levels above
 * it in the sources, and in the working folder's sources.
 */
export function applicationImageFolders(mainScriptDir: string, cwd: string): string[] {
  return [
    path.join(mainScriptDir, 'renderer', 'assets', 'images'),
    path.join(mainScriptDir, '..', '..', 'src', 'renderer', 'assets', 'images'),
    path.join(cwd, 'src', 'renderer', 'assets', 'images'),
  ];
}

/** The file path an icon address names, before any check. Throws on a malformed encoding. */
export function iconAddressPath(url: string): string {
  let rest = url.startsWith(ICON_URL_PREFIX) ? url.slice(ICON_URL_PREFIX.length) : url;
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const decoded = decodeURIComponent(rest);
  return /^\/[A-Za-z]:[\\/]/.test(decoded) ? decoded.slice(1) : decoded;
}

export function createIconSchemeHandler(
  deps: IconSchemeDeps,
): (request: IconSchemeRequest) => IconSchemeAnswer {
  const fs = deps.fs ?? nodeFs;
  const log = deps.logger.withTag('ICON-PROTOCOL');

  const isFile = (file: string): boolean => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };

  /** The path with links and ".." resolved; null when it does not exist. */
  const realPath = (file: string): string | null => {
    try {
      return fs.realpathSync(file);
    } catch {
      return null;
    }
  };

  // Compared without regard to case, as Windows compares paths.
  const isInside = (file: string, folder: string): boolean => {
    const real = realPath(folder);
    if (!real) return false;
    const prefix = (real.endsWith(path.sep) ? real : real + path.sep).toLowerCase();
    return file.toLowerCase().startsWith(prefix);
  };

  function servable(requested: string): string | null {
    if (!path.isAbsolute(requested)) return null;
    const file = realPath(path.resolve(requested));
    if (!file || !isFile(file)) return null;
    const type = path.extname(file).toLowerCase();
    if (CACHE_FILE_TYPES.has(type) && isInside(file, deps.cacheFolder())) return file;
    const images = imageFolder();
    if (images && IMAGE_FILE_TYPES.has(type) && isInside(file, images)) return file;
    return null;
  }

  function imageFolder(): string | null {
    return deps.imageFolders.find((folder) => isFile(path.join(folder, DEFAULT_ICON_FILE))) ?? null;
  }

  return (request) => {
    try {
      const referrer = typeof request?.referrer === 'string' ? request.referrer : '';
      if (!deps.isOwnPage(referrer)) {
        log.warn('Refused icon request from a page that is not the application’s:', referrer || '(none)');
        return { error: NET_ERROR.ACCESS_DENIED };
      }
      const file = servable(iconAddressPath(String(request.url)));
      if (file) return { path: file };
      const images = imageFolder();
      if (images) return { path: path.join(images, DEFAULT_ICON_FILE) };
      return { error: NET_ERROR.FILE_NOT_FOUND };
    } catch (error) {
      log.error('Error serving icon:', errorMessage(error));
      return { error: NET_ERROR.FAILED };
    }
  };
}
