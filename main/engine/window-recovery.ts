// The journal of hidden windows: what makes hiding crash-safe. Before the engine hides a window it
// writes one small record file for it and puts a property holding the same random token on the
// window; every start reads the journal and shows each journalled window that is still hidden,
// however the earlier run ended. Windows reuses handles, so a handle alone proves nothing: the
// owner process id, the owner thread id and the token together say that a handle still denotes
// the window that was hidden, and nothing is done to a window that fails that test.
//
// The order of the writes is what keeps the promise. The record is complete on disk (temporary
// file, flushed, renamed into place, and the folder flushed so that the rename itself is on disk)
// before the property is set, and the engine hides only after "recorded". A run that ends between
// two steps leaves no record, a record whose window carries no property (dropped at the next
// start; the window was never hidden), or a complete record with its property (the window is
// shown at the next start). A batch hide journals its windows together: every record written,
// then all flushed, all renamed, the folder flushed once, and only then the properties set and the
// windows hidden, so the disk waits once per batch rather than once per window.
//
// The reading of the journal at the start of a run lives beside it (window-recovery-start.ts),
// the shapes of its records in window-recovery-records.ts.

import { randomInt as cryptoRandomInt, randomUUID as cryptoRandomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { formatDecimalHwnd, toJournalKey } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction, ForeignFunctions } from '../../platform/win32/index.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type {
  ElevatedWindowIdentity,
  JournalFileSystem,
  RecoveryRecord,
  RecoveryTimers,
} from './window-recovery-records.ts';
import { createStartRecovery, RECOVERY_CHECK_MS } from './window-recovery-start.ts';

export type { ElevatedWindowIdentity, JournalFileSystem, RecoveryTimers };
export { RECOVERY_CHECK_MS };

export const WINDOW_RECOVERY_FOLDER = 'window-recovery';
export const WINDOW_RECOVERY_PROPERTY = 'Quillrun.Hushpane.HiddenWindow';
/** Tokens are drawn from 1 up to one below this bound. */
const TOKEN_BOUND = 2147483647;

export type RememberResult = 'recorded' | 'access-denied' | 'unavailable';

export interface WindowRecoveryDeps {
  /** The settings store's data folder; the journal is the folder `window-recovery` inside it. */
  dataDir: string;
  ffi: ForeignFunctions;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  logger: Logger;
  /** Cryptographically random whole number from min (inclusive) to max (exclusive). */
  randomInt?: (min: number, max: number) => number;
  randomUUID?: () => string;
  timers?: RecoveryTimers;
  fs?: JournalFileSystem;
}

export interface WindowRecovery {
  /** The journal folder (fixed at creation; created at each write). */
  readonly directory: string;
  /** Writes the record, then sets the window property. Called just before the engine hides a window. */
  remember(hwnd: string): RememberResult;
  /**
   * `remember` for a batch, one answer per handle in the same order: the records are written and
   * made durable together, then the properties are set. Called just before a batch hide.
   */
  rememberAll(hwnds: readonly string[]): RememberResult[];
  /** An identity for the elevated helper program to journal the window with; writes nothing. */
  prepareElevated(hwnd: string): ElevatedWindowIdentity | null;
  hasRecord(hwnd: string): boolean;
  /** Whether the handle's record names this very window (same owner ids and token). */
  isRecordedWindow(hwnd: string): boolean;
  /**
   * What the handle names measured against what the journal recorded when the window was hidden:
   * "same" window, an "other" one on a reused handle, or "unknown" when nothing was recorded.
   */
  recordedIdentity(hwnd: string): 'same' | 'other' | 'unknown';
  /**
   * Writes the records of the windows this run holds hidden again when the journal folder has been
   * removed (by an outside tool); answers how many were written.
   */
  restoreIfGone(): number;
  /** Deletes the record unless the same window is still hidden; true when a record was deleted. */
  forgetIfVisible(hwnd: string): boolean;
  /** Start-up pass over the journal; answers the number of show requests sent. */
  recover(): number;
  /**
   * Start-up pass that leaves the journalled windows hidden (the PIN still guards them): answers
   * the keys of those that are still the same windows and hidden; every other record is dropped.
   */
  keepHidden(): string[];
  getPendingElevatedRecoveries(): ElevatedWindowIdentity[];
}

interface Owner {
  pid: number;
  tid: number;
}

function systemCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorMessage(error);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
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

const handleOf = (key: string): bigint => BigInt(`0x${key}`);

export function createWindowRecovery(deps: WindowRecoveryDeps): WindowRecovery {
  const log = deps.logger.withTag('WINDOW RECOVERY');
  const fs = deps.fs ?? nodeFs;
  const randomInt = deps.randomInt ?? cryptoRandomInt;
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  // Looked up at each use, so fake timers installed after creation take effect.
  const timers: RecoveryTimers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms) };
  const { settings } = deps;
  const directory = path.join(deps.dataDir, WINDOW_RECOVERY_FOLDER);
  const recordPath = (key: string): string => path.join(directory, `${key}.json`);

  // Bound on first use: a component that is never asked to do anything binds nothing.
  let user32: Record<string, ForeignFunction> | null = null;
  function api(): Record<string, ForeignFunction> {
    if (user32) return user32;
    const lib = deps.ffi.loadLibrary('user32.dll');
    const names = [
      'SetPropW',
      'GetPropW',
      'RemovePropW',
      'GetWindowThreadProcessId',
      'IsWindowVisible',
      'ShowWindowAsync',
    ];
    user32 = Object.fromEntries(names.map((name) => [name, lib.func(name)]));
    return user32;
  }

  const pendingElevatedRecoveries: ElevatedWindowIdentity[] = [];
  // The records of the windows this run holds hidden, as written: what lets the run write them
  // again when the folder is removed under it, and check a window's identity without the disk.
  const held = new Map<string, RecoveryRecord>();

  function ownerOf(hwnd: bigint): Owner {
    const pidOut = new Uint32Array(1);
    const tid = Number(api().GetWindowThreadProcessId(hwnd, pidOut)) >>> 0;
    return { pid: pidOut[0], tid };
  }

  const isVisible = (hwnd: bigint): boolean => Number(api().IsWindowVisible(hwnd)) !== 0;
  const drawToken = (): number => randomInt(1, TOKEN_BOUND);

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

  /** A record on its way to disk: its temporary file while it is being written. */
  interface Pending {
    at: number;
    key: string;
    handle: bigint;
    token: number;
    record: RecoveryRecord;
    temporary: string;
    /** Set once this attempt created the temporary file: only such a file is ever deleted. */
    created: boolean;
    fd: number | null;
    renamed: boolean;
  }

  // File systems that cannot open a folder to flush it (Windows refuses) make a rename durable
  // with the rename itself; there, the folder flush is not a step.
  const FOLDER_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EACCES']);

  /** Makes the renames into the journal folder durable; throws when the flush failed. */
  function flushFolder(): void {
    let fd: number;
    try {
      fd = fs.openSync(directory, 'r');
    } catch (error) {
      if (FOLDER_FLUSH_UNSUPPORTED.has(String((error as { code?: unknown }).code))) return;
      throw error;
    }
    try {
      fs.fsyncSync(fd);
    } catch (error) {
      if (!FOLDER_FLUSH_UNSUPPORTED.has(String((error as { code?: unknown }).code))) throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Every record written to its temporary file, then every file flushed and closed, every one
   * renamed over its record's name, and the folder flushed once. A record whose step fails is
   * answered "unavailable" and goes no further; the others go on. A failing folder flush fails
   * them all, since none of their renames is known to be on disk.
   */
  function writeRecords(pending: Pending[], results: RememberResult[]): Pending[] {
    const failedAt = (entry: Pending, error: unknown): void => {
      log.warn('Could not persist window ownership:', systemCode(error));
      results[entry.at] = 'unavailable';
    };
    if (pending.length === 0) return [];
    let live = pending;
    const step = (work: (entry: Pending) => void): void => {
      live = live.filter((entry) => {
        try {
          work(entry);
          return true;
        } catch (error) {
          failedAt(entry, error);
          return false;
        }
      });
    };
    try {
      fs.mkdirSync(directory, { recursive: true });
    } catch (error) {
      for (const entry of live) failedAt(entry, error);
      return [];
    }
    step((entry) => {
      entry.fd = fs.openSync(entry.temporary, 'wx');
      entry.created = true;
      const { pid, tid, token } = entry.record;
      fs.writeFileSync(entry.fd, JSON.stringify({ pid, tid, token }), 'utf8');
    });
    step((entry) => fs.fsyncSync(entry.fd!));
    step((entry) => {
      const fd = entry.fd!;
      entry.fd = null;
      fs.closeSync(fd);
    });
    step((entry) => {
      fs.renameSync(entry.temporary, recordPath(entry.key));
      entry.renamed = true;
    });
    if (live.length === 0) return live;
    try {
      flushFolder();
    } catch (error) {
      for (const entry of live) {
        failedAt(entry, error);
        deleteQuietly(recordPath(entry.key));
      }
      return [];
    }
    return live;
  }

  function deleteQuietly(file: string): void {
    try {
      fs.unlinkSync(file);
    } catch {
      // Gone already, or it cannot be deleted: neither changes the answer.
    }
  }

  /** What is left of an attempt: its open file closed, its temporary file deleted if it is still there. */
  function cleanUp(entry: Pending): void {
    if (entry.fd !== null) {
      try {
        fs.closeSync(entry.fd);
      } catch {
        // Closed with the process at the latest.
      }
    }
    if (entry.created && !entry.renamed) deleteQuietly(entry.temporary);
  }

  function restoreIfGone(): number {
    if (held.size === 0) return 0;
    try {
      if (fs.existsSync(directory)) return 0;
    } catch {
      return 0;
    }
    const pending: Pending[] = [];
    for (const [key, record] of held) {
      const handle = handleOf(key);
      try {
        // Only a window that is still the one hidden, and still hidden, needs its record.
        if (!sameWindow(handle, record) || isVisible(handle)) {
          held.delete(key);
          continue;
        }
      } catch {
        continue;
      }
      pending.push({
        at: pending.length,
        key,
        handle,
        token: record.token,
        record,
        temporary: path.join(directory, `${randomUUID()}.tmp`),
        created: false,
        fd: null,
        renamed: false,
      });
    }
    if (pending.length === 0) return 0;
    const results: RememberResult[] = pending.map(() => 'unavailable');
    let written: number;
    try {
      written = writeRecords(pending, results).length;
    } finally {
      for (const entry of pending) cleanUp(entry);
    }
    log.warn(
      'Journal folder was removed; wrote the records of hidden windows again:',
      `${written}/${pending.length}`,
    );
    return written;
  }

  function rememberAll(hwnds: readonly string[]): RememberResult[] {
    // The records of the windows already hidden first: a new record would create the folder again
    // and hide that it had been removed.
    restoreIfGone();
    const results: RememberResult[] = hwnds.map(() => 'unavailable');
    const pending: Pending[] = [];
    // A handle named twice is journalled once; its later mentions share the first one's answer.
    const firstOfKey = new Map<string, number>();
    const repeats: Array<[at: number, first: number]> = [];
    hwnds.forEach((hwnd, at) => {
      try {
        const key = toJournalKey(hwnd);
        if (!key) return;
        const first = firstOfKey.get(key);
        if (first !== undefined) {
          repeats.push([at, first]);
          return;
        }
        firstOfKey.set(key, at);
        const handle = handleOf(key);
        const owner = ownerOf(handle);
        if (owner.pid === 0 || owner.tid === 0 || !isVisible(handle)) return;
        const token = drawToken();
        pending.push({
          at,
          key,
          handle,
          token,
          record: { pid: owner.pid, tid: owner.tid, token },
          temporary: path.join(directory, `${randomUUID()}.tmp`),
          created: false,
          fd: null,
          renamed: false,
        });
      } catch (error) {
        log.warn('Could not persist window ownership:', systemCode(error));
      }
    });
    try {
      for (const entry of writeRecords(pending, results)) {
        try {
          if (Number(api().SetPropW(entry.handle, WINDOW_RECOVERY_PROPERTY, BigInt(entry.token))) === 0) {
            // A process the application may not touch; the elevated helper program journals it itself.
            fs.unlinkSync(recordPath(entry.key));
            results[entry.at] = 'access-denied';
          } else {
            results[entry.at] = 'recorded';
            held.set(entry.key, entry.record);
          }
        } catch (error) {
          log.warn('Could not persist window ownership:', systemCode(error));
          results[entry.at] = 'unavailable';
        }
      }
    } finally {
      for (const entry of pending) cleanUp(entry);
    }
    for (const [at, first] of repeats) results[at] = results[first];
    return results;
  }

  function remember(hwnd: string): RememberResult {
    return rememberAll([hwnd])[0];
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

  function forgetIfVisible(hwnd: string): boolean {
    try {
      const key = toJournalKey(hwnd);
      if (!key) return false;
      const record = knownRecord(key);
      const handle = handleOf(key);
      const same = sameWindow(handle, record);
      if (same && !isVisible(handle)) return false;
      // Only the window that matches its record loses the property; a reused handle is left alone.
      if (same) api().RemovePropW(handle, WINDOW_RECOVERY_PROPERTY);
      held.delete(key);
      try {
        fs.unlinkSync(recordPath(key));
      } catch (error) {
        // A record only this run still knew (its folder was removed) is gone with it.
        if (!isMissing(error)) throw error;
      }
      return true;
    } catch (error) {
      if (!isMissing(error)) log.warn('Could not clear record:', systemCode(error));
      return false;
    }
  }

  const { recover, keepHidden } = createStartRecovery({
    log,
    fs,
    timers,
    directory,
    settings,
    held,
    pendingElevatedRecoveries,
    api,
    readRecord,
    sameWindow,
    isVisible,
    identityOf,
    forgetIfVisible,
    handleOf,
    systemCode,
    isMissing,
  });

  return {
    directory,
    remember,
    rememberAll,
    prepareElevated,
    hasRecord,
    isRecordedWindow,
    recordedIdentity,
    restoreIfGone,
    forgetIfVisible,
    recover,
    keepHidden,
    getPendingElevatedRecoveries: () => pendingElevatedRecoveries.map((identity) => ({ ...identity })),
  };
}
