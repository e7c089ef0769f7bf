import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, launchOptions, missingBrowserNotice, wantsHeadless } from './chromium.ts';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function folderWith(...programs: Array<[string, number]>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-chromium-'));
  folders.push(folder);
  for (const [name, mode] of programs) fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode });
  return folder;
}

describe('finding the browser', () => {
  it('takes the first chromium on PATH that can be run', () => {
    const plain = folderWith(['chromium', 0o644]);
    const runnable = folderWith(['chromium-browser', 0o755]);
    expect(findChromium({ PATH: [plain, runnable].join(path.delimiter) })).toEqual({
      path: path.join(runnable, 'chromium-browser'),
      problem: null,
    });
  });

  it('prefers the setting, and names a setting that points at nothing', () => {
    const onPath = folderWith(['chromium', 0o755]);
    const chosen = path.join(folderWith(['my-chromium', 0o755]), 'my-chromium');
    expect(findChromium({ PATH: onPath, HUSHPANE_CHROMIUM: chosen }).path).toBe(chosen);
    const missing = findChromium({ PATH: onPath, HUSHPANE_CHROMIUM: '/nowhere/chromium' });
    expect(missing.path).toBeNull();
    expect(missing.problem).toContain('/nowhere/chromium');
  });

  it('says what to install when there is none', () => {
    const none = findChromium({ PATH: folderWith() });
    expect(none.path).toBeNull();
    expect(missingBrowserNotice(none.problem!)).toMatch(
      /^\[DISPLAY\] .*apt-get install chromium.*HUSHPANE_CHROMIUM/,
    );
  });
});

describe('starting the browser', () => {
  it.each([
    [true, false],
    [false, true],
  ])('turns the sandbox off only for root (root: %s)', (root, sandbox) => {
    const options = launchOptions({
      executablePath: '/usr/bin/chromium',
      headless: true,
      root,
      app: 'file:///screen.html',
    });
    expect(options.chromiumSandbox).toBe(sandbox);
    expect(options.args).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync']),
    );
  });

  it('opens the screen as an application window where it is seen, and only there', () => {
    const app = 'file:///screen.html';
    const shown = launchOptions({ executablePath: '/usr/bin/chromium', headless: false, root: false, app });
    expect(shown.args).toContain(`--app=${app}`);
    const unseen = launchOptions({ executablePath: '/usr/bin/chromium', headless: true, root: false, app });
    expect(unseen.args?.some((arg) => arg.startsWith('--app'))).toBe(false);
  });

  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('is headless without a display server (%o)', (env, headless) => {
    expect(wantsHeadless(env)).toBe(headless);
  });
});
