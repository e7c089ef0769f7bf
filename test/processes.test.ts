import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryMachine,
  endProcesses,
  processesWithin,
  TEMPORARY_MACHINES_ENV,
} from '../platform/machine/index.ts';
import { endOfRun } from './processes.ts';

// Each case is a run of its own, with its own folder for machines.
const runFolder = process.env[TEMPORARY_MACHINES_ENV];
const folders: string[] = [];
function ownRun(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-tests-'));
  folders.push(folder);
  process.env[TEMPORARY_MACHINES_ENV] = folder;
  return folder;
}
afterEach(() => {
  process.env[TEMPORARY_MACHINES_ENV] = runFolder;
  for (const folder of folders.splice(0)) {
    endProcesses(processesWithin(folder));
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** Starts a program on the machine the way a relaunch does: detached, by a program that then ends. */
async function relaunchOn(root: string, tag: string): Promise<void> {
  const starter = spawn(
    process.execPath,
    [
      '-e',
      `require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '${tag}'],
        { detached: true, stdio: 'ignore' }).unref()`,
    ],
    { env: { ...process.env, HUSHPANE_MACHINE: root }, stdio: 'ignore' },
  );
  await once(starter, 'exit');
}

describe('the check at the end of a test run', () => {
  it('fails for a process still running on one of its machines, naming its command line, and ends it', async () => {
    const folder = ownRun();
    const machine = createTemporaryMachine();
    await relaunchOn(machine.root, 'left-behind');
    await expect(endOfRun(folder, 200)).rejects.toThrow(
      /1 process\(es\) started by the tests still ran at their end and have been ended:\n {2}pid \d+: \S+ -e setInterval\(\(\) => \{\}, 1000\) -- left-behind$/,
    );
    expect(processesWithin(machine.root)).toEqual([]);
    expect(fs.existsSync(machine.root)).toBe(false);
  });

  it('passes when everything started has ended, and removes the machines’ folder', async () => {
    const folder = ownRun();
    const machine = createTemporaryMachine();
    await relaunchOn(machine.root, 'ended-in-time');
    machine.dispose();
    await expect(endOfRun(folder, 200)).resolves.toBeUndefined();
    expect(fs.existsSync(folder)).toBe(false);
  });
});
