// The settings window's root screen in the application started from its build, on a stand-in
// machine with the sample programs running: their windows are listed, the search box narrows
// the list as the user types, and the title-bar button leads to the options and back.
// Screenshots go to out/screenshots/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { startMain, type MainProcess } from '../../main/shell/main.ts';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import { createDisplay, type Display } from '../../platform/display/index.ts';
import { createTestHost, type TestHost } from '../../platform/host/testing.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { buildApp, type BuiltApp } from './app-folder.ts';

const SHOTS = path.resolve('out/screenshots');
let app: BuiltApp | null = null;

beforeAll(async () => {
  app = await buildApp();
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);
afterAll(() => app?.dispose());

let t: TestHost | null = null;
let display: Display | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  main?.dispose();
  await display?.close();
  t?.dispose();
  main = null;
  display = null;
  t = null;
});

async function startApp(settings: Record<string, unknown>): Promise<ShellWindow> {
  display = createDisplay({ headless: true, pollMs: 50, log: () => undefined });
  t = createTestHost({ ready: false, pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
  seedSampleDesktop(t.desktop);
  display.attach({ shell: t.shell, desktop: t.desktop });
  await display.start();
  const data = path.join(t.machine.localAppData, 'Hushpane', 'Data');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'config.json'), JSON.stringify(settings, null, 2));
  main = startMain(t.host, {
    logger: createLogger('MAIN', () => undefined),
    env: { ...t.env },
    mainScriptDir: app!.mainScriptDir,
  });
  t.shell.simulate.ready();
  await main.ready;
  const window = main.state.mainWindow;
  if (!window) throw new Error(`No main window: ${String(main.error)}`);
  return window;
}

const inPage = <R>(window: ShellWindow, expression: string): Promise<R> =>
  display!.frameOf(window)!.evaluate(expression) as Promise<R>;

const rows = (window: ShellWindow) =>
  inPage<string[]>(
    window,
    "[...document.querySelectorAll('.window-row-label')].map((row) => row.textContent)",
  );

const shot = async (window: ShellWindow, name: string): Promise<void> => {
  // Lets the refresh glyph stop and the page's own timers finish first.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await display!.screenshot({ window, path: path.join(SHOTS, `root-screen-${name}.png`) });
};

describe("the settings window's root screen", () => {
  it.each(['light', 'dark'] as const)(
    'lists the sample windows and narrows them as the user types (%s)',
    async (theme) => {
      const window = await startApp({ firstRun: false, theme, currentContent: 'titles' });
      await expect.poll(() => rows(window), { timeout: 15_000 }).toContain('News - Wavefox');
      expect(await rows(window)).toContain('notes.txt - Notepad');
      await shot(window, `titles-${theme}`);

      await inPage(window, "document.querySelector('.search-open').click()");
      await expect
        .poll(() => inPage(window, 'document.activeElement?.className'), { timeout: 5000 })
        .toBe('search-input');
      await display!.keyboard.type('Wave');
      await expect
        .poll(() => rows(window), { timeout: 5000 })
        .toEqual(expect.arrayContaining(['News - Wavefox', 'Video - Wavefox', 'Mail - Wavefox']));
      expect((await rows(window)).every((title) => title.includes('Wave'))).toBe(true);
      await shot(window, `search-${theme}`);

      await inPage(window, "document.querySelector('.titlebar-options-button').click()");
      await expect.poll(() => inPage(window, "!!document.querySelector('.root-footer')")).toBe(true);
      await shot(window, `options-${theme}`);
    },
  );

  it('stores a picked window as a filter and leaves the rest of the settings as the main process has them', async () => {
    const window = await startApp({ firstRun: false, currentContent: 'titles', hideUsageCount: 7 });
    await expect.poll(() => rows(window), { timeout: 15_000 }).toContain('notes.txt - Notepad');
    await inPage(
      window,
      `[...document.querySelectorAll('.window-row')].find((row) => row.textContent.includes('Notepad')).querySelector('.window-row-add').click()`,
    );
    const stored = () =>
      JSON.parse(readFileSync(path.join(t!.machine.localAppData, 'Hushpane', 'Data', 'config.json'), 'utf8'));
    await expect
      .poll(() => stored().filters, { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ type: 'title', value: 'notes.txt - Notepad', insensitive: false }),
      ]);
    expect(stored().hideUsageCount).toBe(7);
    await expect.poll(() => rows(window)).not.toContain('notes.txt - Notepad');
  });
});
