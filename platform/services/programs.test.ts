import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../shell/testing.ts';
import { getStartupTaskState, setPackageIdentity, type StartupTaskState } from '../addons/testing.ts';
import { readRegistryValue, runPowerShell, runRegTool, writeRegistryValue } from './index.ts';

const KEY = 'HKCU\\Software\\Quillrun\\Hushpane';
let t: TestShell;
afterEach(() => t?.dispose());

const shellWithServices = (): TestShell => (t = createTestShell({ services: {} }));

const capture = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (s: string) => void out.push(s), err: (s: string) => void err.push(s) }, out, err };
};

describe('reg.exe', () => {
  it('runs as its own program: a query finds the value and a forced delete removes it', () => {
    shellWithServices();
    writeRegistryValue(t.desktop, KEY, 'PostInstallLaunch', 'REG_SZ', '1');
    const query = t.shell.childProcess.spawnSync('reg.exe', ['query', KEY, '/v', 'PostInstallLaunch'], {
      encoding: 'utf8',
      windowsHide: true,
    });
    expect(query.status).toBe(0);
    expect(query.stdout).toMatch(/PostInstallLaunch\s+REG_SZ\s+1/);
    const gone = t.shell.childProcess.spawnSync('reg.exe', ['delete', KEY, '/v', 'PostInstallLaunch', '/f'], {
      encoding: 'utf8',
    });
    expect(gone.status).toBe(0);
    expect(readRegistryValue(t.desktop, KEY, 'PostInstallLaunch')).toBeNull();
  });

  it.each<[string, string[], number, RegExp]>([
    ['a value that is not there', ['query', KEY, '/v', 'Nothing'], 1, /unable to find/],
    [
      'a write to the machine hive without rights',
      ['add', 'HKLM\\Software\\X', '/v', 'A', '/d', '1', '/f'],
      1,
      /Access is denied/,
    ],
    ['an overwrite without /f', ['add', KEY, '/v', 'Seen', '/d', '2'], 1, /overwrite/],
    ['a delete without /f', ['delete', KEY, '/v', 'Seen'], 1, /cancelled/],
    ['a number value', ['add', KEY, '/v', 'Count', '/t', 'REG_DWORD', '/d', '0x1f', '/f'], 0, /completed/],
    ['an unknown root', ['query', 'HKXX\\Software', '/v', 'A'], 1, /Invalid key/],
  ])('%s', (_name, args, code, message) => {
    t = createTestShell();
    writeRegistryValue(t.desktop, KEY, 'Seen', 'REG_SZ', '1');
    const { io, out, err } = capture();
    expect(runRegTool(t.desktop, args, io)).toBe(code);
    expect([...out, ...err].join('')).toMatch(message);
  });

  it('shows number values in hexadecimal', () => {
    t = createTestShell();
    writeRegistryValue(t.desktop, KEY, 'Count', 'REG_DWORD', '31');
    const { io, out } = capture();
    runRegTool(t.desktop, ['query', KEY], io);
    expect(out.join('')).toMatch(/Count\s+REG_DWORD\s+0x1f/);
  });
});

const script = (action: 'get' | 'enable' | 'disable'): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    '[Windows.ApplicationModel.StartupTask,Windows.ApplicationModel,ContentType=WindowsRuntime] | Out-Null',
    "$task = Await ([Windows.ApplicationModel.StartupTask]::GetAsync('Hushpane'))",
    action === 'enable' ? '$state = Await ($task.RequestEnableAsync())' : '',
    action === 'disable' ? '$task.Disable()' : '',
    'Write-Output $task.State',
  ].join('; ');

describe('powershell.exe and the start-up task', () => {
  it("runs as its own program and changes the installed package's task", async () => {
    shellWithServices();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_abc123', { Hushpane: 'Disabled' });
    const stdout = await new Promise<string>((resolve, reject) =>
      t.shell.childProcess.execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', script('enable')],
        { timeout: 20_000, windowsHide: true },
        (error, out) => (error ? reject(error) : resolve(String(out))),
      ),
    );
    expect(stdout.split(/\r?\n/).filter(Boolean)).toEqual(['Enabled', 'Enabled']);
    expect(getStartupTaskState(t.desktop, 'Hushpane')).toBe('Enabled');
  });

  it.each<[string, 'get' | 'enable' | 'disable', StartupTaskState | null, string | null, number, string]>([
    ['no package identity', 'get', 'Enabled', null, 1, 'Error: The process has no package identity'],
    ['no such task', 'get', null, 'P_1', 0, 'NotFound'],
    [
      'switched off by the user, enable',
      'enable',
      'DisabledByUser',
      'P_1',
      0,
      'DisabledByUser DisabledByUser',
    ],
    ['enabled by policy, disable', 'disable', 'EnabledByPolicy', 'P_1', 0, 'EnabledByPolicy EnabledByPolicy'],
    ['enabled, disable', 'disable', 'Enabled', 'P_1', 0, 'Disabled Disabled'],
    ['disabled, get', 'get', 'Disabled', 'P_1', 0, 'Disabled'],
  ])('%s', (_name, action, state, identity, code, printed) => {
    t = createTestShell();
    setPackageIdentity(t.desktop, identity ?? '', state ? { Hushpane: state } : {});
    const { io, out } = capture();
    expect(runPowerShell(t.desktop, ['-Command', script(action)], io)).toBe(code);
    expect(
      out
        .join('')
        .trim()
        .split(/\s*\r\n\s*/)
        .join(' '),
    ).toContain(printed);
  });
});

describe('the helper program', () => {
  it('is missing until it is installed and built: starting it fails as a missing program', async () => {
    shellWithServices();
    const child = t.shell.childProcess.spawn(
      `${t.machine.resources}\\HushpaneHelper.exe`,
      ['--payloadBase64', 'e30='],
      {
        stdio: 'ignore',
      },
    );
    const [error] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ENOENT');
  });
});
