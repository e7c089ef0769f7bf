import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryMachine, machineEnvironment, type Machine } from './index.ts';

type TemporaryMachine = ReturnType<typeof createTemporaryMachine>;
const machines: TemporaryMachine[] = [];
const tags: string[] = [];
afterEach(() => {
  for (const pid of tags.splice(0).flatMap(running)) process.kill(pid, 'SIGKILL');
  for (const machine of machines.splice(0)) machine.dispose();
});

/** The processes whose command line holds the tag. */
function running(tag: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    try {
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      return state !== 'Z' && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tag)
        ? [Number(entry)]
        : [];
    } catch {
      return [];
    }
  });
}

const idle = 'setInterval(() => {}, 1000)';
const forever = (tag: string): string[] => ['-e', idle, '--', tag];
// A program that starts one running forever, tagged with its TAG (which its own command line
// does not show, so the started one is the one found).
const starting = `((options) => require('node:child_process').spawn(process.execPath,
  ['-e', '${idle}', '--', process.env.TAG], options))`;
const startDetached = (args: string[], options: { env: NodeJS.ProcessEnv; cwd?: string }) =>
  spawn(process.execPath, args, { ...options, detached: true, stdio: 'ignore' }).unref();
const bare = { PATH: process.env.PATH };

describe('disposing of a temporary machine', () => {
  it.each<[string, (machine: Machine, tag: string) => void]>([
    [
      'a program relaunched detached by one that has ended since',
      (machine, tag) =>
        startDetached(['-e', `${starting}({ detached: true, stdio: 'ignore' }).unref()`], {
          env: { ...process.env, ...machineEnvironment(machine), TAG: tag },
        }),
    ],
    [
      'a program working in one of its folders',
      (machine, tag) => startDetached(forever(tag), { env: bare, cwd: machine.temp }),
    ],
    [
      'a program naming one of its files',
      (machine, tag) =>
        startDetached([...forever(tag), JSON.stringify({ db: machine.desktopDb })], { env: bare }),
    ],
    [
      'a program started, with nothing of the machine, by one of its programs',
      (machine, tag) =>
        startDetached(
          ['-e', `${starting}({ env: { PATH: process.env.PATH }, cwd: '/', stdio: 'ignore' }); ${idle}`],
          { env: { ...process.env, ...machineEnvironment(machine), TAG: tag } },
        ),
    ],
  ])('ends %s before the folder goes, and leaves other machines’ programs running', async (_name, start) => {
    const machine = createTemporaryMachine();
    const other = createTemporaryMachine();
    machines.push(machine, other);
    const [tag, otherTag] = [randomUUID(), randomUUID()];
    tags.push(tag, otherTag);
    start(machine, tag);
    startDetached(forever(otherTag), { env: { ...process.env, ...machineEnvironment(other) } });
    await vi.waitFor(() => expect([running(tag), running(otherTag)].map((p) => p.length)).toEqual([1, 1]));

    machine.dispose();
    expect(running(tag)).toEqual([]);
    expect(fs.existsSync(machine.root)).toBe(false);
    expect(running(otherTag)).toHaveLength(1);
  });
});
