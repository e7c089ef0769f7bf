// The disguise picture comes from the main process as a full path (or a file address). A page
// loaded from the application's files can show that path as it is; a page loaded from any other
// address may not load local files, so it gets the picture inlined as a data address instead.

import { errorMessage } from '../common/logger.ts';
import type { Logger } from '../common/logger.ts';

const FILE_PREFIX = 'file://';
const SLASH_BEFORE_DRIVE = /^\/[A-Za-z]:/;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
};
const OTHER_MEDIA_TYPE = 'application/octet-stream';

export interface CloakIconDeps {
  readFile(path: string): Promise<Uint8Array>;
  /** Whether the page was loaded from a file address. */
  pageIsFile(): boolean;
  logger: Logger;
}

/** The file path a message value names: a file address loses its prefix and a slash before a drive. */
export function cloakIconFilePath(value: string): string {
  if (!value.startsWith(FILE_PREFIX)) return value;
  const path = value.slice(FILE_PREFIX.length);
  return SLASH_BEFORE_DRIVE.test(path) ? path.slice(1) : path;
}

/** The media type of a picture file, by its extension in any case. */
export function mediaTypeOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return OTHER_MEDIA_TYPE;
  return MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? OTHER_MEDIA_TYPE;
}

// String.fromCharCode takes its values as arguments: a whole picture at once could exceed the
// engine's argument limit.
const CHUNK = 0x8000;

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/**
 * What the page's callback gets for one message value: null for none, a data address when the
 * page is not a file page and the file can be read, else the value as sent. Never rejects.
 */
export async function resolveCloakIcon(value: unknown, deps: CloakIconDeps): Promise<unknown> {
  if (value === null || value === undefined || value === '') return null;
  try {
    if (typeof value !== 'string' || deps.pageIsFile()) return value;
    const path = cloakIconFilePath(value);
    let bytes: Uint8Array;
    try {
      bytes = await deps.readFile(path);
    } catch (error) {
      deps.logger.warn('Could not read the cloak icon, passing its path on:', errorMessage(error));
      return value;
    }
    return `data:${mediaTypeOf(path)};base64,${base64Of(bytes)}`;
  } catch (error) {
    deps.logger.error('Could not prepare the cloak icon:', errorMessage(error));
    return value;
  }
}
