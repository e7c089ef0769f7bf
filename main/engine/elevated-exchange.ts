// The files the application exchanges with its helper program: sealed requests and the results
// that answer them, read only when they carry this run's proof, and the waiting for a file to
// appear. Nothing here throws: a failure becomes a helper result with a client error code.
//
// The exchange folder is one every program of the user may write into, so a file there is read
// only when it is a regular file of a sane size, looked at before it is opened and opened without
// blocking and without following a link (a pipe would hold the application up; a link would lead
// it elsewhere). On Windows, where no-follow is not a flag of the open, a link or junction is
// refused by the look before the open and by the check after it that the file opened is the one
// looked at.

import fs from 'node:fs';
import path from 'node:path';
import {
  openResult,
  sealBody,
  type HelperRequest,
  type HelperResult,
  type Seal,
} from '../../common/elevated-protocol.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';

export type ClientErrorCode =
  | 'HELPER_NOT_FOUND'
  | 'HELPER_WRITE_FAILED'
  | 'HELPER_TIMEOUT'
  | 'HELPER_INVALID_RESPONSE'
  | 'HELPER_ERROR'
  | 'HELPER_ELEVATION_FAILED'
  | 'HELPER_SPAWN_FAILED';

export function clientError(error: ClientErrorCode, message?: string): HelperResult {
  return message === undefined ? { success: false, error } : { success: false, error, message };
}

export interface Waiting {
  sleep(ms: number): Promise<void>;
}

/** Looks every `pollMs` until the file exists or `timeoutMs` have passed; true when it came. */
export async function waitForFile(
  file: string,
  timeoutMs: number,
  pollMs: number,
  waiting: Waiting,
): Promise<boolean> {
  for (let waited = 0; ; waited += pollMs) {
    if (fs.existsSync(file)) return true;
    if (waited >= timeoutMs) return false;
    await waiting.sleep(pollMs);
  }
}

/** The largest result file the application reads. */
export const RESULT_SIZE_LIMIT = 1024 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Why a file of the folder is not read, or null when it may be. */
function refusalOf(stats: fs.Stats, limit: number): string | null {
  if (stats.isSymbolicLink()) return 'a link';
  if (!stats.isFile()) return 'not a regular file';
  return stats.size > limit ? 'too large' : null;
}

/** The text of a regular file of at most `limit` bytes, or why it is refused; throws when it is gone. */
export function readExchangeFile(file: string, limit: number): { text: string } | { refused: string } {
  const before = fs.lstatSync(file);
  const refused = refusalOf(before, limit);
  if (refused) return { refused };
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const opened = fs.fstatSync(fd);
    if (opened.dev !== before.dev || opened.ino !== before.ino) return { refused: 'a link' };
    const again = refusalOf(opened, limit);
    if (again) return { refused: again };
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length <= limit; length += n)
      n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    return length > limit ? { refused: 'too large' } : { text: buffer.subarray(0, length).toString('utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a process runs: one this process may not signal (an elevated one) runs all the same. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The sealed text of a request, as the helper program reads it; `server` names the server it is for. */
export function sealedRequest(
  seal: Seal,
  id: string,
  issuedAt: number,
  request: HelperRequest,
  server?: string,
): string {
  return sealBody(
    seal,
    server === undefined
      ? { kind: 'request', id, issuedAt, request }
      : { kind: 'request', id, issuedAt, server, request },
  );
}

/**
 * Writes a file under a temporary name, made as a new file that follows no link, and renames it
 * into place: never seen half-written, never written where a link planted at the name points.
 */
export function writeWhole(file: string, text: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.writing`);
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  const fd = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

/**
 * The result of request `id` in `file`: a JSON object sealed for it is the answer, any other
 * sealed value an invalid answer; a file that is no regular file of a sane size or has no valid
 * proof is refused. Throws when the file is gone or is not JSON.
 */
export function readResult(
  file: string,
  id: string,
  seal: Seal,
): { result: HelperResult } | { refused: string } {
  const read = readExchangeFile(file, RESULT_SIZE_LIMIT);
  if (!('text' in read)) return read;
  const opened = openResult(seal, read.text, id);
  if (opened === 'forged') return { refused: 'no valid proof' };
  const { result } = opened;
  return result !== null && typeof result === 'object' && !Array.isArray(result)
    ? { result: result as HelperResult }
    : { result: clientError('HELPER_INVALID_RESPONSE') };
}

/** Reads and deletes the result of request `id` (see `readResult`); a refused one is an invalid answer. */
export function takeResult(file: string, id: string, seal: Seal, log: Logger): HelperResult {
  try {
    const read = readResult(file, id, seal);
    if ('result' in read) return read.result;
    log.warn(`Refused an elevated helper result (${read.refused}):`, file);
    return clientError('HELPER_INVALID_RESPONSE');
  } catch (error) {
    return clientError('HELPER_ERROR', errorMessage(error));
  } finally {
    fs.rmSync(file, { recursive: true, force: true });
  }
}
