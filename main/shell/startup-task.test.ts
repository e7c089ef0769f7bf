// The startup task's state through the module and through real runs of the stand-in's
// powershell.exe on a fresh machine.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import {
  getStartupTaskState,
  setPackageIdentity,
  type StartupTaskState,
} from '../../platform/addons/testing.ts';
import {
  makePowerShellHang,
  setPowerShellBehaviour,
  type PowerShellBehaviour,
} from '../../platform/services/index.ts';
import type { ChildProcesses } from '../../platform/shell/index.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { createStartupTask, powerShellPath } from './startup-task.ts';
import { SCRIPT_LIMITS, type ScriptLimits } from './startup-task-script.ts';
import type { StartupTaskModule } from './startup-task-module.ts';

/**
 * Set by `machine()`; tests that pass their own `execFile` leave it null, so the clean-up has to
 * allow for that.
 */
let t: TestShell | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * Without a `childProcess` argument, `machine()` must have run first, because `t` is read here
 * while the task is built. A null module sends the action to PowerShell, and undefined `limits`
 * fall back to `SCRIPT_LIMITS`.
 */
function taskWith(
  module: StartupTaskModule | null,
  childProcess?: Pick<ChildProcesses, 'execFile'>,
  limits?: ScriptLimits,
) {
  const log = captureLog();
  const task = createStartupTask({
    startupModule: () => module,
    childProcess: childProcess ?? t!.shell.childProcess,
    env: {},
    limits,
    logger: createLogger('MAIN', log.sink),
  });
  return { run: (action: string) => task.runWinRTStartupTask(action), log };
}

describe('through the start-up task module', () => {
  // The last column is a piece of the expected log line; null leaves the log unchecked. An `ok`
  // record counts only with a non-empty state, so `{ ok: true, state: '' }` passes the 'not-found'
  // check by as well and ends as null, logged as JSON.
  it.each<[string, () => unknown, string | null, string | null]>([
    ['a state', () => ({ ok: true, state: 'DisabledByUser', code: '' }), 'DisabledByUser', null],
    ['a state, asynchronously', () => Promise.resolve({ ok: true, state: 'Enabled' }), 'Enabled', null],
    ['no such task', () => ({ ok: false, state: '', code: 'not-found' }), 'NotFound', null],
    [
      'ok without a state',
      () => ({ ok: true, state: '' }),
      null,
      '[MAIN] WinRT StartupTask addon (enable) failed: {"ok":true,"state":""}',
    ],
    ['a failure record', () => ({ ok: false, code: 'E_ACCESSDENIED' }), null, 'addon (enable) failed:'],
    [
      'a throw',
      () => {
        // Thrown before there is a promise, yet handled like the rejection below, since the module
        // is called and awaited inside one `try`.
        throw new Error('boom');
      },
      null,
      '[MAIN] WinRT StartupTask addon (enable) threw: boom',
    ],
    ['a rejection', () => Promise.reject(new Error('late')), null, 'addon (enable) threw: late'],
  ])('%s', async (_name, answer, state, logged) => {
    let called: unknown[] = [];
    // A failing module is not followed by the script: there is no shell to run it in.
    const { run, log } = taskWith(
      { startupTask: (...args) => ((called = args), answer()) },
      {
        execFile: () => {
          throw new Error('no PowerShell after the module');
        },
      },
    );
    expect(await run('enable')).toBe(state);
    expect(called).toEqual(['enable', 'Hushpane']);
    if (logged) expect(log.has(logged)).toBe(true);
  });
});

describe('through PowerShell', () => {
  // A null state gives the package an identity but no task, which the script reports as
  // 'NotFound'.
  function machine(state: StartupTaskState | null, behaviour: PowerShellBehaviour = {}) {
    t = createTestShell({ services: {} });
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_abc123', state ? { Hushpane: state } : {});
    setPowerShellBehaviour(t.desktop, behaviour);
  }

  it('runs powershell.exe from the system folder, not one found on the search path', async () => {
    const runs: string[] = [];
    const { run } = taskWith(null, {
      execFile: (file, _args, _options, callback) => {
        runs.push(file);
        // Calling back is what settles the run; the returned child is ignored. `lastOutputLine`
        // cuts off the line break.
        callback?.(null, 'Enabled\r\n', '');
        return null as never;
      },
    });
    expect(await run('get')).toBe('Enabled');
    expect(runs).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
    expect(powerShellPath({ SystemRoot: 'D:\\WINNT' })).toBe(
      'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  // Empty variables must be skipped like absent ones: joined to an empty root, the path would be
  // the relative "System32\...". In the last row the empty `SystemRoot` and the absent
  // `SYSTEMROOT` both give way to `windir`.
  it.each([
    [{ SystemRoot: '' }, 'C:\\Windows'],
    [{ SystemRoot: '', SYSTEMROOT: '', windir: '' }, 'C:\\Windows'],
    [{ SystemRoot: '', windir: 'E:\\Win' }, 'E:\\Win'],
  ])('never takes an empty system folder for a relative powershell path (%o)', (env, folder) => {
    const file = powerShellPath(env);
    expect(path.win32.isAbsolute(file)).toBe(true);
    expect(file).toBe(`${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  // Columns: state before, action, answer, state after. The script requests enabling only from
  // 'Disabled'; from 'DisabledByUser' it just prints the state. The answer is the last line
  // printed, which for enable and disable comes from the read-back, while 'NotFound' exits before
  // it.
  it.each<[string, StartupTaskState | null, string, string | null, StartupTaskState | null]>([
    ['enables a disabled task and reads it back', 'Disabled', 'enable', 'Enabled', 'Enabled'],
    [
      "leaves the user's choice when asked to enable",
      'DisabledByUser',
      'enable',
      'DisabledByUser',
      'DisabledByUser',
    ],
    ['disables an enabled task', 'Enabled', 'disable', 'Disabled', 'Disabled'],
    [
      'leaves a policy when asked to disable',
      'EnabledByPolicy',
      'disable',
      'EnabledByPolicy',
      'EnabledByPolicy',
    ],
    ['reads the state', 'DisabledByPolicy', 'get', 'DisabledByPolicy', 'DisabledByPolicy'],
    ['answers a package without the task', null, 'get', 'NotFound', null],
  ])('%s', async (_name, state, action, answer, after) => {
    machine(state);
    const { run } = taskWith(null);
    expect(await run(action)).toBe(answer);
    expect(getStartupTaskState(t!.desktop, 'Hushpane')).toBe(after);
  });

  // Too much output makes the run itself fail, hence null. A stray last line is handed on as it
  // is: this layer does not compare it with `STARTUP_TASK_STATES`, so telling it from a state is
  // left to the caller.
  it.each<[string, PowerShellBehaviour, string | null, string]>([
    [
      'more than a mebibyte of output',
      { extraOutput: 'huge' },
      null,
      '[MAIN] WinRT StartupTask (get) failed: stdout maxBuffer length exceeded',
    ],
    [
      'a stray line after the state',
      { extraOutput: 'stray' },
      'WARNING: The names of some imported commands include unapproved verbs.',
      '',
    ],
  ])('gives no state for %s', async (_name, behaviour, answer, logged) => {
    machine('Enabled', behaviour);
    const { run, log } = taskWith(null);
    expect(await run('get')).toBe(answer);
    if (logged) expect(log.has(logged)).toBe(true);
  });

  it('ends a run that passes its time limit and answers no state', async () => {
    machine('Enabled');
    makePowerShellHang(t!.desktop);
    // Only `runMs` shrinks, to 1.5 s, while the script's budget stays at 15 s, so it is the
    // caller's limit that ends the run.
    const { run, log } = taskWith(null, undefined, { ...SCRIPT_LIMITS, runMs: 1500 });
    expect(await run('get')).toBeNull();
    expect(log.has('[MAIN] WinRT StartupTask (get) failed:')).toBe(true);
  });

  it("fits a slow run's waits inside the time limit, so it still answers", async () => {
    // Each lookup is slow but within one wait; the enable request never answers. Waits of their
    // own would add up to 4.3 s here (a lookup, the request's whole wait, the read-back) and pass
    // the 4 s limit; on one 2.4 s budget the read-back gives way to the first lookup's state.
    machine('Disabled', { lookupMs: 1400, enableMs: null });
    // The first lookup takes 1400 of the 2400 ms. The enable request then waits min(1500, 1000) =
    // 1000 ms, is still pending, and the script prints 'Disabled'. The read-back has 0 ms left, so
    // its lookup is not complete and the first task's state is printed again, about 1.6 s before
    // the limit.
    const { run } = taskWith(null, undefined, { runMs: 4000, budgetMs: 2400, waitMs: 1500 });
    expect(await run('enable')).toBe('Disabled');
  });

  // The action is checked before a script is built. This holds for the PowerShell way; a module
  // would be handed 'toggle' unchanged.
  it('answers nothing for an unknown action without running anything', async () => {
    const { run } = taskWith(null, {
      execFile: () => {
        throw new Error('nothing may run');
      },
    });
    expect(await run('toggle')).toBeNull();
  });
});
