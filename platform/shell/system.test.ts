import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram } from '../desktop/testing.ts';
import { createTestShell, type TestShell } from './testing.ts';

let t: TestShell;
afterEach(() => t?.dispose());

describe('displays', () => {
  it('converts points and finds displays across two screens of different scale', () => {
    t = createTestShell();
    t.desktop.setDisplays([
      {
        id: 1,
        bounds: { left: 0, top: 0, right: 1920, bottom: 1080 },
        workArea: { left: 0, top: 0, right: 1920, bottom: 1040 },
        scaleFactor: 1,
        primary: true,
      },
      {
        id: 2,
        bounds: { left: 1920, top: 0, right: 4800, bottom: 1620 },
        workArea: { left: 1920, top: 0, right: 4800, bottom: 1560 },
        scaleFactor: 1.5,
        primary: false,
      },
    ]);
    const { screen } = t.shell;
    expect(screen.getPrimaryDisplay()).toMatchObject({
      id: 1,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    });
    // In points the second display starts where the primary ends, whatever its scale.
    expect(screen.getAllDisplays()[1].bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    expect(screen.getDisplayNearestPoint({ x: 1900, y: 200 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 2000, y: 200 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 5000 }).id).toBe(1);
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 300, height: 100 }).id).toBe(2);
    expect(screen.screenToDipPoint({ x: 3000, y: 300 })).toEqual({ x: 2640, y: 200 });
    expect(screen.dipToScreenPoint({ x: 2640, y: 200 })).toEqual({ x: 3000, y: 300 });
    expect(screen.dipToScreenRect(null, { x: 1930, y: 10, width: 36, height: 44 })).toEqual({
      x: 1935,
      y: 15,
      width: 54,
      height: 66,
    });
    t.desktop.setCursor({ x: 3000, y: 300 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 2640, y: 200 });
  });
});

describe("the operating system's shell", () => {
  it('opens addresses that have a handler and records them on the desktop', async () => {
    t = createTestShell();
    await t.shell.system.openExternal('HTTPS://example.test/a');
    await t.shell.system.openExternal('ms-settings:startupapps');
    await expect(t.shell.system.openExternal('nothing-handles-this:x')).rejects.toThrow(/Failed to open/);
    expect(t.desktop.openedUrls()).toEqual(['HTTPS://example.test/a', 'ms-settings:startupapps']);
  });

  it('writes shell links that read back, and refuses to update one that is not there', () => {
    t = createTestShell();
    const link = path.join(t.shell.app.getPath('desktop'), 'Notes.lnk');
    const target = t.shell.app.exePath;
    expect(t.shell.system.writeShortcutLink(link, 'update', { target })).toBe(false);
    expect(t.shell.system.writeShortcutLink(link, 'create', { target, description: 'Notes' })).toBe(true);
    expect(t.shell.system.writeShortcutLink(link, 'update', { icon: 'C:\\n.ico' })).toBe(true);
    expect(t.shell.system.readShortcutLink(link)).toEqual({
      target,
      description: 'Notes',
      icon: 'C:\\n.ico',
    });
    expect(t.shell.system.writeShortcutLink(path.join(link, 'x', 'y.lnk'), { target })).toBe(false);
  });
});

describe('custom schemes and permissions', () => {
  it('serves the file a handler names, and the network error it gives', async () => {
    t = createTestShell();
    const icon = path.join(t.machine.temp, 'a.png');
    fs.writeFileSync(icon, 'png bytes');
    t.shell.protocol.registerFileProtocol('icon', (request, callback) => {
      const file = decodeURIComponent(request.url.slice('icon://'.length).split('?')[0]);
      if (file === 'boom') throw new Error('boom');
      callback(file.startsWith('/') ? { path: file } : { error: -6 });
    });
    const served = await t.shell.protocol.request(`icon://${encodeURIComponent(icon)}?retry=1`);
    expect(served).toMatchObject({ status: 200, mimeType: 'image/png', path: icon });
    expect(await t.shell.protocol.request('icon://relative')).toEqual({ error: -6 });
    expect(await t.shell.protocol.request('icon://boom')).toEqual({ error: -2 });
    expect(t.shell.protocol.request('other://x')).toBeNull();

    const window = t.shell.createWindow();
    await window.loadURL(`icon://${encodeURIComponent(icon)}`);
    await expect(window.loadURL('icon://relative')).rejects.toMatchObject({ errno: -6 });
  });

  it("grants a page's permission request unless the handler refuses it", async () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    await window.loadURL('data:text/html,x');
    expect(await t.page(window).requestPermission('media')).toBe(true);
    const asked: string[] = [];
    t.shell.session.setPermissionRequestHandler((_page, permission, callback) => {
      asked.push(permission);
      callback(false);
    });
    expect(await t.page(window).requestPermission('notifications')).toBe(false);
    expect(asked).toEqual(['notifications']);
  });
});

describe('system state', () => {
  it("follows the system's dark colours, announcing a change", () => {
    t = createTestShell();
    let updates = 0;
    t.shell.nativeTheme.on('updated', () => (updates += 1));
    t.shell.simulate.setDarkColors(true);
    t.shell.simulate.setDarkColors(true);
    expect(t.shell.nativeTheme.shouldUseDarkColors).toBe(true);
    expect(updates).toBe(1);
  });

  it('ends a process by id unless it runs with more rights', () => {
    t = createTestShell();
    const plain = addProgram(t.desktop, { image: 'C:\\a\\plain.exe', windows: ['w'] });
    const admin = addProgram(t.desktop, { image: 'C:\\a\\admin.exe', integrity: 'elevated' });
    expect(t.shell.childProcess.kill(plain.pid)).toBe(true);
    expect(t.desktop.getProcess(plain.pid)?.alive).toBe(false);
    expect(t.desktop.getWindow(plain.hwnds[0])).toBeNull();
    expect(() => t.shell.childProcess.kill(plain.pid)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(() => t.shell.childProcess.kill(admin.pid)).toThrow(expect.objectContaining({ code: 'EPERM' }));
    expect(t.desktop.getProcess(admin.pid)?.alive).toBe(true);
  });

  it("reports the application's processes with their memory", async () => {
    t = createTestShell({ ready: false });
    t.shell.app.disableHardwareAcceleration();
    t.shell.simulate.ready();
    t.shell.createWindow();
    const metrics = t.shell.app.getAppMetrics();
    expect(metrics.map((m) => m.type).sort()).toEqual(['Browser', 'GPU', 'Tab', 'Utility']);
    expect(metrics.every((m) => m.memory.workingSetSize > 0)).toBe(true);
    expect((await t.shell.app.getGPUInfo('basic')).graphics.angleBackend).toBe('swiftshader');
  });
});
