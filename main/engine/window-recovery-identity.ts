// Whether a handle still names the window the journal recorded: owner ids and token against its record.

import { formatDecimalHwnd, toJournalKey } from '../../common/hwnd.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction } from '../../platform/win32/index.ts';
import type { ElevatedWindowIdentity, JournalFileSystem, RecoveryRecord } from './window-recovery-records.ts';

export const WINDOW_RECOVERY_PROPERTY = 'Quillrun.Hushpane.HiddenWindow';

/** The process and thread that own a window. */
export interface Owner {
  pid: number;
  tid: number;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A record as read from disk: a JSON object with three whole-number members. */
function parseRecord(text: string): RecoveryRecord {
  const value: unknown = JSON.parse(text);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const { pid, tid, token } = value as Record<string, unknown>;
    if (isWholeNumber(pid) && isWholeNumber(tid) && isWholeNumber(token)) return { pid, tid, token };
  }
  throw new Error('Not a window recovery record');
}

/** What the identity questions use of the journal. */
export interface RecordIdentityKit {
  log: Logger;
  fs: JournalFileSystem;
  /** The records of this run's own hidden windows. */
  held: Map<string, RecoveryRecord>;
  api(): Record<string, ForeignFunction>;
  recordPath(key: string): string;
  isVisible(hwnd: bigint): boolean;
  drawToken(): number;
  handleOf(key: string): bigint;
  systemCode(error: unknown): string;
  isMissing(error: unknown): boolean;
}

export function createRecordIdentity(kit: RecordIdentityKit) {
  const { log, fs, held, api, recordPath, isVisible, drawToken, handleOf, systemCode, isMissing } = kit;

  function ownerOf(hwnd: bigint): Owner {
    const pidOut = new Uint32Array(1);
    const tid = Number(api().GetWindowThreadProcessId(hwnd, pidOut)) >>> 0;
    return { pid: pidOut[0], tid };
  }

  function sameWindow(hwnd: bigint, record: RecoveryRecord): boolean {
    const owner = ownerOf(hwnd);
    if (owner.pid === 0 || owner.pid !== record.pid || owner.tid !== record.tid) return false;
    const value: unknown = api().GetPropW(hwnd, WINDOW_RECOVERY_PROPERTY);
    return typeof value === 'bigint' ? value === BigInt(record.token) : Number(value) === record.token;
  }

  function readRecord(key: string): RecoveryRecord {
    return parseRecord(String(fs.readFileSync(recordPath(key), 'utf8')));
  }

  /** The record on disk, else the one this run wrote; throws when there is neither. */
  function knownRecord(key: string): RecoveryRecord {
    try {
      return readRecord(key);
    } catch (error) {
      const kept = held.get(key);
      if (kept && isMissing(error)) return kept;
      throw error;
    }
  }

  function identityOf(key: string, record: RecoveryRecord): ElevatedWindowIdentity {
    return { hwnd: formatDecimalHwnd(handleOf(key)), pid: record.pid, tid: record.tid, token: record.token };
  }

  function prepareElevated(hwnd: string): ElevatedWindowIdentity | null {
    try {
      const key = toJournalKey(hwnd);
      if (!key) return null;
      const handle = handleOf(key);
      const owner = ownerOf(handle);
      if (owner.pid === 0 || owner.tid === 0 || !isVisible(handle)) return null;
      return { hwnd: formatDecimalHwnd(handle), pid: owner.pid, tid: owner.tid, token: drawToken() };
    } catch (error) {
      log.warn('Could not prepare elevated hide:', systemCode(error));
      return null;
    }
  }

  function hasRecord(hwnd: string): boolean {
    try {
      const key = toJournalKey(hwnd);
      if (key === null) return false;
      if (!fs.existsSync(recordPath(key))) return held.has(key);
      // A record the elevated helper program wrote is held from here on like one of the run's own.
      if (!held.has(key)) {
        try {
          held.set(key, readRecord(key));
        } catch {
          // A damaged record still counts as one; it is only not held.
        }
      }
      return true;
    } catch {
      return false;
    }
  }

  function isRecordedWindow(hwnd: string): boolean {
    try {
      const key = toJournalKey(hwnd);
      return key !== null && sameWindow(handleOf(key), knownRecord(key));
    } catch {
      // No record, or one that cannot be read: nothing proves the window is the one hidden.
      return false;
    }
  }

  function recordedIdentity(hwnd: string): 'same' | 'other' | 'unknown' {
    let key: string | null;
    let record: RecoveryRecord;
    try {
      key = toJournalKey(hwnd);
      if (key === null) return 'unknown';
      record = knownRecord(key);
    } catch {
      return 'unknown';
    }
    try {
      return sameWindow(handleOf(key), record) ? 'same' : 'other';
    } catch {
      return 'other';
    }
  }

  return {
    ownerOf,
    sameWindow,
    readRecord,
    knownRecord,
    identityOf,
    prepareElevated,
    hasRecord,
    isRecordedWindow,
    recordedIdentity,
  };
}
