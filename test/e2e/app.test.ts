// The application started as `npm start` starts it, from its build, on a fresh stand-in machine
// with the screen drawn: the main window shows its page with a finished title bar, follows the
// system's colours, turns into the floating button on a hide and is maximised from its own
// button. Screenshots go to out/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const startApp = (settings: Record<string, unknown>): Promise<ShellWindow> =>
  rig.start({ settings, env: { HUSHPANE_DISABLE_NATIVE_ADDONS: '1' } });

const inPage = <R>(window: ShellWindow, expression: string): Promise<R> =>
  rig.display.frameOf(window)!.evaluate(expression) as Promise<R>;

const body = (window: ShellWindow) => inPage<string>(window, 'document.body.className');

const shot = async (window: ShellWindow, name: string): Promise<void> => {
  // Lets the page's own timers (maximise set-up, wrapper) and the icon load finish first.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await rig.display.screenshot({ window, path: path.join(SHOTS, `app-${name}.png`) });
};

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
    expect(await inPage(window, contextClick)).toEqual([true, true]);
    await shot(window, 'settings-light');
    rig.t.shell.simulate.setDarkColors(true);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/theme-dark/);
    await shot(window, 'settings-dark');
  });

  it.each(['light', 'dark'] as const)('turns into the floating button on a hide (%s)', async (theme) => {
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
    const bounds = { x: work.x + work.width - 44, y: work.y + work.height - 44, width: 36, height: 44 };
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
      const glyph = () =>
        inPage<string | undefined>(window, "document.querySelector('.hp-titlebar-maximize')?.dataset.glyph");
      await expect.poll(glyph, { timeout: 15_000 }).toBe('maximize');
      await inPage(window, "document.querySelector('.hp-titlebar-maximize').click()");
      await expect.poll(glyph, { timeout: 10_000 }).toBe('restore');
      expect(window.getBounds()).toMatchObject({ x: 0, y: 0 });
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
