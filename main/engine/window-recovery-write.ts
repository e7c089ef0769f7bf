// Writing the journal's records: every file flushed, renamed into place, the folder flushed once.

import path from 'node:path';
import { toJournalKey } from '../../common/hwnd.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction } from '../../platform/win32/index.ts';
import { WINDOW_RECOVERY_PROPERTY } from './window-recovery-identity.ts';
import type { Owner } from './window-recovery-identity.ts';
import type { JournalFileSystem, RecoveryRecord } from './window-recovery-records.ts';

export type RememberResult = 'recorded' | 'access-denied' | 'unavailable';

/** What the writing of records uses of the journal. */
export interface RecordWriterKit {
  log: Logger;
  fs: JournalFileSystem;
  directory: string;
  /** The records of this run's own hidden windows. */
  held: Map<string, RecoveryRecord>;
  api(): Record<string, ForeignFunction>;
  recordPath(key: string): string;
  randomUUID(): string;
  drawToken(): number;
  ownerOf(hwnd: bigint): Owner;
  isVisible(hwnd: bigint): boolean;
  sameWindow(hwnd: bigint, record: RecoveryRecord): boolean;
  handleOf(key: string): bigint;
  systemCode(error: unknown): string;
}

export function createRecordWriter(kit: RecordWriterKit): {
  restoreIfGone(): number;
  rememberAll(hwnds: readonly string[]): RememberResult[];
} {
  const { log, fs, directory, held, api, recordPath, randomUUID, drawToken } = kit;
  const { ownerOf, isVisible, sameWindow, handleOf, systemCode } = kit;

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

  return { restoreIfGone, rememberAll };
}
