// A new user's first protection, on the screen: the settings window lists the programs, a
// double-click on Notepad in the process list puts it in the chosen-windows panel, Protect hides
// both Notepad windows from the desktop, the settings window brought back from the floating
// button shows them masked, and Restore brings them back. Screenshots of each step go to
// out/screenshots/, in light and dark colours.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { addProgram, seedSampleDesktop } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));
const rig = appRig();

const startApp = (settings: Record<string, unknown>): Promise<StandInWindow> =>
  rig.start({
    settings,
    seed: (t) => {
      seedSampleDesktop(t.desktop);
      // A second Notepad, so the process pick covers more than one window.
      addProgram(t.desktop, {
        image: 'C:\\Windows\\System32\\notepad.exe',
        windows: [
          {
            title: 'todo.txt - Notepad',
            className: 'Notepad',
            rect: { left: 160, top: 300, right: 700, bottom: 700 },
          },
        ],
      });
    },
  });

const { inPage, centreOf } = pageHelpers(() => rig.display);
const texts = (window: StandInWindow, selector: string) =>
  inPage<string[]>(
    window,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
  );

async function shot(name: string, window?: StandInWindow): Promise<void> {
  // Lets the refresh glyph stop, the form change and the screen redraw first.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  await rig.display.refresh();
  await rig.display.screenshot({ window, path: path.join(SHOTS, `chosen-windows-${name}.png`) });
}

describe('protecting Notepad from the chosen-windows panel', () => {
  it.each(['light', 'dark'] as const)(
    'picks it in the process list, hides both its windows and brings them back (%s)',
    async (theme) => {
      const window = await startApp({ firstRun: false, theme, currentContent: 'processes' });
      const desktop = rig.t.desktop;
      const notepads = () =>
        desktop
          .listWindows()
          .filter((w) => w.className === 'Notepad')
          .map((w) => w.visible);
      expect(notepads()).toEqual([true, true]);
      await expect.poll(() => texts(window, '.window-row-label'), { timeout: 15_000 }).toContain('Notepad');
      expect(await texts(window, '.chosen-empty')).toHaveLength(1);
      await shot(`${theme}-1-lists`, window);

      const notepadRow = `[...document.querySelectorAll('.window-row')].find((r) => r.title === '' && r.textContent.includes('Notepad'))`;
      await rig.display.mouse.click(...(await centreOf(window, { find: notepadRow })), { clickCount: 2 });
      await expect.poll(() => texts(window, '.chosen-name'), { timeout: 10_000 }).toEqual(['notepad.exe']);
      expect(await texts(window, '.window-row-label')).not.toContain('Notepad');
      await shot(`${theme}-2-chosen`, window);

      await rig.display.mouse.click(...(await centreOf(window, '#protect-key')));
      await expect.poll(notepads, { timeout: 10_000 }).toEqual([false, false]);
      await shot(`${theme}-3-protected-desktop`);

      // The floating button's context menu brings back the settings window, names masked.
      await expect
        .poll(() => inPage(window, 'document.body.className'), { timeout: 10_000 })
        .toMatch(/float-mode/);
      // Out of sight until the pointer comes to it; its context menu is the page's own event
      // (the screen's pointer gives the right button to the desktop's menus).
      await expect.poll(() => window.getBounds().width, { timeout: 10_000 }).toBe(36);
      const at = window.getBounds();
      await rig.display.mouse.move(at.x - 300, at.y - 300);
      await rig.display.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
      await expect
        .poll(() => inPage(window, 'document.body.className'), { timeout: 10_000 })
        .toMatch(/window-hovered/);
      await inPage(
        window,
        "document.getElementById('floating-button').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))",
      );
      await expect
        .poll(() => inPage(window, 'document.body.className'), { timeout: 10_000 })
        .toMatch(/main-mode/);
      await expect.poll(() => texts(window, '.chosen-name'), { timeout: 10_000 }).toEqual(['n·········e']);
      expect(await texts(window, '#protect-key')).toEqual(['Restore']);
      await shot(`${theme}-4-masked`, window);

      await rig.display.mouse.click(...(await centreOf(window, '#protect-key')));
      await expect.poll(notepads, { timeout: 10_000 }).toEqual([true, true]);
      await expect.poll(() => texts(window, '#protect-key'), { timeout: 10_000 }).toEqual(['Protect']);
      expect(await texts(window, '.chosen-name')).toEqual(['notepad.exe']);
      await shot(`${theme}-5-restored`);
    },
    120_000,
  );
});
