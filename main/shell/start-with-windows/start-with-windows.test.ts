// Start with Windows against the stand-in shell's login items (the registry's Run key and the
// start-up approval), with the helper program's ways played by a small stand-in of its client.
import { afterEach, describe, expect, it } from 'vitest';
import type { HelperResult } from '../../../common/elevated-protocol.ts';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { makeLoginItemWritesFail, setStartupApproval } from '../../../platform/shell/index.ts';
import { createTestShell, type TestShell } from '../../../platform/shell/testing.ts';
import { APP_USER_MODEL_ID, getAutostartArgs, readLoginItem, setLoginItemEnabled } from './login-item.ts';
import { createStartWithWindows, type StartWithWindowsDeps } from './start-with-windows.ts';
import { STARTUP_MESSAGES } from './startup-messages.ts';

/**
 * The shell of the running case. It lives outside `rig` so that `afterEach` can dispose of it and
 * the case callbacks can reach its desktop through `t!`.
 */
let t: TestShell | null = null;
// Runs after failed cases too. Setting `t` back to null keeps a shell from being disposed of twice
// when a later case builds none.
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * What a case may vary. With nothing given, the rig is a desktop install whose application can
 * write its own login item, with the setting on, a main window open and a user who agrees to
 * elevation.
 */
interface RigOptions {
  store?: boolean;
  startup?: unknown;
  /** The task's state after any action (Store installs). */
  task?: string | null;
  /** Who can write the login item: the application itself, the unelevated helper, only the elevated one, or nobody. */
  writer?: 'app' | 'helper' | 'elevated' | 'nobody';
  window?: boolean;
  agree?: boolean;
  /**
   * Answers the elevated run in place of a write, so the login item stays as it was whatever
   * `writer` says.
   */
  elevatedResult?: HelperResult;
}

/**
 * Builds one case: the real login-item functions work on a fresh test shell, while the Store task,
 * the helper and the fan-out are played here and noted in `calls`. Call it once per case, since a
 * second call would replace `t` and leave the first shell undisposed.
 */
function rig(options: RigOptions = {}) {
  t = createTestShell();
  const { app } = t.shell;
  // `??` lets an explicit `false` through; only a missing or null `startup` becomes true.
  const settings = new Map<string, unknown>([['startup', options.startup ?? true]]);
  // The steps in the order they ran, each beginning with one word for its kind. Login item reads
  // and writes and settings writes are not noted, so an empty list still allows for those.
  const calls: string[] = [];
  const log = captureLog();
  const writer = options.writer ?? 'app';
  // Has to be in force before the case runs, so that the application's own attempt fails and the
  // request moves on to the helper.
  if (writer !== 'app') makeLoginItemWritesFail(t.desktop, 'everyone');
  // The helper's ways write the same entry, when the case lets them.
  const helperWrite = (parameters: Record<string, string>, allowed: boolean): HelperResult => {
    // A refusal changes nothing in the entry, so the request goes on without reading it back.
    if (!allowed) return { success: false, message: 'Access denied' };
    // Writes are opened for this single write and closed again, so the application itself stays
    // locked out. The entry must really change: a bare `success: true` would not settle the
    // request, because the login item is read back afterwards.
    makeLoginItemWritesFail(t!.desktop, false);
    // Helper parameters are strings, and the string 'false' is truthy, hence the comparison with
    // 'true'.
    setLoginItemEnabled(app, parameters.enable === 'true');
    makeLoginItemWritesFail(t!.desktop, 'everyone');
    return { success: true };
  };
  const deps: StartWithWindowsDeps = {
    store: {
      get: (key: string) => settings.get(key),
      set: (key: string, value: unknown) => void settings.set(key, value),
    } as StartWithWindowsDeps['store'],
    isStoreInstall: () => options.store ?? false,
    // Notes the action, then answers the same state for `get`, `enable` and `disable` alike, so a
    // row can show Windows holding on to a state against the wish.
    runWinRTStartupTask: (action) => (calls.push(`task ${action}`), Promise.resolve(options.task ?? null)),
    readLoginItem: () => readLoginItem(app),
    setLoginItemEnabled: (enable) => setLoginItemEnabled(app, enable),
    getAutostartArgs: (enable) => getAutostartArgs(app, enable),
    helper: {
      runHelperAction: (action, parameters) => {
        // The parameters are noted as JSON so that a case can compare the exact entry handed over,
        // key order included.
        calls.push(`helper ${action} ${JSON.stringify(parameters)}`);
        return Promise.resolve(helperWrite(parameters, writer === 'helper'));
      },
      askForElevation: (title, details) => (
        calls.push(`ask ${title} / ${details}`),
        Promise.resolve(options.agree ?? true)
      ),
      runElevatedAction: (action, parameters) => {
        calls.push(`elevated ${action}`);
        // `helperWrite` is evaluated only when no `elevatedResult` is given; a fixed result
        // therefore leaves the entry alone.
        return Promise.resolve(options.elevatedResult ?? helperWrite(parameters, writer === 'elevated'));
      },
    },
    mainWindowExists: () => options.window ?? true,
    updateConfig: () => void calls.push('fan-out'),
    logger: createLogger('MAIN', log.sink),
  };
  // `deps` is handed out as well, so that a case can build a second instance with one dependency
  // replaced.
  return { sww: createStartWithWindows(deps), deps, settings, calls, log, app };
}

describe('set on a Store install', () => {
  // Each row gives the wish, the state the task answers, the expected answer and the setting
  // afterwards.
  it.each<[string, boolean, string | null, Record<string, unknown>, unknown]>([
    [
      'enabled as wished',
      true,
      'Enabled',
      {
        success: true,
        available: true,
        startupTaskState: 'Enabled',
        isEnabled: true,
        blocked: false,
        disabledByUser: false,
      },
      true,
    ],
    [
      'switched off by the user',
      true,
      'DisabledByUser',
      {
        success: false,
        isEnabled: false,
        blocked: true,
        disabledByUser: true,
        message: STARTUP_MESSAGES.disabledByUser,
      },
      false,
    ],
    [
      'blocked by policy',
      true,
      'DisabledByPolicy',
      { success: false, blocked: true, message: STARTUP_MESSAGES.disabledByPolicy },
      false,
    ],
    [
      'kept on by policy',
      false,
      'EnabledByPolicy',
      { success: false, isEnabled: true, blocked: false },
      true,
    ],
    [
      'no task declared',
      true,
      'NotFound',
      {
        success: false,
        available: false,
        startupTaskState: 'NotFound',
        isEnabled: false,
        message: STARTUP_MESSAGES.notDeclared,
      },
      'untouched',
    ],
    [
      'no answer',
      true,
      null,
      {
        success: false,
        available: true,
        startupTaskState: null,
        isEnabled: false,
        message: STARTUP_MESSAGES.unavailable,
      },
      'untouched',
    ],
    [
      'a stray line for an answer',
      true,
      'WARNING: unapproved verbs',
      { success: false, available: true, message: STARTUP_MESSAGES.unavailable },
      'untouched',
    ],
  ])('%s', async (_name, wish, task, answer, setting) => {
    // The setting starts as text, which the code under test never stores, so any write shows, even
    // one of the value a boolean start would already have had.
    const r = rig({ store: true, task, startup: 'untouched' });
    const result = await r.sww.setStartup(wish);
    expect(result).toMatchObject(answer);
    // `toMatchObject` passes over extra keys, so a message that should be absent needs its own
    // check. In the row kept on by policy, the wish fails without any message.
    if (!('message' in answer)) expect(result).not.toHaveProperty('message');
    expect(r.settings.get('startup')).toBe(setting);
    // The task has to run before the fan-out, and a row whose setting stays untouched must have no
    // fan-out at all.
    expect(r.calls).toEqual([
      `task ${wish ? 'enable' : 'disable'}`,
      ...(setting === 'untouched' ? [] : ['fan-out']),
    ]);
  });
});

describe('set on a desktop install', () => {
  it('writes the login item itself when it can, and nothing else is tried', async () => {
    const r = rig({ startup: false });
    // The page's value is turned into a boolean, so 1 counts as on and the answer carries `true`.
    expect(await r.sww.setStartup(1)).toEqual({ success: true, isEnabled: true, blocked: false });
    expect(r.app.getLoginItemSettings({ name: APP_USER_MODEL_ID }).launchItems).toEqual([
      expect.objectContaining({ name: APP_USER_MODEL_ID, path: r.app.getPath('exe'), args: ['--autostart'] }),
    ]);
    expect(r.settings.get('startup')).toBe(true);
    expect(r.calls).toEqual(['fan-out']);
    // Switching off takes the entry away instead of leaving a disabled one, which is why
    // `registered` is false below.
    expect(await r.sww.setStartup(false)).toEqual({ success: true, isEnabled: false, blocked: false });
    expect(readLoginItem(r.app)).toEqual({ registered: false, enabled: false, blocked: false });
  });

  // The last column lists the first word of each expected step, which fixes both how far the
  // request went and the order of the ways.
  it.each<[string, RigOptions, Record<string, unknown>, string[]]>([
    ['the helper writes it', { writer: 'helper' }, { success: true, isEnabled: true }, ['helper', 'fan-out']],
    [
      'the elevated helper writes it',
      { writer: 'elevated' },
      { success: true, isEnabled: true },
      ['helper', 'ask', 'elevated', 'fan-out'],
    ],
    [
      'the user declines',
      { writer: 'nobody', agree: false },
      { success: false, isEnabled: false, blocked: false, message: STARTUP_MESSAGES.cancelled },
      ['helper', 'ask'],
    ],
    [
      'no main window to ask over',
      { writer: 'nobody', window: false },
      { success: false, isEnabled: false, message: STARTUP_MESSAGES.cancelled },
      ['helper'],
    ],
    [
      'the elevated run fails without a message',
      { writer: 'nobody', elevatedResult: { success: false, code: 'HELPER_TIMEOUT' } },
      { success: false, message: STARTUP_MESSAGES.elevatedFailed, code: 'HELPER_TIMEOUT' },
      ['helper', 'ask', 'elevated'],
    ],
    [
      'the elevated run fails with its message',
      { writer: 'nobody', elevatedResult: { success: false, message: 'UAC off' } },
      { success: false, message: 'UAC off' },
      ['helper', 'ask', 'elevated'],
    ],
  ])('%s', async (_name, options, answer, steps) => {
    // The setting starts off and the wish is on, so the setting can be true at the end only if the
    // request wrote it.
    const r = rig({ startup: false, ...options });
    const result = await r.sww.setStartup(true);
    expect(result).toMatchObject(answer);
    if (!('code' in answer)) expect(result).not.toHaveProperty('code');
    // 'helper set-autostart {...}' is cut down to 'helper'; the parameters are checked in the next
    // case.
    expect(r.calls.map((call) => call.split(' ')[0])).toEqual(steps);
    // A failed request must leave the setting at false, even after the user agreed and the
    // elevated run was tried.
    expect(r.settings.get('startup')).toBe(answer.success === true);
  });

  it('hands the helper the entry as the application writes it and asks with the wish', async () => {
    const r = rig({ writer: 'elevated', startup: true });
    await r.sww.setStartup(false);
    // Only the unelevated attempt and the question are compared here. The question's details
    // follow the wish, so switching off has to ask with the disabling text.
    expect(r.calls.slice(0, 2)).toEqual([
      `helper set-autostart ${JSON.stringify({ enable: 'false', exePath: r.app.getPath('exe'), args: '--autostart', name: APP_USER_MODEL_ID })}`,
      'ask Startup automático / Desabilitar inicialização com Windows',
    ]);
  });

  // The write itself succeeds here, but Windows still reports the entry as disabled and blocked.
  // Going on to the helper would put an elevation question before the user for nothing.
  it('stops at the first way when Windows keeps the entry switched off', async () => {
    const r = rig({ startup: false });
    setLoginItemEnabled(r.app, true);
    setStartupApproval(t!.desktop, APP_USER_MODEL_ID, false);
    // `registered` and `isEnabled` differ on purpose: the entry exists, yet the start-up approval
    // keeps it from taking effect.
    expect(await r.sww.getStartupState()).toEqual({
      isStoreInstall: false,
      available: true,
      state: null,
      registered: true,
      isEnabled: false,
      blocked: true,
    });
    expect(await r.sww.setStartup(true)).toEqual({
      success: false,
      isEnabled: false,
      blocked: true,
      message: STARTUP_MESSAGES.blocked,
    });
    // Neither the helper nor the fan-out ran, so a blocked wish is not stored either.
    expect(r.calls).toEqual([]);
    expect(
      r.log.has(
        '[MAIN] Startup blocked by Windows after login-item: {"registered":true,"enabled":false,"blocked":true}',
      ),
    ).toBe(true);
  });

  it('answers an unexpected failure with its message', async () => {
    const r = rig();
    // A spread copy with one member replaced. The throw comes from the first dependency both
    // requests call, so nothing else has happened when they answer.
    const broken = createStartWithWindows({
      ...r.deps,
      isStoreInstall: () => {
        throw new Error('no install context');
      },
    });
    // Both promises must resolve with a failure answer; a rejection would make the `await` throw
    // and fail the case.
    expect(await broken.setStartup(true)).toEqual({ success: false, message: 'no install context' });
    expect(await broken.getStartupState()).toEqual({
      isStoreInstall: false,
      available: false,
      isEnabled: false,
      blocked: false,
      message: 'no install context',
    });
  });
});

describe('get on a Store install', () => {
  // 'NotFound' and null both count as not available; `state` is what still tells them apart.
  it.each<[string | null, Record<string, unknown>]>([
    [
      'EnabledByPolicy',
      { isStoreInstall: true, available: true, state: 'EnabledByPolicy', isEnabled: true, blocked: false },
    ],
    [
      'DisabledByUser',
      { isStoreInstall: true, available: true, state: 'DisabledByUser', isEnabled: false, blocked: true },
    ],
    [
      'NotFound',
      { isStoreInstall: true, available: false, state: 'NotFound', isEnabled: false, blocked: false },
    ],
    [null, { isStoreInstall: true, available: false, state: null, isEnabled: false, blocked: false }],
  ])('%s', async (task, answer) => {
    const r = rig({ store: true, task, startup: 'untouched' });
    expect(await r.sww.getStartupState()).toEqual(answer);
    // Asking for the state is a pure read: even a state that disagrees with the setting must not
    // change it.
    expect(r.settings.get('startup')).toBe('untouched');
  });
});

describe('boot sync', () => {
  // `prepare` puts the entry into its state between building the rig and the sync. The last two
  // columns are the setting afterwards and the end of the log line, null where the setting must
  // stay as it was.
  it.each<[string, RigOptions, (r: ReturnType<typeof rig>) => void, unknown, string | null]>([
    [
      'a desktop install never written turns the default off',
      { startup: true },
      () => undefined,
      false,
      'into false',
    ],
    [
      'a desktop entry switched off in Windows',
      { startup: true },
      (r) => (setLoginItemEnabled(r.app, true), setStartupApproval(t!.desktop, APP_USER_MODEL_ID, false)),
      false,
      'into false',
    ],
    [
      'a desktop entry the user made elsewhere',
      { startup: false },
      (r) => setLoginItemEnabled(r.app, true),
      true,
      'into true',
    ],
    ['a desktop install in step', { startup: true }, (r) => setLoginItemEnabled(r.app, true), true, null],
    [
      'a Store task enabled',
      { store: true, task: 'Enabled', startup: false },
      () => undefined,
      true,
      'into Enabled',
    ],
    [
      'a Store task switched off by the user',
      { store: true, task: 'DisabledByUser', startup: true },
      () => undefined,
      false,
      'into DisabledByUser',
    ],
    ['a Store task with no answer', { store: true, task: null, startup: true }, () => undefined, true, null],
  ])('%s', async (_name, options, prepare, after, logged) => {
    const r = rig(options);
    prepare(r);
    await r.sww.syncStartupPreferenceOnBoot();
    expect(r.settings.get('startup')).toBe(after);
    // A desktop install logs the new boolean, a Store install the name of the task's state.
    if (logged) expect(r.log.has(`[MAIN] Boot sync: startup followed Windows ${logged}`)).toBe(true);
    // Only the setting follows: nothing is written to Windows and nothing is sent.
    expect(r.calls.filter((call) => call !== 'task get')).toEqual([]);
  });
});
