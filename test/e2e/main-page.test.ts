// The main window's page as it ships (the Vite build and the bundled bridge) in a frameless,
// transparent shell window on the screen: its faces, its title bar and its theme, with the main
// process's answers played by the test. Screenshots go to out/screenshots/.
import { build as bundle } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as buildPage } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';

const SHOTS = path.resolve('out/screenshots');
let project = '';
let page = '';
let bridge = '';

beforeAll(async () => {
  // Laid out as the application is: out/renderer, out/bridge, and the page's sources beside them.
  project = mkdtempSync(path.join(tmpdir(), 'main-page-'));
  page = path.join(project, 'out/renderer/index.html');
  bridge = path.join(project, 'out/bridge/bridge.js');
  await buildPage({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('src/renderer'),
    build: { outDir: path.join(project, 'out/renderer'), emptyOutDir: true, sourcemap: false },
    logLevel: 'silent',
  });
  cpSync('src/renderer/assets/images', path.join(project, 'out/renderer/assets/images'), { recursive: true });
  mkdirSync(path.join(project, 'src'));
  symlinkSync(path.resolve('src/renderer'), path.join(project, 'src/renderer'));
  await bundle({
    entryPoints: ['bridge/index.ts'],
    outfile: bridge,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'silent',
  });
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

let t: DisplayTestShell | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
});

interface Scene {
  theme: 'light' | 'dark';
  bounds: { x: number; y: number; width: number; height: number };
  state?: 'show' | 'hide';
  maximized?: boolean;
}

async function openPage(scene: Scene): Promise<ShellWindow> {
  t = await createDisplayTestShell();
  const { messaging } = t.shell;
  const config = { theme: scene.theme, fontSize: 'medium', filters: [], cloakEnabled: false, cloakName: '' };
  messaging.handle('get-config', () => config);
  messaging.handle('get-current-state', () => ({
    state: scene.state ?? 'show',
    maximized: scene.maximized ?? false,
  }));
  messaging.handle('toggle-maximize', () => ({ success: true }));
  const window = t.shell.createWindow({
    ...scene.bounds,
    frame: false,
    transparent: true,
    webPreferences: { preload: bridge },
  });
  await window.loadFile(page);
  return window;
}

const inPage = <R>(window: ShellWindow, expression: string): Promise<R> =>
  t!.display.frameOf(window)!.evaluate(expression) as Promise<R>;

/** Waits until the page has drawn its title bar icon (or its floating button) and settled. */
async function settled(window: ShellWindow, ready: string): Promise<void> {
  await expect.poll(() => inPage<boolean>(window, ready), { timeout: 10_000 }).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 700));
}

const iconLoaded = `(() => { const i = document.querySelector('.hp-titlebar-icon img'); return !!i && i.complete && i.naturalWidth > 0; })()`;

describe('the main page on the screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows the settings face with its title bar in the %s theme',
    async (theme) => {
      const window = await openPage({ theme, bounds: { x: 300, y: 120, width: 640, height: 550 } });
      await settled(window, iconLoaded);
      expect(
        await inPage(
          window,
          `[document.body.className, document.title, document.querySelector('.hp-titlebar-title').textContent]`,
        ),
      ).toEqual([
        expect.stringMatching(new RegExp(`main-mode.*theme-${theme}|theme-${theme}.*main-mode`)),
        'Hushpane',
        'Hushpane',
      ]);
      expect(
        await inPage(
          window,
          `!!document.querySelector('#titlebar-wrapper > .hp-titlebar + .hp-titlebar-content #main-app #app')`,
        ),
      ).toBe(true);
      expect(window.getTitle()).toBe('Hushpane');
      await t!.display.screenshot({ window, path: path.join(SHOTS, `main-window-settings-${theme}.png`) });
    },
  );

  it.each(['light', 'dark'] as const)('shows the floating-button face in the %s theme', async (theme) => {
    const window = await openPage({
      theme,
      state: 'hide',
      bounds: { x: 1800, y: 980, width: 36, height: 44 },
    });
    await settled(
      window,
      `document.body.classList.contains('float-mode') && document.body.classList.contains('theme-${theme}')`,
    );
    expect(await inPage(window, `getComputedStyle(document.querySelector('.hp-titlebar')).display`)).toBe(
      'none',
    );
    await t!.display.screenshot({
      window,
      path: path.join(SHOTS, `main-window-floating-button-${theme}.png`),
    });
  });

  it.each(['light', 'dark'] as const)(
    'draws a maximised window with square corners and the restore glyph (%s)',
    async (theme) => {
      t = await createDisplayTestShell();
      const work = t.shell.screen.getPrimaryDisplay().workArea;
      await t.dispose();
      const window = await openPage({ theme, maximized: true, bounds: work });
      await settled(
        window,
        `${iconLoaded} && document.querySelector('.hp-titlebar-maximize').dataset.glyph === 'restore'`,
      );
      expect(
        await inPage(
          window,
          `getComputedStyle(document.documentElement).getPropertyValue('--border-radius-top-left').trim()`,
        ),
      ).toBe('0px');
      await t!.display.screenshot({ window, path: path.join(SHOTS, `main-window-maximised-${theme}.png`) });
    },
  );
});
