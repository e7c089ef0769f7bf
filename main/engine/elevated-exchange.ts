// The files the application exchanges with its helper program: sealed requests and the results
// that answer them, read only when they carry this run's proof, and the waiting for a file to
// appear. Nothing here throws: a failure becomes a helper result with a client error code.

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

/** The sealed text of a request, as the helper program reads it. */
export function sealedRequest(seal: Seal, id: string, issuedAt: number, request: HelperRequest): string {
  return sealBody(seal, { kind: 'request', id, issuedAt, request });
}

/** Writes a file under a temporary name and renames it into place: never seen half-written. */
export function writeWhole(file: string, text: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.writing`);
  fs.writeFileSync(temporary, text, 'utf8');
  fs.renameSync(temporary, file);
}

/**
 * Reads and deletes the result of request `id`: a JSON object sealed for it is the answer; any
 * other sealed value is an invalid answer; a file without this run's proof is refused.
 */
export function takeResult(file: string, id: string, seal: Seal, log: Logger): HelperResult {
  try {
    const opened = openResult(seal, fs.readFileSync(file, 'utf8'), id);
    if (opened === 'forged') {
      log.warn('Refused an elevated helper result without a valid proof:', file);
      return clientError('HELPER_INVALID_RESPONSE');
    }
    const { result } = opened;
    if (result === null || typeof result !== 'object' || Array.isArray(result))
      return clientError('HELPER_INVALID_RESPONSE');
    return result as HelperResult;
  } catch (error) {
    return clientError('HELPER_ERROR', errorMessage(error));
  } finally {
    fs.rmSync(file, { force: true });
  }
}
