// Files that another process reads as soon as they exist (results, journal records, the server's
// "ready" and "pid"): written under a temporary name, flushed, then renamed into place, so they
// are complete whenever they are visible.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function writeFileWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `${randomUUID()}.tmp`);
  try {
    const fd = fs.openSync(temporary, 'wx');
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

/** Appends one line to the program's log; a log that cannot be written is no reason to stop. */
export function appendLogLine(file: string | null, line: string): void {
  if (!file) return;
  try {
    fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`, 'utf8');
  } catch {
    // Nothing else to tell.
  }
}
