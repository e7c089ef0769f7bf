// The settings window's root screen in the application started from its build, on a stand-in
// machine with the sample programs running: their windows are listed, the search box narrows
// the list as the user types, and the title-bar button leads to the options and back.
// Screenshots go to out/screenshots/.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig, dataFolder } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const startApp = (settings: Record<string, unknown>): Promise<StandInWindow> =>
  rig.start({ settings, seed: (t) => seedSampleDesktop(t.desktop) });

const { inPage } = pageHelpers(() => rig.display);

const rows = (window: StandInWindow) =>
  inPage<string[]>(
    window,
    "[...document.querySelectorAll('.window-row-label')].map((row) => row.textContent)",
  );

const shot = async (window: StandInWindow, name: string): Promise<void> => {
  // Lets the refresh glyph stop and the page's own timers finish first.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await rig.display.screenshot({ window, path: path.join(SHOTS, `root-screen-${name}.png`) });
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
      await rig.display.keyboard.type('Wave');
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
    const stored = () => JSON.parse(readFileSync(path.join(dataFolder(rig.t), 'config.json'), 'utf8'));
    await expect
      .poll(() => stored().filters, { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ type: 'title', value: 'notes.txt - Notepad', insensitive: false }),
      ]);
    expect(stored().hideUsageCount).toBe(7);
    await expect.poll(() => rows(window)).not.toContain('notes.txt - Notepad');
  });
});
