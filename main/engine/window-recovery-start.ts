// The journal read at the start of a run: every journalled window that is still the window
// hidden and still hidden is shown again, with a second look once its thread had time to answer;
// a window of an elevated process that ignores the request waits for the elevated helper. Behind
// a PIN the windows are kept hidden instead and held as this run's own. Records whose window is
// gone or visible are cleared; a damaged record is logged and kept.

import { isJournalKey, toJournalKey } from '../../common/hwnd.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction } from '../../platform/win32/index.ts';
import type {
  ElevatedWindowIdentity,
  JournalFileSystem,
  RecoveryRecord,
  RecoveryTimers,
} from './window-recovery-records.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import path from 'node:path';

/** How long after a start-up show request the window is looked at again. */
export const RECOVERY_CHECK_MS = 1000;

const SW_SHOWNA = 8;

// A temporary file an interrupted write left behind.
const LEFTOVER_TEMPORARY = /^[0-9a-fA-F-]{36}\.tmp$/;

/** What the start's recovery uses of the journal. */
export interface StartRecoveryKit {
  log: Logger;
  fs: JournalFileSystem;
  timers: RecoveryTimers;
  directory: string;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The records of this run's own hidden windows. */
  held: Map<string, RecoveryRecord>;
  /** Emptied at each start; the windows only the elevated helper program can show. */
  pendingElevatedRecoveries: ElevatedWindowIdentity[];
  api(): Record<string, ForeignFunction>;
  readRecord(key: string): RecoveryRecord;
  sameWindow(hwnd: bigint, record: RecoveryRecord): boolean;
  isVisible(hwnd: bigint): boolean;
  identityOf(key: string, record: RecoveryRecord): ElevatedWindowIdentity;
  forgetIfVisible(hwnd: string): boolean;
  handleOf(key: string): bigint;
  systemCode(error: unknown): string;
  isMissing(error: unknown): boolean;
}

export function createStartRecovery(kit: StartRecoveryKit): { recover(): number; keepHidden(): string[] } {
  const { log, fs, timers, directory, settings, held, pendingElevatedRecoveries } = kit;
  const {
    api,
    readRecord,
    sameWindow,
    isVisible,
    identityOf,
    forgetIfVisible,
    handleOf,
    systemCode,
    isMissing,
  } = kit;

  function hiddenWindowsList(): unknown[] | null {
    const value: unknown = settings.get('hiddenWindows');
    return Array.isArray(value) ? value : null;
  }

  /** `hiddenWindows` without the entries of the given keys; entries without a key stay. */
  function dropHiddenWindows(keys: ReadonlySet<string>, assignUnchanged: boolean): void {
    const list = hiddenWindowsList();
    if (!list) return;
    const kept = list.filter((entry) => {
      const key = typeof entry === 'string' ? toJournalKey(entry) : null;
      return key === null || !keys.has(key);
    });
    if (assignUnchanged || kept.length !== list.length) settings.set('hiddenWindows', kept);
  }

  /** A second look after a start-up show request, which does not wait for the window's thread. */
  function checkAfterShow(key: string, record: RecoveryRecord): void {
    try {
      if (forgetIfVisible(key)) {
        dropHiddenWindows(new Set([key]), false);
        return;
      }
      const handle = handleOf(key);
      if (sameWindow(handle, record) && !isVisible(handle))
        pendingElevatedRecoveries.push(identityOf(key, record));
    } catch (error) {
      log.warn('Could not recover record:', systemCode(error));
    }
  }

  function recoverRecord(key: string, handled: Set<string>): number {
    const record = readRecord(key);
    const handle = handleOf(key);
    if (!sameWindow(handle, record) || isVisible(handle)) {
      forgetIfVisible(key);
      handled.add(key);
      return 0;
    }
    if (Number(api().ShowWindowAsync(handle, SW_SHOWNA)) === 0) {
      pendingElevatedRecoveries.push(identityOf(key, record));
      return 0;
    }
    const timer = timers.setTimeout(() => checkAfterShow(key, record), RECOVERY_CHECK_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    return 1;
  }

  /** Visits every record's key, dropping the leftover temporary files of an interrupted write. */
  function eachRecord(visit: (key: string) => void): void {
    let names: string[];
    try {
      names = fs.readdirSync(directory).map(String);
    } catch (error) {
      if (!isMissing(error)) log.warn('Could not read journal:', systemCode(error));
      return;
    }
    for (const name of names) {
      if (LEFTOVER_TEMPORARY.test(name)) {
        try {
          fs.unlinkSync(path.join(directory, name));
        } catch {
          // Left for the next start.
        }
        continue;
      }
      const key = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!isJournalKey(key)) continue;
      try {
        visit(key);
      } catch (error) {
        // An unreadable or damaged record is never deleted: it is logged at every start and kept.
        log.warn('Could not recover record:', systemCode(error));
      }
    }
  }

  function dropHandled(handled: ReadonlySet<string>): void {
    if (handled.size === 0) return;
    try {
      dropHiddenWindows(handled, true);
    } catch (error) {
      log.warn('Could not update hidden windows:', systemCode(error));
    }
  }

  function recover(): number {
    pendingElevatedRecoveries.length = 0;
    let requests = 0;
    const handled = new Set<string>();
    eachRecord((key) => (requests += recoverRecord(key, handled)));
    dropHandled(handled);
    return requests;
  }

  function keepHidden(): string[] {
    pendingElevatedRecoveries.length = 0;
    const kept: string[] = [];
    const handled = new Set<string>();
    eachRecord((key) => {
      const record = readRecord(key);
      const handle = handleOf(key);
      if (sameWindow(handle, record) && !isVisible(handle)) {
        kept.push(key);
        held.set(key, record);
      } else {
        forgetIfVisible(key);
        handled.add(key);
      }
    });
    dropHandled(handled);
    return kept;
  }

  return { recover, keepHidden };
}
