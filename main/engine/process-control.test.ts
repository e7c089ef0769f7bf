import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createProcessChannels, createProcessControl } from './process-control.ts';

const fail = (code: string) => Object.assign(new Error(`kill ${code}`), { code });

/** Processes by id: how each one's forced termination goes. */
function setUp(processes: Record<number, Error | null>, search?: Error) {
  const ended: number[] = [];
  const priorities: boolean[] = [];
  const log = captureLog();
  const control = createProcessControl({
    win32Support: {
      getProcessPIDsByName: async () => {
        if (search) throw search;
        return Object.keys(processes).map(Number);
      },
      setProcessPriority: async (above = false) => void priorities.push(above),
    },
    terminate: (pid) => {
      const error = processes[pid];
      if (error) throw error;
      ended.push(pid);
    },
    logger: createLogger('MAIN', log.sink),
  });
  return { control, ended, priorities, log };
}

describe('killProcess', () => {
  it.each([
    ['no process of that name', {}, { success: false, message: 'No processes found with name: x.exe' }],
    [
      'every process already gone',
      { 10: fail('ESRCH'), 14: fail('ESRCH') },
      {
        success: true,
        code: 'OK',
        requiresElevation: false,
        message: 'Killed 2 process(es), 0 failed',
        details: [
          { pid: 10, success: true, message: 'Process already terminated' },
          { pid: 14, success: true, message: 'Process already terminated' },
        ],
      },
    ],
    [
      'one ended and one denied',
      { 10: null, 14: fail('EPERM') },
      {
        success: true,
        requiresElevation: true,
        code: 'ELEVATION_REQUIRED',
        message: 'Killed 1 process(es), 1 failed (elevation required for some targets)',
        details: [
          { pid: 10, success: true, message: 'Process terminated' },
          {
            pid: 14,
            success: false,
            message: 'Access denied for target process',
            requiresElevation: true,
            code: 'EPERM',
          },
        ],
      },
    ],
    [
      'a failure of another kind',
      { 10: new Error('busy') },
      {
        success: false,
        requiresElevation: false,
        code: 'KILL_FAILED',
        message: 'Killed 0 process(es), 1 failed',
        details: [{ pid: 10, success: false, message: 'busy' }],
      },
    ],
  ])('%s', async (_name, processes, expected) => {
    const { control } = setUp(processes);
    expect(await control.killProcess('x.exe')).toEqual(expected);
  });

  it('answers the search failure as its message', async () => {
    const { control, log } = setUp({}, new Error('EnumProcesses falhou'));
    expect(await control.killProcess('x')).toEqual({ success: false, message: 'EnumProcesses falhou' });
    expect(log.has('[SYSTEM] Error killing process: EnumProcesses falhou')).toBe(true);
  });
});

describe('"kill-process" and "set-high-priority"', () => {
  function channels(processes: Record<number, Error | null>, agree: boolean) {
    const app = setUp(processes);
    const asked: string[][] = [];
    const elevated: unknown[] = [];
    const settings = new Map<string, unknown>();
    let fanOuts = 0;
    const [kill, priority] = createProcessChannels({
      control: app.control,
      settings: {
        get: (key: string) => settings.get(key),
        set: (key: string, value: unknown) => void settings.set(key, value),
      },
      askForElevation: async (title, details) => {
        asked.push([title, details]);
        return agree;
      },
      runElevatedAction: async (action, parameters) => {
        elevated.push([action, parameters]);
        return { success: true, message: 'Killed 1 process(es), 0 failed' };
      },
      startSettingsFanOut: () => {
        fanOuts += 1;
        return new Promise(() => undefined);
      },
      logger: createLogger('MAIN', () => {}),
    });
    const call = (binding: typeof kill | typeof priority, value: unknown) =>
      (binding.handler as (sender: unknown, value: unknown) => Promise<unknown>)(null, value);
    return {
      ...app,
      asked,
      elevated,
      settings,
      kill: (v: unknown) => call(kill, v),
      priority: (v: unknown) => call(priority, v),
      fanOuts: () => fanOuts,
    };
  }

  it('asks before the elevated kill, and does nothing more when refused', async () => {
    const agreed = channels({ 10: fail('EPERM') }, true);
    expect(await agreed.kill('Admin.exe')).toEqual({
      success: true,
      message: 'Killed 1 process(es), 0 failed',
    });
    expect(agreed.asked).toEqual([['Encerrar processo', 'Processo: Admin.exe']]);
    expect(agreed.elevated).toEqual([['kill-process', { processName: 'Admin.exe' }]]);

    const refused = channels({ 10: fail('EPERM') }, false);
    expect(await refused.kill('Admin.exe')).toEqual({
      success: false,
      code: 'USER_CANCELLED',
      message: 'Operação cancelada pelo usuário.',
    });
    expect(refused.elevated).toEqual([]);
  });

  it('shows no box when nothing needs elevation', async () => {
    const none = channels({}, true);
    expect(await none.kill('gone.exe')).toEqual({
      success: false,
      message: 'No processes found with name: gone.exe',
    });
    expect(none.asked).toEqual([]);
  });

  it('stores the choice, starts the fan-out without waiting for it, and sets the priority', async () => {
    const app = channels({}, true);
    expect(await app.priority(true)).toEqual({
      success: true,
      message: 'Process priority updated via native API',
    });
    expect(app.settings.get('runHighPriority')).toBe(true);
    expect(app.fanOuts()).toBe(1);
    await app.priority(false);
    expect(app.priorities).toEqual([true, false]);
  });

  it('sets normal priority again at every settings change while the setting is off', async () => {
    const { control, priorities } = setUp({});
    for (const value of [false, undefined, true]) control.onSettingsChanged({ get: () => value });
    await Promise.resolve();
    expect(priorities).toEqual([false, false, true]);
  });
});
