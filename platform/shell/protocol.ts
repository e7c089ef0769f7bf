// Custom URL schemes answered with local files, and the pages' permission requests.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShellPage } from './contract.ts';

export interface ProtocolRequest {
  url: string;
  method: string;
  /** The address of the page whose document asks; empty when a window loads the address itself. */
  referrer: string;
  headers: Record<string, string>;
}

/** A file to serve (its path, or a record with it), or a network error code such as -6. */
export type FileResponse = string | { path?: string; error?: number; mimeType?: string };
export type FileProtocolHandler = (
  request: ProtocolRequest,
  callback: (response: FileResponse) => void,
) => void;

export type SchemeAnswer =
  { status: 200; path: string; mimeType: string; data: Buffer; error?: undefined } | { error: number };

export interface Protocols {
  registerFileProtocol(scheme: string, handler: FileProtocolHandler): boolean;
  unregisterProtocol(scheme: string): boolean;
  isProtocolRegistered(scheme: string): boolean;
}

export interface ProtocolsInternal extends Protocols {
  /**
   * What a page would get for the address; null when no handler serves its scheme. The one entry
   * through which the screen and the shell's own page loading reach a scheme's handler: `referrer`
   * is the address of the page that asks, left empty when a window loads the address itself.
   */
  request(url: string, referrer?: string): Promise<SchemeAnswer> | null;
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

const FILE_NOT_FOUND = -6;
const FAILED = -2;

export function createProtocols(): ProtocolsInternal {
  const handlers = new Map<string, FileProtocolHandler>();
  const schemeOf = (url: string): string | null =>
    /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? null;

  return {
    registerFileProtocol(scheme, handler) {
      const key = scheme.toLowerCase();
      if (handlers.has(key)) return false;
      handlers.set(key, handler);
      return true;
    },
    unregisterProtocol: (scheme) => handlers.delete(scheme.toLowerCase()),
    isProtocolRegistered: (scheme) => handlers.has(scheme.toLowerCase()),
    request(url, referrer = '') {
      const scheme = schemeOf(url);
      const handler = scheme ? handlers.get(scheme) : undefined;
      if (!handler) return null;
      return new Promise<FileResponse>((resolve) => {
        try {
          handler({ url, method: 'GET', referrer, headers: {} }, resolve);
        } catch {
          resolve({ error: FAILED });
        }
      }).then(async (response): Promise<SchemeAnswer> => {
        const answer = typeof response === 'string' ? { path: response } : (response ?? {});
        if (answer.error !== undefined) return { error: answer.error };
        if (!answer.path) return { error: FAILED };
        try {
          const data = await readFile(answer.path);
          const mimeType =
            answer.mimeType ?? MIME[path.extname(answer.path).toLowerCase()] ?? 'application/octet-stream';
          return { status: 200, path: answer.path, mimeType, data };
        } catch {
          return { error: FILE_NOT_FOUND };
        }
      });
    },
  };
}

export type PermissionRequestHandler = (
  page: ShellPage,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;

export interface Session {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface SessionInternal extends Session {
  requestPermission(page: ShellPage, permission: string, details: Record<string, unknown>): Promise<boolean>;
}

/** Without a handler every permission is granted, as the web engine does by default. */
export function createSession(): SessionInternal {
  let handler: PermissionRequestHandler | null = null;
  return {
    setPermissionRequestHandler: (next) => {
      handler = next;
    },
    requestPermission(page, permission, details) {
      const current = handler;
      if (!current) return Promise.resolve(true);
      return new Promise((resolve) => {
        try {
          current(page, permission, (granted) => resolve(granted === true), details);
        } catch {
          resolve(false);
        }
      });
    },
  };
}
