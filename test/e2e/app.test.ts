// The application started as `npm start` starts it, from its build, on a fresh stand-in machine
// with the screen drawn: the main window shows its page with a finished title bar, follows the
// system's colours, turns into the floating button on a hide and is maximised from its own
// button. Screenshots go to out/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';
import { fixture, pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
// With the recursive option an existing folder is no error, so repeated runs write into the same
// place.
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * The given environment entry is laid over the test host's own, so these starts run with the
 * native addons disabled.
 */
const startApp = (settings: Record<string, unknown>): Promise<StandInWindow> =>
  rig.start({ settings, env: { HUSHPANE_DISABLE_NATIVE_ADDONS: '1' } });

const { inPage } = pageHelpers(() => rig.display);

const body = (window: StandInWindow) => inPage<string>(window, 'document.body.className');

/**
 * Pictures one window, unlike screenShot further down, which passes no window. The name must be
 * unique in the file, or a later picture overwrites an earlier one.
 */
const shot = async (window: StandInWindow, name: string): Promise<void> => {
  // Lets the page's own timers (maximise set-up, wrapper) and the icon load finish first.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await rig.display.screenshot({ window, path: path.join(SHOTS, `app-${name}.png`) });
};

/**
 * The width test is needed because a browser also reports "complete" for an image that failed to
 * load; only a decoded picture has a natural width above 0.
 */
const iconShown = `(() => { const i = document.querySelector('.hp-titlebar-icon img'); return !!i && i.complete && i.naturalWidth > 0; })()`;

describe('the application started from its build', () => {
  it('shows the settings window with its title bar, and follows the system into dark colours', async () => {
    const window = await startApp({ firstRun: false, theme: 'auto' });
    await expect.poll(() => inPage(window, iconShown), { timeout: 15_000 }).toBe(true);
    expect(await body(window)).toMatch(/main-mode/);
    expect(await body(window)).toMatch(/theme-light/);
    expect(await inPage(window, "document.querySelector('.hp-titlebar-title').textContent")).toBe('Hushpane');
    // A context click opens no menu of the web view, and still reaches the page's own handlers.
    const contextClick = `(() => { let heard = false; document.body.addEventListener('contextmenu', () => { heard = true; });
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById('main-app').dispatchEvent(event); return [event.defaultPrevented, heard]; })()`;
    // dispatchEvent runs the listeners before it returns, so both answers are final when read: the
    // first says the default menu was prevented, the second that the event still bubbled up to the
    // body.
    expect(await inPage(window, contextClick)).toEqual([true, true]);
    await shot(window, 'settings-light');
    rig.t.shell.simulate.setDarkColors(true);
    // Polled, since the colour change has to travel from the shell to the page before the body's
    // class follows.
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/theme-dark/);
    await shot(window, 'settings-dark');
  });

  it.each(['light', 'dark'] as const)('turns into the floating button on a hide (%s)', async (theme) => {
    // The filter names a process that is not running, so the hide has no window to match and the
    // test is about the application's own window alone.
    const window = await startApp({
      firstRun: false,
      theme,
      filters: [{ type: 'process', value: 'nothing-that-runs.exe' }],
      // Kept in sight while hidden, so the screenshot shows it.
      showEmergencyButton: 'always',
    });
    await expect.poll(() => inPage(window, iconShown), { timeout: 15_000 }).toBe(true);
    rig.t.shell.simulate.pressKeys('F6');
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/hide-state/);
    const work = rig.t.shell.screen.getPrimaryDisplay().workArea;
    // The button sits in the work area's bottom right corner: 44 up with a height of 44 touches
    // the bottom edge, while 44 in with a width of 36 leaves a gap of 8. For a work area of 1920
    // by 1040 at 0,0 that gives x 1876 and y 996, with the right edge at 1912.
    const bounds = { x: work.x + work.width - 44, y: work.y + work.height - 44, width: 36, height: 44 };
    // Body class and bounds are polled separately because the state, the move and the page's
    // change of face need not arrive together.
    await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toEqual(bounds);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/float-mode/);
    expect(await inPage(window, "getComputedStyle(document.querySelector('.hp-titlebar')).display")).toBe(
      'none',
    );
    await shot(window, `floating-button-${theme}`);
  });

  it.each(['light', 'dark'] as const)(
    'maximises from its own button and draws the restore glyph (%s)',
    async (theme) => {
      const window = await startApp({ firstRun: false, theme });
      // Answers undefined while the title bar has no such button yet, which lets the poll continue
      // instead of rejecting.
      const glyph = () =>
        inPage<string | undefined>(window, "document.querySelector('.hp-titlebar-maximize')?.dataset.glyph");
      // Doubles as the wait for the button to exist; the click in the next step would throw on a
      // missing element.
      await expect.poll(glyph, { timeout: 15_000 }).toBe('maximize');
      await inPage(window, "document.querySelector('.hp-titlebar-maximize').click()");
      await expect.poll(glyph, { timeout: 10_000 }).toBe('restore');
      // Only the corner is compared, so the test does not depend on the size of the screen. It can
      // be read without a poll because the glyph has already turned.
      expect(window.getBounds()).toMatchObject({ x: 0, y: 0 });
      // A maximised window has square corners, and the page carries that in a style property. The
      // value is trimmed because a custom property's text may keep surrounding spaces.
      await expect
        .poll(() =>
          inPage(
            window,
            "getComputedStyle(document.documentElement).getPropertyValue('--border-radius-top-left').trim()",
          ),
        )
        .toBe('0px');
      await shot(window, `maximised-${theme}`);
    },
  );
});

describe('the notification-area icon', () => {
  // Takes the screen rather than one window, because the tray icon and its menu are drawn outside
  // the application's window.
  const screenShot = async (name: string): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await rig.display.screenshot({ path: path.join(SHOTS, `app-${name}.png`) });
  };
  // A function, not a constant: each test starts a new display, so the locator has to be made from
  // the page of the one now running.
  const trayIcon = () => rig.display.page!.locator('[data-tray="0"]');
  const tooltip = () => rig.display.page!.locator('[data-tray="0"] .tip').textContent();

  it('shows the application icon with its name, and its menu opens the settings window', async () => {
    const window = await startApp({ firstRun: false, theme: 'light' });
    await expect.poll(() => inPage(window, iconShown), { timeout: 15_000 }).toBe(true);
    await trayIcon().hover();
    await expect.poll(tooltip, { timeout: 10_000 }).toBe('Hushpane');
    // Clicked near its top edge, so the menu opens above the icon and leaves it in sight.
    await trayIcon().click({ button: 'right', position: { x: 14, y: 2 } });
    const items = rig.display.page!.locator('.menu .item');
    // allTextContents does not wait for elements, so the poll does. The comparison fixes the order
    // of the entries as well as their names.
    await expect
      .poll(() => items.allTextContents(), { timeout: 10_000 })
      .toEqual(['Open', 'Options', 'Exit']);
    await screenShot('tray-menu');
    // The filter matches part of the text, and "Open" occurs in just one of the three entries, so
    // the click has a single target.
    await items.filter({ hasText: 'Open' }).click();
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/main-mode/);
  });

  it('with the disguise on shows the other name and picture in the tray and the title bar', async () => {
    const window = await startApp({
      firstRun: false,
      theme: 'light',
      cloakEnabled: true,
      cloakName: 'Notes',
    });
    await expect.poll(() => inPage(window, iconShown), { timeout: 15_000 }).toBe(true);
    // Kept from before the change, because the later check can only tell that the tray picture has
    // become a different one.
    const ownTrayIcon = await trayIcon().locator('img').getAttribute('src');
    // The picture goes in as the options screen gives it: through the page's request.
    const answer = await inPage<{ success: boolean }>(
      window,
      `api.setCloakIcon(${JSON.stringify(fixture('disguise.png'))})`,
    );
    expect(answer).toMatchObject({ success: true, relativePath: 'cloak-icon.png' });
    await expect
      .poll(() => inPage(window, "document.querySelector('.hp-titlebar-title').textContent"), {
        timeout: 10_000,
      })
      .toBe('Notes');
    // This proves only that the image's address has changed; the check after it waits until the
    // new picture has really loaded.
    await expect
      .poll(
        () => inPage(window, `document.querySelector('.hp-titlebar-icon img')?.src.includes('cloak-icon')`),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await expect.poll(() => inPage(window, iconShown), { timeout: 10_000 }).toBe(true);
    // The window's own title is separate from the text drawn in the title bar, so both must take
    // the disguise name.
    expect(window.getTitle()).toBe('Notes');
    await expect
      .poll(() => trayIcon().locator('img').getAttribute('src'), { timeout: 10_000 })
      .not.toBe(ownTrayIcon);
    await trayIcon().hover();
    await expect.poll(tooltip, { timeout: 10_000 }).toBe('Notes');
    await screenShot('tray-disguised');
  });
});
