// The helper's files. Its folders are shared with every program of the user, so nothing is
// written or read through a link another program put there: files are made as new files that
// follow no link (exclusive create, no-follow), the log is appended to only when it is a regular
// file, and a file is read only when it is a regular file of a sane size, looked at before it is
// opened and opened without blocking (a pipe or a device would hold the helper up). On Windows,
// where no-follow is not a flag of the open, a link or junction (a reparse point) is refused by
// the look before the open and by the check after it that the file opened is the one looked at.
//
// Files that another process reads as soon as they exist (results, journal records, the server's
// "ready" and "pid") are written under a temporary name, flushed, then renamed into place, so they
// are complete whenever they are visible; a rename replaces a link at the name, never follows it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const { O_WRONLY, O_RDONLY, O_CREAT, O_EXCL, O_APPEND } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const OWNER_ONLY = 0o600;

export function writeFileWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, OWNER_ONLY);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Why a file is not read, in the words of the log. */
export type Refusal = 'a link' | 'not a regular file' | 'too large';

const refusalOf = (stats: fs.Stats, limit: number): Refusal | null => {
  if (stats.isSymbolicLink()) return 'a link';
  if (!stats.isFile()) return 'not a regular file';
  return stats.size > limit ? 'too large' : null;
};

/** The text of a regular file of at most `limit` bytes, or why it is refused; throws when it is gone. */
export function readRegularFile(file: string, limit: number): { text: string } | { refused: Refusal } {
  const before = fs.lstatSync(file);
  const refused = refusalOf(before, limit);
  if (refused) return { refused };
  const fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const opened = fs.fstatSync(fd);
    // Swapped between the look and the open.
    if (opened.dev !== before.dev || opened.ino !== before.ino) return { refused: 'a link' };
    const again = refusalOf(opened, limit);
    if (again) return { refused: again };
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (let n = -1; n !== 0 && length <= limit; length += n)
      n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (length > limit) return { refused: 'too large' };
    return { text: buffer.subarray(0, length).toString('utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line to the program's log; a log that cannot be written is no reason to stop. */
export function appendLogLine(file: string | null, line: string): void {
  if (!file) return;
  try {
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) return;
    const fd = fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK, OWNER_ONLY);
    try {
      if (fs.fstatSync(fd).isFile()) fs.writeSync(fd, `${new Date().toISOString()} ${line}\n`);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Nothing else to tell.
  }
}
