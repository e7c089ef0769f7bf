// The settings window in the user's language, on a stand-in machine with the sample programs
// running: its texts come from the chosen language's table, the page names its language, Arabic
// reads from the right, and in none of the twenty languages is a text cut off in its box.
// Screenshots go to out/screenshots/language-<code>*.png.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { languageRegistry } from '../../main/localisation/registry.ts';
import { de } from '../../main/localisation/tables/de.ts';
import { ja } from '../../main/localisation/tables/ja.ts';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));

const { inPage, centreOf } = pageHelpers(() => rig.display);
const texts = (window: StandInWindow, selector: string) =>
  inPage<string[]>(
    window,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
  );
const rootState = "document.getElementById('app').__vue_app__._instance.exposed.screen.state";
const step = (window: StandInWindow) =>
  inPage<string | null>(
    window,
    "[...(document.querySelector('.onboarding-step')?.classList ?? [])].find((c) => c.startsWith('step-')) ?? null",
  );

/** Lets the refresh glyph stop and the page's own timers finish, then takes the picture. */
async function shot(window: StandInWindow, name: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await rig.display.screenshot({ window, path: path.join(SHOTS, `language-${name}.png`) });
}

const startSample = (settings: Record<string, unknown>) =>
  rig.start({ settings, seed: (t) => seedSampleDesktop(t.desktop) });

/**
 * Every drawn element holding a text whose content is wider or taller than its box, as
 * "selector: text"; for a drop-down list, its chosen entry wider than the room beside its arrow.
 * The windows' own names (outside texts that may be of any length and are shortened on purpose)
 * and boxes that scroll by design are not the page's texts being cut off.
 */
const CUT_OFF = `(() => {
  const outside = '.window-row-label, .candidate-title, .candidate-detail, .chosen-name, .visually-hidden';
  const scrolls = (style) => ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
  const pen = document.createElement('canvas').getContext('2d');
  const chosenTooWide = (list, style) => {
    pen.font = style.font;
    const arrow = style.appearance === 'none' ? 0 : 20;
    const room = list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
    const chosen = list.selectedOptions[0]?.text.trim() ?? '';
    const shown = style.textTransform === 'lowercase' ? chosen.toLowerCase() : chosen;
    const width = pen.measureText(shown).width;
    return width > room + 1 ? chosen + ' (' + Math.round(width) + ' px in ' + Math.round(room) + ')' : '';
  };
  const found = [];
  for (const element of document.querySelectorAll('body *')) {
    if (element.closest(outside) || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || scrolls(style) || element.clientWidth === 0) continue;
    const text = element.tagName === 'INPUT' ? element.value : element.textContent.trim();
    if (!text) continue;
    const cut = element.tagName === 'SELECT'
      ? chosenTooWide(element, style)
      : element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1
        ? text : '';
    if (cut)
      found.push(element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') +
        [...element.classList].map((c) => '.' + c).join('') + ': ' + cut.slice(0, 60));
  }
  return found;
})()`;
const cutOff = (window: StandInWindow) => inPage<string[]>(window, CUT_OFF);

/** Chooses the language on the options screen, as a user does, and waits for its texts. */
async function chooseLanguage(window: StandInWindow, code: string): Promise<void> {
  await inPage(window, `(${rootState}).currentContainer = 'options'`);
  await expect.poll(() => inPage(window, "!!document.getElementById('language')")).toBe(true);
  await inPage(
    window,
    `(() => { const list = document.getElementById('language'); list.value = ${JSON.stringify(code)};
      list.dispatchEvent(new Event('change')); })()`,
  );
  await expect.poll(() => inPage(window, 'document.documentElement.lang'), { timeout: 10_000 }).toBe(code);
}

describe("the root screen in the user's language", () => {
  it.each([
    // The German sentence starts with the choice, which keeps its capital there.
    ['de', de, 'none'],
    ['ja', ja, 'lowercase'],
  ] as const)(
    'shows the %s texts',
    async (language, table, choiceCase) => {
      const window = await startSample({ firstRun: false, language, currentContent: 'titles' });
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
      expect(await inPage(window, 'document.documentElement.lang')).toBe(language);
      await shot(window, language);
    },
    60_000,
  );
});

describe('Arabic, from right to left', () => {
  it.each(['light', 'dark'] as const)(
    'mirrors the onboarding, the root screen and the options, and keeps the keyboard and shortcuts as they lie (%s)',
    async (theme) => {
      const window = await startSample({ language: 'ar', theme });
      await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
      expect(await inPage(window, '[document.documentElement.lang, document.documentElement.dir]')).toEqual([
        'ar',
        'rtl',
      ]);
      await expect
        .poll(() => inPage<number>(window, "document.querySelectorAll('.candidate').length"))
        .toBeGreaterThan(0);
      await shot(window, `ar-onboarding-1-${theme}`);
      // A double-click on the window, as the step says, chooses it and goes on.
      const notepad = await centreOf(window, {
        find: "[...document.querySelectorAll('.candidate')].find((e) => e.textContent.includes('Notepad'))",
      });
      await rig.display.mouse.click(...notepad, { clickCount: 2 });
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-2');
      // The drawn keyboard starts with Esc at the left, as the keyboard on the desk does.
      const firstCapLeft = await inPage<boolean>(
        window,
        `(() => { const caps = [...document.querySelector('.key-row').children].map((c) => c.getBoundingClientRect().left);
          return caps[0] < caps[caps.length - 1]; })()`,
      );
      expect(firstCapLeft).toBe(true);
      await shot(window, `ar-onboarding-2-${theme}`);
      await rig.display.keyboard.press('F6');
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-3');
      await rig.display.keyboard.press('Control+F6');
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-4');
      await inPage(window, "document.querySelector('.onboarding-finish').click()");
      await expect.poll(() => inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);

      // The title stands beside the icon at the right; the heading starts at the right edge, the
      // tools sit at the left.
      const titleGap = await inPage<number>(
        window,
        `(() => { const text = document.createRange();
          text.selectNodeContents(document.querySelector('.hp-titlebar-title'));
          return document.querySelector('.hp-titlebar-icon').getBoundingClientRect().left - text.getBoundingClientRect().right; })()`,
      );
      expect(titleGap).toBeGreaterThanOrEqual(0);
      expect(titleGap).toBeLessThan(16);
      const sides = await inPage<{ heading: number; tools: number; width: number }>(
        window,
        `(() => ({ heading: document.querySelector('.what-to-protect').getBoundingClientRect().right,
          tools: document.querySelector('.header-tools').getBoundingClientRect().left,
          width: document.documentElement.clientWidth }))()`,
      );
      expect(sides.width - sides.heading).toBeLessThan(40);
      expect(sides.tools).toBeLessThan(sides.width / 2);
      // Another program's names read in their own direction, so a name that ends in a mark
      // ("Untitled*") keeps the mark at its end.
      expect(
        await inPage(window, "getComputedStyle(document.querySelector('.window-row-label bdi')).direction"),
      ).toBe('ltr');
      await shot(window, `ar-root-${theme}`);

      await inPage(window, "document.querySelector('.titlebar-options-button').click()");
      await expect.poll(() => inPage(window, "!!document.getElementById('hide-shortcut')")).toBe(true);
      // The way back points right; the shortcut reads Ctrl first, from the left.
      const turned = await inPage<string[]>(
        window,
        "[...document.querySelectorAll('.bi-chevron-left')].map((g) => getComputedStyle(g).transform)",
      );
      expect(turned).toEqual(['matrix(-1, 0, 0, 1, 0, 0)', 'matrix(-1, 0, 0, 1, 0, 0)']);
      expect(
        await inPage(window, "getComputedStyle(document.getElementById('hide-shortcut')).direction"),
      ).toBe('ltr');
      await shot(window, `ar-options-${theme}`);

      await inPage(window, "document.querySelector('.tray-guide-link').click()");
      await expect.poll(() => inPage(window, "!!document.querySelector('.tray-guide')")).toBe(true);
      await shot(window, `ar-tray-guide-${theme}`);
      await inPage(window, "document.querySelector('.guide-close').click()");

      // The PIN pad's digits lie as on every keypad: 1 at the left, 3 at the right.
      await inPage(window, "window.api.send('startPasswordSetup')");
      await expect
        .poll(() => inPage(window, 'document.body.className'), { timeout: 10_000 })
        .toMatch(/auth-mode/);
      const digitsFromLeft = await inPage<boolean>(
        window,
        `(() => { const at = (d) => document.querySelector('[data-digit="' + d + '"]').getBoundingClientRect().left;
          return at('1') < at('2') && at('2') < at('3'); })()`,
      );
      expect(digitsFromLeft).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await rig.display.refresh();
      await rig.display.screenshot({ window, path: path.join(SHOTS, `language-ar-pin-pad-${theme}.png`) });
    },
    120_000,
  );
});

describe('all twenty languages', () => {
  const SHOWN = ['de', 'ja', 'ar', 'th', 'ru'];
  const codes = [...languageRegistry.keys()];

  it('draws the onboarding, the root screen and the options with no text cut off, the title bar included', async () => {
    const window = await startSample({ language: 'en' });
    await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
    const found: Record<string, string[]> = {};
    const record = (code: string, face: string, cut: string[]) => {
      if (cut.length > 0) found[`${code} ${face}`] = cut;
    };

    for (const code of codes) {
      await chooseLanguage(window, code);
      // The title bar's buttons are drawn outside the page's screens: they follow at once.
      const table = languageRegistry.get(code)!;
      expect(await texts(window, '.titlebar-options-button')).toEqual([table.BACK]);
      expect(
        await inPage(window, "document.querySelector('.hp-titlebar-close').getAttribute('aria-label')"),
      ).toBe(table.WINDOW_CLOSE);
      await inPage(window, `(${rootState}).currentContainer = 'filters'`);
      await expect.poll(() => step(window)).toBe('step-1');
      record(code, 'onboarding', await cutOff(window));
      if (SHOWN.includes(code)) await shot(window, `${code}-onboarding`);
    }

    await inPage(window, "document.querySelector('.onboarding-not-now').click()");
    await expect.poll(() => inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);
    for (const code of codes) {
      await chooseLanguage(window, code);
      record(code, 'options', await cutOff(window));
      if (SHOWN.includes(code)) await shot(window, `${code}-options`);
      await inPage(window, "document.querySelector('.titlebar-options-button').click()");
      await expect.poll(() => inPage(window, "!!document.querySelector('.what-to-protect')")).toBe(true);
      record(code, 'root', await cutOff(window));
      if (SHOWN.includes(code)) await shot(window, `${code}-root`);
    }
    expect(found).toEqual({});
  }, 240_000);
});
