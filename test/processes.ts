// The test run keeps its stand-in machines in one folder of its own, and at its end checks that
// nothing it started still runs. A process left behind (an application that relaunched itself,
// a browser whose program was killed, a helper server) fails the run with its command line,
// and is ended. Machines of other runs and a person's own .machine/ are never looked at.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  endProcesses,
  processesWithin,
  TEMPORARY_MACHINES_ENV,
  type RunningProcess,
} from '../platform/machine/index.ts';
import { removeFolder } from './folders.ts';

/** How long processes that are ending as the run ends get to go by themselves. */
const GRACE_MS = 5_000;

/**
 * Ends what still runs of the run whose machines are in `folder` and removes the folder; throws,
 * naming each command line, when anything did. The test processes themselves are this process's
 * children, and are not counted.
 */
export async function endOfRun(folder: string, graceMs: number): Promise<void> {
  const leftovers = (): RunningProcess[] => processesWithin(folder).filter((p) => p.ppid !== process.pid);
  let found = leftovers();
  for (const end = Date.now() + graceMs; found.length > 0 && Date.now() < end; found = leftovers())
    await new Promise((resolve) => setTimeout(resolve, 100));
  endProcesses(found);
  removeFolder(folder);
  if (found.length === 0) return;
  throw new Error(
    `${found.length} process(es) started by the tests still ran at their end and have been ended:\n` +
      found.map((p) => `  pid ${p.pid}: ${p.commandLine}`).join('\n'),
  );
}

export function setup(): () => Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'hushpane-tests-'));
  // The test processes, and every process they start, inherit it.
  process.env[TEMPORARY_MACHINES_ENV] = folder;
  return async () => {
    try {
      await endOfRun(folder, GRACE_MS);
    } catch (error) {
      // The test runner only reports an error of its clean-up; the exit code carries the failure.
      process.exitCode = 1;
      throw error;
    }
  };
}
