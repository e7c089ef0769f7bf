// A new user's first start on a fresh machine: the onboarding opens, a window is chosen, the
// global hide shortcut hides it and the show shortcut brings it back, and after finishing the next
// start goes straight to the settings window. Also the tray guide and the rating prompt as drawn.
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
async function stop(): Promise<void> {
  main?.dispose();
  await display?.close();
  t?.dispose();
  main = null;
  display = null;
  t = null;
}
afterEach(stop);

const configFile = () => path.join(t!.machine.localAppData, 'Hushpane', 'Data', 'config.json');

/** Starts the application on a fresh machine, with the given settings file or none at all. */
async function startApp(settings: string | null): Promise<ShellWindow> {
  display = createDisplay({ headless: true, pollMs: 50, log: () => undefined });
  t = createTestHost({ ready: false, pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
  seedSampleDesktop(t.desktop);
  display.attach({ shell: t.shell, desktop: t.desktop });
  await display.start();
  if (settings !== null) {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), settings);
  }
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

const step = (window: ShellWindow) =>
  inPage<string | null>(
    window,
    "[...(document.querySelector('.onboarding-step')?.classList ?? [])].find((c) => c.startsWith('step-')) ?? null",
  );

const shot = async (window: ShellWindow, name: string): Promise<void> => {
  // Lets the page's refresh glyph and transitions finish first.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await display!.screenshot({ window, path: path.join(SHOTS, `onboarding-${name}.png`) });
};

const notepadVisible = () =>
  t!.desktop.listWindows().find((window) => window.title === 'notes.txt - Notepad')?.visible;

describe('the first start', () => {
  it('walks a new user through choosing, hiding and showing a window, and the next start skips it', async () => {
    let window = await startApp(null);
    await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
    await expect
      .poll(() =>
        inPage<string[]>(
          window,
          "[...document.querySelectorAll('.candidate-title')].map((e) => e.textContent)",
        ),
      )
      .toContain('notes.txt - Notepad');
    await inPage(
      window,
      "[...document.querySelectorAll('.candidate')].find((e) => e.textContent.includes('Notepad')).click()",
    );
    await shot(window, '1-choose-a-window');

    await inPage(window, "document.querySelector('.onboarding-next').click()");
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-2');
    await shot(window, '2-press-hide');

    expect(await display!.keyboard.press('F6')).toBe('shortcut');
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-3');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(false);
    // The practice hides only the chosen window: the application's own state stays shown.
    expect(main!.state.currentState).toBe('show');
    await shot(window, '3-press-show');

    expect(await display!.keyboard.press('Control+F6')).toBe('shortcut');
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-4');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(true);
    await shot(window, '4-ready');

    await inPage(window, "document.querySelector('.onboarding-finish').click()");
    await expect.poll(() => inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);
    await expect
      .poll(() => JSON.parse(readFileSync(configFile(), 'utf8')).firstRun, { timeout: 10_000 })
      .toBe(false);
    const stored = readFileSync(configFile(), 'utf8');
    expect(JSON.parse(stored).filters).toEqual([
      expect.objectContaining({ type: 'process', value: 'notepad.exe' }),
    ]);
    await shot(window, '5-finished');

    // Out of the practice, the hide shortcut hides as usual.
    expect(await display!.keyboard.press('F6')).toBe('shortcut');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(false);
    expect(await display!.keyboard.press('Control+F6')).toBe('shortcut');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(true);

    await stop();
    window = await startApp(stored);
    await expect
      .poll(() => inPage(window, "document.body.classList.contains('main-mode')"), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(() => inPage(window, "!!document.querySelector('.filters-container')"), { timeout: 15_000 })
      .toBe(true);
    expect(await inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'draws the first step, the tray guide and the rating prompt (%s)',
    async (theme) => {
      let window = await startApp(JSON.stringify({ theme }));
      await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
      await shot(window, `step-1-${theme}`);
      await stop();

      window = await startApp(JSON.stringify({ theme, firstRun: false }));
      await expect
        .poll(() => inPage(window, "!!document.querySelector('.filters-container')"), { timeout: 15_000 })
        .toBe(true);
      // The options screen's link opens the guide; here the root screen's state is set directly.
      await inPage(
        window,
        "document.getElementById('app').__vue_app__._instance.exposed.screen.state.showTrayGuide = true",
      );
      await expect.poll(() => inPage(window, "!!document.querySelector('.tray-guide')")).toBe(true);
      await shot(window, `tray-guide-${theme}`);
      await inPage(window, "document.querySelector('.guide-close').click()");

      window.webContents.send('show-review-prompt', { source: 'post-show' });
      await expect.poll(() => inPage(window, "!!document.querySelector('.review-prompt')")).toBe(true);
      await shot(window, `review-prompt-${theme}`);
    },
  );
});
