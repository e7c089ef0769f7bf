// The per-user single-instance lock, across real processes. The holder is written in the
// simulated desktop (one SQLite file that every process of the machine opens), taken in an
// immediate transaction so two starting processes cannot both win. A second process that is
// refused drops its launch (arguments, working folder, extra data) as a file in the holder's
// inbox and returns at once; the holder watches the inbox. A holder that was killed is noticed
// by its process id and that process's start time, so its lock is taken over.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

interface Holder {
  pid: number;
  started: string | null;
  token: string;
  inbox: string;
}

export interface InstanceLock {
  /** True when this shell holds (or has now taken) the lock; false after handing over the launch. */
  request(launch: SecondLaunch): boolean;
  held(): boolean;
  release(): void;
}

const POLL_MS = 250;

/** The start time of a process in clock ticks since boot, where the system tells it. */
function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  if (holder.started === null) return true;
  const started = processStartTime(holder.pid);
  return started === null || started === holder.started;
}

export function createInstanceLock(options: {
  desktop: Desktop;
  name: string;
  inbox: string;
  onLaunch(launch: SecondLaunch): void;
}): InstanceLock {
  const { desktop, inbox, onLaunch } = options;
  const key = `shell.instanceLock.${options.name.toLowerCase()}`;
  const token = randomBytes(8).toString('hex');
  let holding = false;
  let watcher: fs.FSWatcher | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  const drain = (): void => {
    let names: string[];
    try {
      names = fs.readdirSync(inbox).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const file = path.join(inbox, name);
      let launch: SecondLaunch | null = null;
      try {
        launch = JSON.parse(fs.readFileSync(file, 'utf8')) as SecondLaunch;
      } catch {
        // Unreadable or half-gone: dropped below all the same.
      }
      try {
        fs.rmSync(file, { force: true });
      } catch {
        continue;
      }
      if (launch && holding) onLaunch(launch);
    }
  };

  const startWatching = (): void => {
    fs.rmSync(inbox, { recursive: true, force: true });
    fs.mkdirSync(inbox, { recursive: true });
    // The holder waits on the folder's watch and wakes for nothing else; only where no watch can
    // be kept (or it fails) does a slow poll of the folder take its place.
    const polling = (): void => {
      watcher?.close();
      watcher = null;
      if (poll || !holding) return;
      poll = setInterval(drain, POLL_MS);
      poll.unref();
      drain();
    };
    try {
      watcher = fs.watch(inbox, () => drain());
      watcher.on('error', polling);
    } catch {
      polling();
    }
  };

  const deliver = (holder: Holder, launch: SecondLaunch): void => {
    try {
      const name = `${Date.now()}-${process.pid}-${randomBytes(4).toString('hex')}.json`;
      const temp = path.join(holder.inbox, `.${name}`);
      fs.writeFileSync(temp, JSON.stringify(launch));
      fs.renameSync(temp, path.join(holder.inbox, name));
    } catch {
      // The holder's inbox is gone: the launch is lost, as when the running instance is closing.
    }
  };

  return {
    request(launch) {
      if (holding) return true;
      const holder = desktop.db
        .transaction((): Holder | null => {
          const current = desktop.getValue<Holder | null>(key, null);
          if (current && current.token !== token && isAlive(current)) return current;
          desktop.setValue(key, { pid: process.pid, started: processStartTime(process.pid), token, inbox });
          return null;
        })
        .immediate();
      if (holder) {
        deliver(holder, launch);
        return false;
      }
      holding = true;
      startWatching();
      return true;
    },
    held: () => holding,
    release() {
      if (!holding) return;
      holding = false;
      watcher?.close();
      watcher = null;
      if (poll) clearInterval(poll);
      poll = null;
      try {
        desktop.db
          .transaction(() => {
            if (desktop.getValue<Holder | null>(key, null)?.token === token) desktop.setValue(key, null);
          })
          .immediate();
      } catch {
        // A closed desktop at exit: the next process sees a dead holder and takes over.
      }
    },
  };
}
