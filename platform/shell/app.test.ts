import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { operatingSystem, type ShellEvent } from './index.ts';
import { createTestShell, type TestShell } from './testing.ts';

let t: TestShell;
afterEach(() => t?.dispose());

/** Records the application's lifecycle events and the windows' close events, in order. */
function watch(t: TestShell): string[] {
  const seen: string[] = [];
  for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed'])
    t.shell.app.on(name, () => seen.push(name));
  return seen;
}

describe('quitting', () => {
  it('a quit held in before-quit goes ahead when it is asked for again', () => {
    t = createTestShell();
    const seen = watch(t);
    const window = t.shell.createWindow();
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    let held = false;
    t.shell.app.on('before-quit', (event: ShellEvent) => {
      if (held) return;
      held = true;
      event.preventDefault();
    });

    t.shell.app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(window.isDestroyed()).toBe(false);
    expect(t.exits).toEqual([]);

    t.shell.app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(t.exits).toEqual([0]);
    expect(t.shell.app.exitCode).toBe(0);
  });

  it('a window that refuses to close cancels the quit', () => {
    t = createTestShell();
    const seen = watch(t);
    t.shell.createWindow().on('close', (event: ShellEvent) => event.preventDefault());
    t.shell.app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(t.exits).toEqual([]);
  });

  it('the last window closing is reported when listened for, and quits the application otherwise', () => {
    t = createTestShell();
    const seen = watch(t);
    t.shell.createWindow().close();
    expect(seen).toEqual(['window-all-closed']);
    expect(t.exits).toEqual([]);

    const other = createTestShell();
    other.shell.createWindow().close();
    expect(other.exits).toEqual([0]);
    other.dispose();
  });

  it('exit ends at once without quit events, then relaunches when asked to', () => {
    t = createTestShell({ argv: ['C:\\Hushpane.exe', '--x'] });
    const seen = watch(t);
    const window = t.shell.createWindow();
    t.shell.app.relaunch();
    t.shell.app.exit(3);
    expect(seen).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(t.exits).toEqual([3]);
    expect(t.relaunches).toEqual([{ args: ['--x'], execPath: t.shell.app.exePath }]);
    expect(t.desktop.getProcess(t.desktop.caller.pid)?.alive).toBe(false);
  });
});

describe('the application object', () => {
  it('is not ready until the shell says so; windows and tray icons need it', async () => {
    t = createTestShell({ ready: false });
    expect(() => t.shell.createWindow()).toThrow(/before the app is ready/);
    const ready = t.shell.app.whenReady();
    t.shell.simulate.ready();
    await ready;
    expect(t.shell.app.isReady()).toBe(true);
    expect(t.shell.createTray(t.shell.images.createEmpty()).isDestroyed()).toBe(false);
  });

  it("reports Windows, the machine's folders and the switches it was given before it was ready", () => {
    t = createTestShell({ ready: false });
    const { app } = t.shell;
    expect(operatingSystem()).toBe('win32');
    expect(app.getPath('appData')).toBe(t.machine.appData);
    expect(app.getPath('userData')).toBe(path.join(t.machine.appData, 'Hushpane'));
    expect(app.getPath('temp')).toBe(t.machine.temp);
    expect(app.resourcesPath).toBe(t.machine.resources);
    expect(() => app.getPath('nowhere')).toThrow();

    app.commandLine.appendSwitch('high-dpi-support', '1');
    app.commandLine.appendSwitch('disable-gpu-compositing');
    app.disableHardwareAcceleration();
    expect(app.commandLine.getSwitchValue('high-dpi-support')).toBe('1');
    expect(app.commandLine.hasSwitch('disable-gpu-compositing')).toBe(true);
    expect(app.isHardwareAccelerationEnabled()).toBe(false);
    expect(app.getGPUFeatureStatus().gpu_compositing).toBe('disabled_software');

    // Once ready, its processes run: a switch set now is kept out and reported, and hardware
    // acceleration can no longer be turned off.
    t.shell.simulate.ready();
    app.commandLine.appendSwitch('disable-gpu');
    expect(app.commandLine.hasSwitch('disable-gpu')).toBe(false);
    expect(app.commandLine.late).toEqual([['disable-gpu', '']]);
    expect(() => app.disableHardwareAcceleration()).toThrow(/before app is ready/);
  });

  it('writes a login item that Windows can switch off, and writing it again does not switch it on', () => {
    t = createTestShell();
    const { app } = t.shell;
    app.setAppUserModelId('Quill.Test');
    const item = { path: `"${app.exePath}"`, args: ['--autostart'] };
    expect(app.getLoginItemSettings(item)).toMatchObject({ openAtLogin: false, launchItems: [] });

    app.setLoginItemSettings({ ...item, openAtLogin: true, name: 'Quill.Test' });
    expect(app.getLoginItemSettings(item)).toMatchObject({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: 'Quill.Test', path: app.exePath, args: ['--autostart'], enabled: true }],
    });
    expect(app.getLoginItemSettings({ ...item, args: [] }).launchItems).toEqual([]);

    app.setLoginItemSettings({ ...item, openAtLogin: true, enabled: false });
    app.setLoginItemSettings({ ...item, openAtLogin: true });
    expect(app.getLoginItemSettings(item)).toMatchObject({
      openAtLogin: true,
      executableWillLaunchAtLogin: false,
    });

    app.setLoginItemSettings({ ...item, openAtLogin: false });
    expect(app.getLoginItemSettings(item).launchItems).toEqual([]);
  });
});

describe('the version', () => {
  it("is the application's package manifest's, in a test shell and a test host alike", async () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const { createTestHost } = await import('../host/testing.ts');
    for (const made of [createTestShell(), createTestHost({ install: { kind: 'store' } })]) {
      t = made;
      expect(made.shell.app.getVersion()).toBe(version);
      made.dispose();
    }
    // A folder without a manifest keeps the stand-in's own default.
    t = createTestShell({ appPath: path.join(t.machine.root, 'nowhere') });
    expect(t.shell.app.getVersion()).toBe('1.0.0');
  });
});
