// The shapes of the journal of hidden windows: a record file's content, the identity the elevated
// helper program is given, and the file functions and timers the journal runs on.

import type nodeFs from 'node:fs';

/** The content of one record file, members in this order. */
export interface RecoveryRecord {
  pid: number;
  tid: number;
  token: number;
}

/** What the elevated helper program is given to journal a window itself, or to show one. */
export interface ElevatedWindowIdentity {
  /** The handle's value as decimal text. */
  hwnd: string;
  pid: number;
  tid: number;
  token: number;
}

/** The file functions the journal uses; node:fs unless a test has to make one of them fail. */
export type JournalFileSystem = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'existsSync'
>;

export interface RecoveryTimers {
  /** The returned timer is unref'd where it can be, so a pending check never keeps the process alive. */
  setTimeout(callback: () => void, ms: number): unknown;
}
