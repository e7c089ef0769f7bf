// Every face of the application, in light and dark, in English and in Arabic, through the
// accessibility rule engine: the onboarding's steps, the settings window with each list, the
// options screen, both dialogs, the PIN pad and the floating button. No critical or serious
// finding may remain on any of them, and none at all but on the floating button, a lone button
// with no place for a heading.
import { describe, expect, it } from 'vitest';
import { seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { accessibilityFindings, barriers, type Finding } from './accessibility.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const rig = appRig();
/**
 * Passed as a function because rig.display throws until a start has run, so it cannot be read here
 * while the file loads.
 */
const { inPage } = pageHelpers(() => rig.display);
const body = (window: StandInWindow) => inPage<string>(window, 'document.body.className');
/**
 * The fallback to an empty list makes this answer null while no step is drawn, so the polls below
 * go on waiting instead of failing on a missing element. From the classes "onboarding-step step-2"
 * it picks "step-2", as the first does not begin with "step-".
 */
const step = (window: StandInWindow) =>
  inPage<string | null>(
    window,
    "[...(document.querySelector('.onboarding-step')?.classList ?? [])].find((c) => c.startsWith('step-')) ?? null",
  );
/**
 * Script text, not a value: it is pasted into page scripts below, which set fields of the root
 * component's exposed state through the handle Vue leaves on its mount element.
 */
const rootState = "document.getElementById('app').__vue_app__._instance.exposed.screen.state";

describe('the accessibility rules on every face', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    // Right to left, too.
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)(
    'leaves no face with a finding in %s (%s)',
    async (language, theme) => {
      // The sample windows have to be on the desktop early, because step 1 must list candidates
      // and one whose text contains "Notepad" is clicked.
      const window = await rig.start({
        settings: { language, theme },
        seed: (t) => seedSampleDesktop(t.desktop),
      });
      // Findings are gathered on the way and judged only at the end, so a bad early face does not
      // keep the later ones from being examined.
      const found: Record<string, Finding[]> = {};
      // The face names are the keys of the result, so they must differ or a later check would
      // replace an earlier one. A run checks twelve faces, which puts 12 × 350 ms, or 4.2 s, of
      // plain waiting inside the test's time limit.
      const check = async (face: string) => {
        // Lets transitions and fades end, so colours are measured as they finally stand.
        await new Promise((resolve) => setTimeout(resolve, 350));
        found[face] = await accessibilityFindings(rig.display, window);
      };

      await expect.poll(() => step(window), { timeout: 15_000 }).toBe('step-1');
      await expect
        .poll(() => inPage<number>(window, "document.querySelectorAll('.candidate').length"), {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      await check('onboarding step 1');
      await inPage(
        window,
        "[...document.querySelectorAll('.candidate')].find((e) => e.textContent.includes('Notepad')).click()",
      );
      await inPage(window, "document.querySelector('.onboarding-next').click()");
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-2');
      await check('onboarding step 2');
      await rig.display.keyboard.press('F6');
      // The step's class is awaited before the next key, because the keys act on whichever step is
      // showing: F6 leads from step 2 to 3, Control+F6 from 3 to 4.
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-3');
      await check('onboarding step 3');
      await rig.display.keyboard.press('Control+F6');
      await expect.poll(() => step(window), { timeout: 10_000 }).toBe('step-4');
      await check('onboarding step 4');
      await inPage(window, "document.querySelector('.onboarding-finish').click()");
      await expect.poll(() => inPage(window, "!!document.querySelector('.onboarding-card')")).toBe(false);

      // The list is switched through the state rather than by a click, and rows are awaited so
      // that the rules do not run over an empty list.
      for (const kind of ['processes', 'titles', 'classes']) {
        await inPage(window, `(${rootState}).config.currentContent = '${kind}'`);
        await expect
          .poll(() => inPage<number>(window, "document.querySelectorAll('.window-row').length"), {
            timeout: 10_000,
          })
          .toBeGreaterThan(0);
        await check(`settings window, ${kind}`);
      }
      await inPage(window, "document.querySelector('.titlebar-options-button').click()");
      await expect.poll(() => inPage(window, "!!document.getElementById('hide-shortcut')")).toBe(true);
      await check('options screen');
      await inPage(window, `(${rootState}).showTrayGuide = true`);
      await expect.poll(() => inPage(window, "!!document.querySelector('.tray-guide')")).toBe(true);
      await check('tray guide');
      await inPage(window, "document.querySelector('.guide-close').click()");
      window.webContents.send('show-review-prompt', { source: 'post-show' });
      await expect.poll(() => inPage(window, "!!document.querySelector('.review-prompt')")).toBe(true);
      await check('rating prompt');
      await inPage(window, "document.querySelector('.review-prompt .modal-close, .review-later')?.click()");

      await inPage(window, "window.api.send('startPasswordSetup')");
      await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/auth-mode/);
      await check('PIN pad');
      await rig.display.keyboard.press('Escape');
      await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/auth-mode/);

      // The PIN pad must have closed before this press. The same key that moved the onboarding on
      // now has to be taken as a shortcut and turn the window into the floating button.
      expect(await rig.display.keyboard.press('F6')).toBe('shortcut');
      await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/float-mode/);
      await check('floating button');

      const faces = Object.keys(found);
      // Compared first because these lines name the elements as well as the rule, which makes a
      // serious failure readable. Using an object keyed by face shows where each one was found.
      expect(Object.fromEntries(faces.map((face) => [face, barriers(found[face])]))).toEqual(
        Object.fromEntries(faces.map((face) => [face, []])),
      );
      const rules = (face: string) => found[face].map((finding) => finding.rule);
      // The stricter comparison, covering lesser impacts too. The floating button's entry must
      // come after the spread, since the later of two equal keys wins and its empty list would
      // otherwise stand.
      expect(Object.fromEntries(faces.map((face) => [face, rules(face)]))).toEqual({
        ...Object.fromEntries(faces.map((face) => [face, []])),
        'floating button': ['page-has-heading-one'],
      });
    },
    120_000,
  );
});
