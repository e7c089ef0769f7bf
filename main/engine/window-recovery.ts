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
// the writing of records in window-recovery-write.ts, the identity checks of a handle against its
// record in window-recovery-identity.ts, the shapes of the records in window-recovery-records.ts.

import { randomInt as cryptoRandomInt, randomUUID as cryptoRandomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { toJournalKey } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { ForeignFunction, ForeignFunctions } from '../../platform/win32/index.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import { createRecordIdentity, WINDOW_RECOVERY_PROPERTY } from './window-recovery-identity.ts';
import type {
  ElevatedWindowIdentity,
  JournalFileSystem,
  RecoveryRecord,
  RecoveryTimers,
} from './window-recovery-records.ts';
import { createStartRecovery, RECOVERY_CHECK_MS } from './window-recovery-start.ts';
import { createRecordWriter } from './window-recovery-write.ts';
import type { RememberResult } from './window-recovery-write.ts';

export type { ElevatedWindowIdentity, JournalFileSystem, RecoveryTimers, RememberResult };
export { RECOVERY_CHECK_MS, WINDOW_RECOVERY_PROPERTY };

export const WINDOW_RECOVERY_FOLDER = 'window-recovery';
/** Tokens are drawn from 1 up to one below this bound. */
const TOKEN_BOUND = 2147483647;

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

function systemCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorMessage(error);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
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

  const isVisible = (hwnd: bigint): boolean => Number(api().IsWindowVisible(hwnd)) !== 0;
  const drawToken = (): number => randomInt(1, TOKEN_BOUND);

  const identity = createRecordIdentity({
    log,
    fs,
    held,
    api,
    recordPath,
    isVisible,
    drawToken,
    handleOf,
    systemCode,
    isMissing,
  });
  const { sameWindow, readRecord, knownRecord, identityOf } = identity;
  const { restoreIfGone, rememberAll } = createRecordWriter({
    log,
    fs,
    directory,
    held,
    api,
    recordPath,
    randomUUID,
    drawToken,
    ownerOf: identity.ownerOf,
    isVisible,
    sameWindow,
    handleOf,
    systemCode,
  });

  function remember(hwnd: string): RememberResult {
    return rememberAll([hwnd])[0];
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
    prepareElevated: identity.prepareElevated,
    hasRecord: identity.hasRecord,
    isRecordedWindow: identity.isRecordedWindow,
    recordedIdentity: identity.recordedIdentity,
    restoreIfGone,
    forgetIfVisible,
    recover,
    keepHidden,
    getPendingElevatedRecoveries: () => pendingElevatedRecoveries.map((identity) => ({ ...identity })),
  };
}
