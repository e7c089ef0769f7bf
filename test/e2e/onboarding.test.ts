// A new user's first start on a fresh machine: the onboarding opens, a window is chosen, the
// global hide shortcut hides it and the show shortcut brings it back, and after finishing the next
// start goes straight to the settings window. Also the tray guide and the rating prompt as drawn.
// Screenshots go to out/screenshots/.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readLoginItem } from '../../main/shell/start-with-windows/login-item.ts';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig, dataFolder } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const configFile = () => path.join(dataFolder(rig.t), 'config.json');

/** Starts the application on a fresh machine with the sample programs, with these settings or none. */
const startApp = (settings?: Record<string, unknown>): Promise<StandInWindow> =>
  rig.start({ settings, seed: (t) => seedSampleDesktop(t.desktop) });

const { inPage } = pageHelpers(() => rig.display);

const step = (window: StandInWindow) =>
  inPage<string | null>(
    window,
    "[...(document.querySelector('.onboarding-step')?.classList ?? [])].find((c) => c.startsWith('step-')) ?? null",
  );

const shot = async (window: StandInWindow, name: string): Promise<void> => {
  // Lets the page's refresh glyph and transitions finish first.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await rig.display.screenshot({ window, path: path.join(SHOTS, `onboarding-${name}.png`) });
};

const notepadVisible = () =>
  rig.t.desktop.listWindows().find((window) => window.title === 'notes.txt - Notepad')?.visible;

describe('the first start', () => {
  // A long walk through the screen with two starts: under a loaded machine it needs more than the default.
  it('walks a new user through choosing, hiding and showing a window, and the next start skips it', async () => {
    let window = await startApp();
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

    expect(await rig.display.keyboard.press('F6')).toBe('shortcut');
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-3');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(false);
    // The practice hides only the chosen window: the application's own state stays shown.
    expect(rig.main.state.currentState).toBe('show');
    await shot(window, '3-press-show');

    expect(await rig.display.keyboard.press('Control+F6')).toBe('shortcut');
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
    expect(await rig.display.keyboard.press('F6')).toBe('shortcut');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(false);
    expect(await rig.display.keyboard.press('Control+F6')).toBe('shortcut');
    await expect.poll(notepadVisible, { timeout: 10_000 }).toBe(true);

    await rig.stop();
    window = await startApp(JSON.parse(stored));
    await expect
      .poll(() => inPage(window, "document.body.classList.contains('main-mode')"), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(() => inPage(window, "!!document.querySelector('.filters-container')"), { timeout: 15_000 })
      .toBe(true);
    expect(await inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);
    expect(window.isVisible()).toBe(true);
  }, 120_000);

  it('skips the practice after three wrong presses and turns on the start with Windows from the last step', async () => {
    const window = await startApp();
    await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
    await expect
      .poll(() => inPage<number>(window, "document.querySelectorAll('.candidate').length"), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // Two turns: Next is enabled once the page has drawn the choice.
    await inPage(window, "document.querySelector('.candidate').click()");
    await inPage(window, "document.querySelector('.onboarding-next').click()");
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-2');
    for (let n = 0; n < 3; n += 1) expect(await rig.display.keyboard.press('Control+F6')).toBe('shortcut');
    await expect
      .poll(() => inPage(window, "!!document.querySelector('.onboarding-skip')"), { timeout: 10_000 })
      .toBe(true);
    await shot(window, '2-three-misses');
    await inPage(window, "document.querySelector('.onboarding-skip').click()");
    await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-4');

    await inPage(window, "document.querySelector('.onboarding-startup').click()");
    await expect
      .poll(() => inPage(window, "!!document.querySelector('.onboarding-card')"), { timeout: 10_000 })
      .toBe(false);
    expect(readLoginItem(rig.t.shell.app).registered).toBe(true);
    await expect
      .poll(() => JSON.parse(readFileSync(configFile(), 'utf8')), { timeout: 10_000 })
      .toMatchObject({ firstRun: false, startup: true });
  });

  it.each(['light', 'dark'] as const)(
    'draws the first step, the tray guide and the rating prompt (%s)',
    async (theme) => {
      let window = await startApp({ theme });
      await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
      await shot(window, `step-1-${theme}`);
      await rig.stop();

      window = await startApp({ theme, firstRun: false });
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
