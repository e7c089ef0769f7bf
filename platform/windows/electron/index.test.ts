/*
 * Builds the whole shell over a fake framework and checks that its parts work together, where a
 * single part's test would not show a broken link. A test creates windows through the shell, finds
 * the framework's counterparts in fake.windows in creation order, emits events or requests on the
 * fake side and compares what the system side sees. The bridge script is a real file in a
 * temporary folder, because the adapter reads it from disk when a page asks for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeElectron } from './fixtures/fake-electron.ts';
import { createElectronShell } from './index.ts';
import { BRIDGE_SCRIPT_CHANNEL, READ_FILE_CHANNEL } from './preload-channels.ts';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list as it is read, so a later cleanup doesn't
  // go over the same ones again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function rig() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-shell-'));
  folders.push(folder);
  const bridge = path.join(folder, 'bridge.js');
  // The adapter only reads this text and hands it on; nothing here runs it, so the tests compare
  // it as a string.
  fs.writeFileSync(bridge, 'pageShell.exposeInPage("api", {});');
  const fake = fakeElectron();
  const shell = createElectronShell(fake.framework, {
    preloadWrapper: 'C:\\Hushpane\\out\\bridge\\electron-preload.cjs',
    process: {
      argv: [],
      cwd: () => folder,
      resourcesPath: 'C:\\Hushpane\\resources',
      versions: { electron: '45.8.2', chrome: '142.0.7444.0', node: '22.20.0' },
    },
    env: { HUSHPANE_SAFE_MODE: '1', PATH: 'C:\\Windows', NODE_ENV: 'production' },
  });
  return { fake, shell, bridge };
}

/** What the preload wrapper of a page gets when it asks for its bridge script. */
function askForBridge(fake: ReturnType<typeof fakeElectron>, sender: unknown): unknown {
  // The handler answers synchronously by setting returnValue. Starting from undefined keeps a
  // missing handler distinct from the null that means no script.
  const event = { sender, returnValue: undefined as unknown };
  fake.ipcMain.emit(BRIDGE_SCRIPT_CHANNEL, event);
  return event.returnValue;
}

describe('the shell over the framework', () => {
  it('is put together before the framework is ready, touching none of the modules it makes later', () => {
    expect(() => rig()).not.toThrow();
  });

  it("gives a window with a bridge script the preload wrapper, and its page the system's script", async () => {
    const { fake, shell, bridge } = rig();
    shell.createWindow({
      width: 400,
      webPreferences: { preload: bridge, sandbox: true, contextIsolation: true },
    });
    shell.createWindow({ width: 200 });
    const [withBridge, plain] = fake.windows;
    // Only the preload is swapped; the sandbox and isolation settings must come through untouched.
    expect(withBridge.options).toEqual({
      width: 400,
      webPreferences: {
        preload: 'C:\\Hushpane\\out\\bridge\\electron-preload.cjs',
        sandbox: true,
        contextIsolation: true,
      },
    });
    // Without a preload the preferences are handed on as given, here not there at all, and no
    // wrapper is added.
    expect(plain.options).toEqual({ width: 200 });

    // Of the three variables rig passes, PATH is held back, since only names matching the bridge's
    // pattern reach the page.
    expect(askForBridge(fake, withBridge.webContents)).toEqual({
      source: 'pageShell.exposeInPage("api", {});',
      scriptPath: bridge,
      resourcesPath: 'C:\\Hushpane\\resources',
      version: '1.2.10',
      env: { HUSHPANE_SAFE_MODE: '1', NODE_ENV: 'production' },
      versions: { shell: '45.8.2', engine: '142.0.7444.0', runtime: '22.20.0' },
    });
    // A page the system gave no script (or one opened by a page) runs none, and reads no files.
    expect(askForBridge(fake, plain.webContents)).toBeNull();
    // Both reads ask for the same existing file, so the sender alone decides whether they succeed.
    const read = (sender: unknown) =>
      fake.ipcMain.invoke(READ_FILE_CHANNEL, { sender, senderFrame: null }, bridge) as Promise<Uint8Array>;
    expect(Buffer.from(await read(withBridge.webContents)).toString()).toBe(
      'pageShell.exposeInPage("api", {});',
    );
    // The check throws inside an async handler, so the page sees a rejected promise.
    await expect(read(plain.webContents)).rejects.toThrow(/bridge script/);
  });

  it('raises the end of the session on the application once, whichever windows report it', () => {
    const { fake, shell } = rig();
    shell.createWindow();
    shell.createWindow();
    const ends: unknown[] = [];
    shell.app.on('session-end', (event: unknown) => ends.push(event));
    const event = { preventDefault: () => undefined };
    // Each window reports the same event, as at a real end of session; the application's flag lets
    // only the first through.
    for (const native of fake.windows) native.emit('session-end', event);
    expect(ends).toEqual([event]);
  });

  it("names a window's page as the same object in requests, messages, the application's events and the windows", async () => {
    const { fake, shell } = rig();
    const window = shell.createWindow();
    const native = fake.windows[0];
    const frame = { url: 'file:///C:/Hushpane/out/renderer/index.html', parent: null };
    // Filled in order by the three listeners: the request adds sender, frame address and parent,
    // then the message and the application's event add one page each, five entries in all.
    const seen: unknown[] = [];
    shell.messaging.handle('get-state', ((event: {
      sender: unknown;
      senderFrame: { url: string; parent: unknown };
    }) => {
      seen.push(event.sender, event.senderFrame.url, event.senderFrame.parent);
      return 'visible';
    }) as never);
    shell.messaging.on('window-mousemove', (event: { sender: unknown }) => seen.push(event.sender));
    shell.app.on('render-process-gone', (_event: unknown, page: unknown) => seen.push(page));
    await expect(
      fake.ipcMain.invoke('get-state', { sender: native.webContents, senderFrame: frame }),
    ).resolves.toBe('visible');
    fake.ipcMain.emit('window-mousemove', { sender: native.webContents, senderFrame: frame });
    fake.app.emit('render-process-gone', {}, native.webContents, { reason: 'crashed', exitCode: 1 });
    const page = window.webContents;
    expect(seen).toEqual([page, frame.url, null, page, page]);
    // The lookups by page and by the framework's id must lead back to the window that createWindow
    // returned.
    expect([shell.windows.all(), shell.windows.fromPage(page), shell.windows.fromId(native.id)]).toEqual([
      [window],
      window,
      window,
    ]);
    expect(window.getSize()).toEqual([640, 480]);
    page.send('state-changed', true);
    expect(native.webContents.sent).toEqual([['state-changed', true]]);
  });

  it("shows a dialog over the framework's window behind the system's one", async () => {
    const { fake, shell } = rig();
    const window = shell.createWindow();
    const options = { message: 'Restart as administrator?' };
    await shell.dialog.showMessageBox(window, options);
    await shell.dialog.showMessageBox(options);
    await shell.dialog.showMessageBox(null, options);
    // The system's window is exchanged for the framework's, and a null window is dropped, so the
    // last two calls both arrive with the options alone.
    expect(fake.dialogs).toEqual([[fake.windows[0], options], [options], [options]]);
  });

  it("gives the page's console and navigation events in the shape the system reads", () => {
    const { fake, shell } = rig();
    const page = shell.createWindow().webContents;
    const native = fake.windows[0].webContents;
    const seen: unknown[][] = [];
    page.on('console-message', (_e: unknown, ...values: unknown[]) => seen.push(values));
    page.on('will-navigate', (_e: unknown, url: unknown) => seen.push([url]));
    // The framework's event carries the details both on the event object and as separate
    // arguments. The listener reads the separate ones, so it gets the level as the number 2, not
    // as 'warning'.
    native.emit(
      'console-message',
      { level: 'warning', message: 'slow', lineNumber: 3, sourceId: 'app.js' },
      2,
      'slow',
      3,
      'app.js',
    );
    native.emit('will-navigate', { url: 'https://example.org/' }, 'https://example.org/');
    expect(seen).toEqual([[2, 'slow', 3, 'app.js'], ['https://example.org/']]);
  });
});
