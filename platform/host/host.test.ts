import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { placeNativeModules, type ProcessAddon } from '../addons/index.ts';
import { openDesktop } from '../desktop/index.ts';
import { createDisplay } from '../display/index.ts';
import { createTemporaryMachine } from '../machine/index.ts';
import { openHost, type Host } from './index.ts';

const savedEnv = { ...process.env };
const disposals: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposals.splice(0).reverse()) dispose();
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

function open(root: string): Host {
  const host = openHost({ root, args: [] });
  disposals.push(() => host.dispose());
  return host;
}

describe('openHost', () => {
  it('plays this machine for the current process: environment, own process, samples, Win32, modules', () => {
    const machine = createTemporaryMachine();
    disposals.push(() => machine.dispose());
    const host = open(machine.root);

    expect(host.operatingSystem).toBe('win32');
    // The application states the version of its package manifest.
    expect(host.shell.app.getVersion()).toBe('1.2.10');
    expect(process.env).toMatchObject({
      LOCALAPPDATA: machine.localAppData,
      APPDATA: machine.appData,
      TEMP: machine.temp,
      TMP: machine.temp,
      TMPDIR: machine.temp,
    });
    // Installed with the application, where the helper's candidate search looks first.
    expect(existsSync(path.join(machine.resources, 'HushpaneHelper.exe'))).toBe(true);
    const desktop = openDesktop({ path: machine.desktopDb });
    disposals.push(() => desktop.close());
    expect(desktop.getProcess(process.pid)?.imagePath).toBe(path.join(machine.installDir, 'Hushpane.exe'));
    expect(desktop.listWindows().map((w) => w.title)).toContain('notes.txt - Notepad');

    const user32 = host.ffi!.loadLibrary('user32.dll');
    const notepad = desktop.listWindows().find((w) => w.title === 'notes.txt - Notepad')!;
    expect(user32.func('IsWindow')(BigInt(notepad.hwnd))).toBe(1);

    const [processModule] = placeNativeModules(path.join(machine.root, 'modules'));
    expect(typeof (host.loadNativeModule(processModule) as ProcessAddon).ProcessManager).toBe('function');
  });

  it('seeds the sample programs only on a new machine, and lets go of Ctrl+C when disposed', () => {
    const machine = createTemporaryMachine();
    disposals.push(() => machine.dispose());
    const listeners = process.listenerCount('SIGINT');
    open(machine.root).dispose();
    expect(process.listenerCount('SIGINT')).toBe(listeners);
    open(machine.root);
    expect(process.listenerCount('SIGINT')).toBe(listeners + 1);

    const desktop = openDesktop({ path: machine.desktopDb });
    disposals.push(() => desktop.close());
    const notepads = desktop.listWindows().filter((w) => w.title === 'notes.txt - Notepad');
    expect(notepads).toHaveLength(1);
  });

  it('reports the shell ready only once the screen has loaded its browser driver', async () => {
    const machine = createTemporaryMachine();
    disposals.push(() => machine.dispose());
    let loaded: () => void = () => {};
    // A screen without a browser, whose driver takes as long as the test says.
    const display = createDisplay({ env: { PATH: '' }, log: () => {} });
    display.prepare = () => new Promise<void>((resolve) => (loaded = resolve));
    const host = openHost({ root: machine.root, args: [], display });
    disposals.push(() => host.dispose());

    // Without the wait the shell would be ready on the next turn of the event loop.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(host.shell.app.isReady()).toBe(false);
    const ready = new Promise((resolve) => host.shell.app.once('ready', resolve));
    loaded();
    await ready;
    expect(host.shell.app.isReady()).toBe(true);
  });
});
