// The floating button on the screen, with two chosen windows on the desktop: the settings window
// closes into the button; a click hides both windows (they leave the screen, the badge counts 2);
// a second click shows them again in their old stacking order; a pointer resting on the button
// brings back the settings window. Screenshots of each state go to out/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig } from './app-rig.ts';
import { pageHelpers, pixel } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
const rig = appRig();
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

const NOTES = [
  { title: 'Notes A', rect: { left: 120, top: 140, right: 620, bottom: 520 } },
  { title: 'Notes B', rect: { left: 420, top: 260, right: 920, bottom: 640 } },
];

async function startApp(
  settings: Record<string, unknown>,
): Promise<{ window: StandInWindow; hwnds: number[] }> {
  let hwnds: number[] = [];
  const window = await rig.start({
    settings,
    seed: (t) => {
      hwnds = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: NOTES }).hwnds;
    },
  });
  return { window, hwnds };
}

const { inPage, centreOf } = pageHelpers(() => rig.display);
const body = (window: StandInWindow) => inPage<string>(window, 'document.body.className');

/** Lets the slide, the picture load and a redraw of the screen finish first. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 900));

async function shot(name: string, window?: StandInWindow): Promise<Buffer> {
  await settle();
  await rig.display.refresh();
  return rig.display.screenshot({ window, path: path.join(SHOTS, `floating-button-${name}.png`) });
}

const isFloat = (window: StandInWindow) => {
  const b = window.getBounds();
  return b.width === 36 && b.height === 44;
};

describe('the floating button on the screen', () => {
  // A long walk through the screen, with real waits for the slide and the resting pointer.
  it('hides and shows two chosen windows, counts them, and brings back the settings window', async () => {
    const { window, hwnds } = await startApp({
      firstRun: false,
      filters: [{ type: 'process', value: 'notes.exe', insensitive: true }],
    });
    const desktop = rig.t.desktop;
    const visible = () => hwnds.map((h) => desktop.getWindow(h)?.visible);
    const stacking = () =>
      desktop
        .listWindows()
        .filter((w) => hwnds.includes(w.hwnd))
        .map((w) => w.hwnd);
    const stackedBefore = stacking();
    await expect.poll(() => body(window), { timeout: 15_000 }).toMatch(/main-mode/);

    // The settings window's close button: the window becomes the floating button.
    await rig.display.mouse.click(...(await centreOf(window, '.hp-titlebar-close')));
    await expect.poll(() => isFloat(window), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/float-mode/);
    expect(window.isAlwaysOnTop()).toBe(true);
    await rig.display.mouse.move(10, 10);
    await shot('shown', window);

    const notesTitle: [number, number] = [300, 150];
    const before = await shot('screen-before-hide');
    const [bx, by] = await centreOf(window, '#floating-button');
    await rig.display.mouse.click(bx, by);
    await expect.poll(visible, { timeout: 10_000 }).toEqual([false, false]);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/hide-state/);
    await expect
      .poll(() => inPage(window, "document.getElementById('protect-count').textContent"), { timeout: 10_000 })
      .toBe('2');
    expect(
      await inPage(
        window,
        "document.getElementById('protect-notification-badge').classList.contains('show')",
      ),
    ).toBe(true);
    // The pointer still rests on the button: it stays in sight, with the locked picture.
    await shot('hidden-hovered', window);
    const after = await shot('screen-windows-hidden');
    // Where Notes A's grey title bar was, the screen shows the blue desktop.
    const [r0, g0, b0] = pixel(before, ...notesTitle);
    expect(Math.min(r0, g0, b0)).toBeGreaterThan(200);
    const [r1, , b1] = pixel(after, ...notesTitle);
    expect(b1 - r1).toBeGreaterThan(40);

    // The pointer leaves: the button slides out of sight until the pointer comes back.
    await rig.display.mouse.move(bx - 300, by - 300);
    await expect.poll(() => body(window), { timeout: 10_000 }).not.toMatch(/window-hovered/);
    await shot('hidden-slid-away', window);
    await rig.display.mouse.move(bx, by);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/window-hovered/);

    // A second click: both windows back, in their old stacking order.
    await settle();
    await rig.display.mouse.click(bx, by);
    await expect.poll(visible, { timeout: 10_000 }).toEqual([true, true]);
    expect(stacking()).toEqual(stackedBefore);
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/show-state/);
    expect(isFloat(window)).toBe(true);
    await shot('screen-windows-shown');

    // A pointer that comes back and rests on the button brings back the settings window.
    await rig.display.mouse.move(bx - 300, by - 300);
    await rig.display.mouse.move(bx, by);
    await shot('hover-sweep', window);
    await expect.poll(() => window.getBounds().width, { timeout: 10_000 }).toBeGreaterThan(200);
    expect(rig.main.state.uiMode).toBe('main');
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/main-mode/);
    await shot('settings-back');
  }, 120_000);
});
