// The persistent telemetry log: one JSON line per event, appended synchronously so that the
// line a crash handler writes is on disk before the process can end. One rotated generation
// keeps the file bounded; no state is kept in memory, the size is read before every line.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.ts';

export const DEFAULT_MAX_BYTES = 524288;
export const TELEMETRY_LOG_NAME = 'iap-telemetry.log';
const LINE_END = '\r\n';

/** One line of the log, keys in this order. */
export interface TelemetryLogLine {
  /** ISO-8601 in UTC with milliseconds, e.g. "2024-05-01T12:00:00.000Z". */
  timestamp: string;
  pid: number;
  event: string;
  /** The writer's details as given, or null when it gave none. */
  details: unknown;
}

/** "iap-telemetry.log" becomes "iap-telemetry.1.log"; a name without ".log" just gains ".1.log". */
export function getRotatedPath(logPath: string): string {
  return `${logPath.replace(/\.log$/i, '')}.1.log`;
}

function limitOf(maxBytes: unknown): number {
  return typeof maxBytes === 'number' && maxBytes > 0 ? maxBytes : DEFAULT_MAX_BYTES;
}

/** The error's message, or the error itself when it has none. */
function messageOf(error: unknown): unknown {
  return error instanceof Error && error.message !== '' ? error.message : error;
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/**
 * Moves a log that already holds at least `maxBytes` to its rotated name, replacing the older
 * generation; true when it rotated. A missing log is not rotated; other failures are raised.
 */
export function rotateLogIfNeeded(logPath: string, maxBytes: number = DEFAULT_MAX_BYTES): boolean {
  let size: number;
  try {
    size = fs.statSync(logPath).size;
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return false;
    throw error;
  }
  if (size < limitOf(maxBytes)) return false;
  const rotated = getRotatedPath(logPath);
  try {
    fs.unlinkSync(rotated);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
  fs.renameSync(logPath, rotated);
  return true;
}

export interface TelemetryLogDeps {
  logger: Logger;
  /**
   * The shell's per-user data folder once telemetry has the application object; null or
   * undefined before that, or when the shell cannot name it.
   */
  getUserDataDir?: () => string | null | undefined;
  /** The process's working folder, where the log lies until the user-data folder is known. */
  cwd?: () => string;
  now?: () => number;
  pid?: number;
}

export interface TelemetryLog {
  /**
   * Rotates when needed (a failed rotation is only warned), then appends the already
   * terminated line. An append failure is raised to the caller.
   */
  appendTelemetryLogLine(logPath: string, line: string, maxBytes?: number): void;
  /** The full path of the log, in the user-data folder or else the working folder. */
  getTelemetryPath(): string;
  /** Writes one line with the details unchanged; never raises. */
  writePersistentTelemetryLog(eventName: string, details?: unknown): void;
  /** The general trace of the main process: unscrubbed, plain data only; never raises. */
  appendIapTrace(eventName: string, details?: unknown): void;
}

export function createTelemetryLog(deps: TelemetryLogDeps): TelemetryLog {
  const log = deps.logger.withTag('TELEMETRY');
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const cwd = deps.cwd ?? (() => process.cwd());

  function appendTelemetryLogLine(logPath: string, line: string, maxBytes: number = DEFAULT_MAX_BYTES): void {
    try {
      rotateLogIfNeeded(logPath, maxBytes);
    } catch (error) {
      // The line still goes to the current file, which grows past the limit until a later
      // rotation succeeds.
      log.warn('Failed to rotate telemetry log:', messageOf(error));
    }
    fs.appendFileSync(logPath, line, 'utf8');
  }

  function userDataDir(): string | null {
    try {
      const dir = deps.getUserDataDir?.();
      return typeof dir === 'string' && dir !== '' ? dir : null;
    } catch {
      return null;
    }
  }

  function getTelemetryPath(): string {
    const dir = userDataDir();
    return dir === null ? path.join(cwd(), TELEMETRY_LOG_NAME) : path.join(dir, TELEMETRY_LOG_NAME);
  }

  function writePersistentTelemetryLog(eventName: string, details: unknown = null): void {
    try {
      const record: TelemetryLogLine = {
        timestamp: new Date(now()).toISOString(),
        pid,
        event: eventName,
        details: details === undefined ? null : details,
      };
      appendTelemetryLogLine(getTelemetryPath(), JSON.stringify(record) + LINE_END, DEFAULT_MAX_BYTES);
    } catch (error) {
      try {
        log.error('Failed to append telemetry log:', messageOf(error));
      } catch {
        // Crash handlers trace through here and must get control back whatever happens.
      }
    }
  }

  return {
    appendTelemetryLogLine,
    getTelemetryPath,
    writePersistentTelemetryLog,
    appendIapTrace: (eventName, details = null) => writePersistentTelemetryLog(eventName, details),
  };
}
