import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import readline from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { programArguments } from '../threads/index.ts';
import { createTestShell, type TestShell } from './testing.ts';

const fixture = new URL('./fixtures/instance.ts', import.meta.url);
let t: TestShell;
let child: ChildProcess | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  child?.kill('SIGKILL');
  t?.dispose();
});

/** Another process of the application on the same machine, and its report lines. */
function startProcess(mode: 'ask' | 'hold', args: string[] = []): { next(): Promise<unknown> } {
  child = spawn(process.execPath, programArguments(fixture, [t.machine.root, mode, ...args]), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { next: async () => JSON.parse((await lines.next()).value as string) };
}

describe('the single-instance lock across processes', () => {
  it.each([
    ['waiting on the folder’s watch alone', false],
    ['polling the folder where no watch can be kept', true],
  ])(
    'refuses a second process, which exits with code 0, and hands its launch to the first, %s',
    async (_case, noWatch) => {
      t = createTestShell();
      const { app } = t.shell;
      if (noWatch)
        vi.spyOn(fs, 'watch').mockImplementation(() => {
          throw new Error('no watch here');
        });
      const intervals = vi.spyOn(globalThis, 'setInterval');
      expect(app.requestSingleInstanceLock()).toBe(true);
      // At rest the holder wakes for nothing unless it must poll.
      expect(intervals).toHaveBeenCalledTimes(noWatch ? 1 : 0);
      const heard = new Promise((resolve) =>
        app.once('second-instance', (_event: unknown, argv: string[], cwd: string, data: unknown) =>
          resolve({ argv, cwd, data }),
        ),
      );

      const second = startProcess('ask', ['--autostart']);
      expect(await second.next()).toEqual({ locked: false });
      expect(await once(child!, 'exit')).toEqual([0, null]);
      expect(await heard).toEqual({
        argv: ['Hushpane.exe', '--autostart'],
        cwd: t.machine.temp,
        data: { from: 'ask' },
      });
      expect(app.hasSingleInstanceLock()).toBe(true);
    },
  );

  it('a running instance in another process is told of this launch, and a killed one loses the lock', async () => {
    t = createTestShell();
    const { app } = t.shell;
    const first = startProcess('hold');
    expect(await first.next()).toEqual({ locked: true });

    expect(app.requestSingleInstanceLock({ note: 'hi' })).toBe(false);
    expect(await first.next()).toEqual({ argv: app.argv, cwd: app.cwd, data: { note: 'hi' } });

    child!.kill('SIGKILL');
    await once(child!, 'exit');
    expect(app.requestSingleInstanceLock()).toBe(true);
  });
});
