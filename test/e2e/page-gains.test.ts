// What the application's pages need of the screen beyond drawing: module scripts from files, the
// shell's own schemes inside a page, alert and confirm as the shell's message boxes, a browser
// profile kept between runs, the document title as the window title, and the bridge script's
// process facts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { fixture, pageHelpers } from './helpers.ts';

const PAGE = fixture('pages/module.html');

let t: DisplayTestShell | null = null;
const folders: string[] = [];
afterEach(async () => {
  await t?.dispose();
  t = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function open(options: Parameters<typeof createDisplayTestShell>[0] = {}): Promise<StandInWindow> {
  t = await createDisplayTestShell(options);
  const window = t.shell.createWindow({
    width: 400,
    height: 300,
    webPreferences: { preload: fixture('pages/facts.js') },
  });
  await window.loadFile(PAGE);
  return window;
}

const { inPage } = pageHelpers(() => t!.display);

async function until<R>(read: () => Promise<R> | R, done: (value: R) => boolean): Promise<R> {
  for (let i = 0; i < 100; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return read();
}

describe('pages on the screen', () => {
  it('runs module scripts of file pages and serves icon addresses from the scheme handler', async () => {
    const asked: string[] = [];
    t = await createDisplayTestShell();
    t.shell.protocol.registerFileProtocol('icon', (request, callback) => {
      asked.push(request.url);
      callback(fixture('tray.png'));
    });
    const window = t.shell.createWindow({ width: 400, height: 300 });
    await window.loadFile(PAGE);
    expect(
      await until(
        () => inPage(window, 'window.moduleRan'),
        (v) => v === 42,
      ),
    ).toBe(42);
    const width = await until(
      () => inPage<number>(window, "document.getElementById('icon').naturalWidth"),
      (v) => v > 0,
    );
    expect(width).toBeGreaterThan(0);
    expect(
      await until(
        () => asked.length,
        (n) => n >= 2,
      ),
    ).toBeGreaterThanOrEqual(2);
  });

  it('leaves an icon address unanswered when no handler serves it', async () => {
    const window = await open();
    await until(
      () => inPage(window, 'window.moduleRan'),
      (v) => v === 42,
    );
    expect(await inPage(window, "document.getElementById('icon').naturalWidth")).toBe(0);
  });

  it.each([
    ['confirm', 'OK', true],
    ['confirm', 'Cancel', false],
    ['alert', 'OK', undefined],
  ])('%s() is a message box of the shell; %s answers %j', async (kind, button, answer) => {
    const window = await open();
    t!.shell.dialog.scriptMessageBoxAnswers({ button });
    const result = await inPage(window, `${kind}('Remove every filter?')`);
    expect(result ?? undefined).toBe(answer);
    expect(t!.shell.dialog.shown.at(-1)).toMatchObject({
      kind: 'message-box',
      window: window.id,
      options: { message: 'Remove every filter?' },
    });
  });

  it('gives the window the document title', async () => {
    const window = await open();
    expect(
      await until(
        () => window.getTitle(),
        (title) => title === 'Before',
      ),
    ).toBe('Before');
    await inPage(window, "document.title = 'After'");
    expect(
      await until(
        () => window.getTitle(),
        (title) => title === 'After',
      ),
    ).toBe('After');
  });

  it('keeps page storage in a kept browser profile across a restart', async () => {
    const profileFolder = mkdtempSync(path.join(tmpdir(), 'profile-'));
    folders.push(profileFolder);
    let window = await open({ display: { profileFolder } });
    await inPage(window, "localStorage.setItem('hushpaneTheme', 'dark')");
    await t!.dispose();
    window = await open({ display: { profileFolder } });
    expect(await inPage(window, "localStorage.getItem('hushpaneTheme')")).toBe('dark');
  });

  it('tells the bridge script its folders, version and environment', async () => {
    process.env.HUSHPANE_WINDOW_DIAG = '1';
    try {
      const window = await open();
      const facts = await inPage<{
        resourcesPath: string;
        scriptPath: string;
        version: string;
        env: Record<string, string>;
      }>(window, 'facts.process');
      expect(facts).toMatchObject({
        resourcesPath: t!.shell.app.resourcesPath,
        scriptPath: fixture('pages/facts.js'),
        version: t!.shell.app.getVersion(),
      });
      expect(facts.env.HUSHPANE_WINDOW_DIAG).toBe('1');
      expect(facts.env.PATH).toBeUndefined();
      expect(await inPage(window, `facts.exists(${JSON.stringify(PAGE)})`)).toBe(true);
      expect(await inPage(window, `facts.exists(${JSON.stringify(PAGE + '.gone')})`)).toBe(false);
    } finally {
      delete process.env.HUSHPANE_WINDOW_DIAG;
    }
  });
});
