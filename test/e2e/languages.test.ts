// The settings window's root screen in German and in Japanese, on a stand-in machine with the
// sample programs running: its texts come from the chosen language's table. Screenshots go to
// out/screenshots/language-<code>.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { de } from '../../main/localisation/tables/de.ts';
import { ja } from '../../main/localisation/tables/ja.ts';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));

const inPage = <R>(window: ShellWindow, expression: string): Promise<R> =>
  rig.display.frameOf(window)!.evaluate(expression) as Promise<R>;
const texts = (window: ShellWindow, selector: string) =>
  inPage<string[]>(
    window,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
  );

describe("the root screen in the user's language", () => {
  it.each([
    // The German sentence starts with the choice, which keeps its capital there.
    ['de', de, 'none'],
    ['ja', ja, 'lowercase'],
  ] as const)(
    'shows the %s texts',
    async (language, table, choiceCase) => {
      const window = await rig.start({
        settings: { firstRun: false, language, currentContent: 'titles' },
        seed: (t) => seedSampleDesktop(t.desktop),
      });
      await expect
        .poll(() => texts(window, '.window-row-label'), { timeout: 15_000 })
        .toContain('News - Wavefox');
      expect(await texts(window, '#protect-key')).toEqual([table.PROTECT]);
      expect(await texts(window, '.content-choice option')).toEqual([
        table.PROCESSES,
        table.CLASSES,
        table.TITLES,
      ]);
      const heading = (await texts(window, '.what-to-protect'))[0].replace(/\s+/g, ' ');
      expect(heading).toContain(table.WHAT_TO_PROTECT.split('{0}')[1].trim());
      expect(
        await inPage(window, "getComputedStyle(document.querySelector('.content-choice')).textTransform"),
      ).toBe(choiceCase);
      expect(await inPage(window, 'document.body.innerText')).not.toContain('Protect');

      // Lets the refresh glyph stop and the page's own timers finish first.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      await rig.display.screenshot({ window, path: path.join(SHOTS, `language-${language}.png`) });
    },
    60_000,
  );
});
