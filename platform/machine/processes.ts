// The processes that run on a stand-in machine, found through /proc: a process whose environment
// names the machine (every process the machine's programs start inherits it), that works in one
// of its folders, or whose command line names one. A temporary machine ends them all before its
// folder goes, whoever started them and however they were detached.
import fs from 'node:fs';
import path from 'node:path';

/** The variable that names the machine a process runs on. */
export const MACHINE_ENV = 'HUSHPANE_MACHINE';
/** The folder temporary machines are made in (default: the system's temporary folder). */
export const TEMPORARY_MACHINES_ENV = 'HUSHPANE_TEMPORARY_MACHINES';
const MACHINE_VARIABLES = [MACHINE_ENV, TEMPORARY_MACHINES_ENV];

export interface RunningProcess {
  pid: number;
  ppid: number;
  /** The process group; a process that leads its own group started the others in it. */
  pgid: number;
  commandLine: string;
}

let chunk: Buffer | null = null;

/** A file of /proc read whole; null when it cannot be read. (Plain readFileSync is slower here.) */
function read(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    chunk ??= Buffer.alloc(64 * 1024);
    const parts: Buffer[] = [];
    for (let n = fs.readSync(fd, chunk); n > 0; n = fs.readSync(fd, chunk))
      parts.push(Buffer.from(chunk.subarray(0, n)));
    return Buffer.concat(parts).toString('utf8');
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

// The clock /proc counts a process's start in: fixed at 100 ticks a second for programs.
const TICKS_PER_SECOND = 100;

/** When the system started, in milliseconds since the epoch. */
function bootTime(): number {
  const uptime = Number((read('/proc/uptime') ?? '0').split(' ')[0]);
  return Date.now() - uptime * 1000;
}

/**
 * A process's state, parent, group and start (milliseconds since the epoch, given the boot
 * time) from /proc; null when it is gone or has already ended.
 */
function status(pid: number, boot = 0): { ppid: number; pgid: number; startedAt: number } | null {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The command name in brackets may hold spaces and brackets of its own: the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, pgid] = fields;
  if (state === 'Z' || state === 'X') return null;
  const startedAt = boot + (Number(fields[19]) / TICKS_PER_SECOND) * 1000;
  return { ppid: Number(ppid), pgid: Number(pgid), startedAt };
}

/** This process and every process above it, which a search never counts. */
function selfAndAncestors(): Set<number> {
  const chain = new Set<number>();
  for (let pid = process.pid; pid > 0 && !chain.has(pid); pid = status(pid)?.ppid ?? 0) chain.add(pid);
  return chain;
}

/** True when text names the folder or a path inside it (not a longer name that begins the same). */
function names(text: string, folder: string): boolean {
  for (let at = text.indexOf(folder); at !== -1; at = text.indexOf(folder, at + 1)) {
    const next = text[at + folder.length];
    if (next === undefined || !/[\w.-]/.test(next)) return true;
  }
  return false;
}

const within = (file: string, folder: string): boolean =>
  file === folder || file.startsWith(folder + path.sep);

/**
 * Every live process that runs on a machine whose folder is `folder` or lies inside it; with
 * `since` (milliseconds since the epoch), only those started after it, which spares reading
 * everything about the rest.
 */
export function processesWithin(folder: string, since = 0): RunningProcess[] {
  const root = path.resolve(folder);
  const boot = bootTime();
  const skipped = selfAndAncestors();
  const found: RunningProcess[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (skipped.has(pid)) continue;
    const state = status(pid, boot);
    // A second of leeway for the clocks' rounding.
    if (!state || state.startedAt < since - 1_000) continue;
    const environment = (read(`/proc/${pid}/environ`) ?? '').split('\0');
    const commandLine = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    let cwd = '';
    try {
      cwd = fs.readlinkSync(`/proc/${pid}/cwd`).replace(/ \(deleted\)$/, '');
    } catch {
      // another user's process, or one that has just ended
    }
    const onMachine =
      environment.some((variable) => {
        const equals = variable.indexOf('=');
        return (
          MACHINE_VARIABLES.includes(variable.slice(0, equals)) && within(variable.slice(equals + 1), root)
        );
      }) ||
      within(cwd, root) ||
      names(commandLine, root);
    if (onMachine) found.push({ pid, ppid: state.ppid, pgid: state.pgid, commandLine });
  }
  return found;
}

const pause = (ms: number): void => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Ends the processes by force, with the groups they lead (a browser's helpers, a detached
 * program's children), and waits up to `waitMs` until none of them runs any more.
 */
export function endProcesses(processes: RunningProcess[], waitMs = 5_000): void {
  const ownGroup = status(process.pid)?.pgid;
  for (const p of processes) {
    try {
      if (p.pgid === p.pid && p.pgid !== ownGroup) process.kill(-p.pgid, 'SIGKILL');
      else process.kill(p.pid, 'SIGKILL');
    } catch {
      // it has ended already
    }
  }
  for (const end = Date.now() + waitMs; Date.now() < end; pause(20)) {
    if (processes.every((p) => status(p.pid) === null)) return;
  }
}

/** Ends every process (started after `since`) that runs on the machine in `folder`. */
export function endProcessesWithin(folder: string, since = 0): void {
  // A process being ended may just have started another one: look again until nothing is left.
  for (let round = 0; round < 5; round += 1) {
    const running = processesWithin(folder, since);
    if (running.length === 0) return;
    endProcesses(running);
  }
}
