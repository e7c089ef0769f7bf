// The options screen in the application started from its build, on the screen: a shortcut
// recorded from the keyboard hides the chosen windows when pressed on the desktop, and restoring
// the defaults while they are hidden leaves them to the show shortcut. Screenshots of the screen
// in light and dark colours go to out/screenshots/.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readLoginItem } from '../../main/shell/start-with-windows/login-item.ts';
import { addProgram } from '../../platform/desktop/index.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { appRig, dataFolder } from './app-rig.ts';
import { pageHelpers } from './helpers.ts';

const SHOTS = path.resolve('out/screenshots');
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }));
const rig = appRig();

const NOTES = [{ title: 'Notes A', rect: { left: 120, top: 140, right: 620, bottom: 520 } }];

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

const stored = () => JSON.parse(readFileSync(path.join(dataFolder(rig.t), 'config.json'), 'utf8'));

const { inPage } = pageHelpers(() => rig.display);

const body = (window: StandInWindow) => inPage<string>(window, 'document.body.className');

async function openOptions(window: StandInWindow): Promise<void> {
  await expect
    .poll(() => inPage(window, "!!document.querySelector('.titlebar-options-button')"), { timeout: 15_000 })
    .toBe(true);
  await inPage(window, "document.querySelector('.titlebar-options-button').click()");
  await expect.poll(() => inPage(window, "!!document.getElementById('hide-shortcut')")).toBe(true);
}

const CHOSEN = { firstRun: false, filters: [{ type: 'process', value: 'notes.exe', insensitive: true }] };

describe('the options screen on the screen', () => {
  it('records Ctrl+Shift+K as the hide shortcut, and pressing it on the desktop hides the chosen windows', async () => {
    const { window, hwnds } = await startApp(CHOSEN);
    const visible = () => hwnds.map((h) => rig.t.desktop.getWindow(h)?.visible);
    await openOptions(window);
    await inPage(window, "document.getElementById('hide-shortcut').focus()");
    await expect
      .poll(() => inPage(window, "document.getElementById('hide-shortcut').value"))
      .toBe('Recording...');
    // Paused: the old shortcut reaches the page, which takes it as the new combination's start.
    await expect.poll(() => rig.t.shell.globalShortcut.isRegistered('F6')).toBe(false);
    expect(await rig.display.keyboard.press('Ctrl+Shift+K')).toBe('page');
    await expect.poll(() => stored().hideKey, { timeout: 10_000 }).toBe('Ctrl+Shift+K');
    await expect
      .poll(() => rig.t.shell.globalShortcut.isRegistered('Ctrl+Shift+K'), { timeout: 10_000 })
      .toBe(true);
    expect(await inPage(window, "document.getElementById('hide-shortcut').value")).toBe('Ctrl+Shift+K');
    expect(visible()).toEqual([true]);

    expect(await rig.display.keyboard.press('Ctrl+Shift+K')).toBe('shortcut');
    await expect.poll(visible, { timeout: 10_000 }).toEqual([false]);
  });

  it('restoring the defaults while the windows are hidden leaves them to the show shortcut', async () => {
    const { window, hwnds } = await startApp({ ...CHOSEN, hideKey: 'Ctrl+Alt+H', showKey: 'Ctrl+Alt+S' });
    const visible = () => hwnds.map((h) => rig.t.desktop.getWindow(h)?.visible);
    await openOptions(window);
    expect(await rig.display.keyboard.press('Ctrl+Alt+H')).toBe('shortcut');
    await expect.poll(visible, { timeout: 10_000 }).toEqual([false]);
    // The floating button's right-click brings the settings window back while hidden.
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/float-mode/);
    await inPage(window, "window.api.send('floatingButtonRightClick')");
    await expect.poll(() => body(window), { timeout: 10_000 }).toMatch(/main-mode/);
    await openOptionsIfClosed(window);
    rig.t.shell.dialog.scriptMessageBoxAnswers({ response: 0 });
    await inPage(window, "document.getElementById('restore').click()");
    await expect.poll(() => stored().filters, { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => stored().showKey, { timeout: 10_000 }).toBe('Ctrl+F6');
    expect(visible()).toEqual([false]);
    await expect
      .poll(() => rig.t.shell.globalShortcut.isRegistered('Ctrl+F6'), { timeout: 10_000 })
      .toBe(true);
    expect(await rig.display.keyboard.press('Ctrl+F6')).toBe('shortcut');
    await expect.poll(visible, { timeout: 10_000 }).toEqual([true]);
  });

  it('the start-with-Windows row follows Windows and writes the login item when ticked', async () => {
    const { window } = await startApp({ ...CHOSEN, startup: true });
    await openOptions(window);
    const box = (member: string) => inPage(window, `document.getElementById('startup').${member}`);
    // No login item yet: Windows says no, and the row shows it.
    await expect.poll(() => box('checked'), { timeout: 10_000 }).toBe(false);
    await inPage(window, "document.getElementById('startup').click()");
    await expect.poll(() => readLoginItem(rig.t.shell.app).registered, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => stored().startup, { timeout: 10_000 }).toBe(true);
    expect([
      await box('checked'),
      await inPage(window, "!!document.querySelector('.startup-error')"),
    ]).toEqual([true, false]);
  });

  it.each(['light', 'dark'] as const)('screenshots of the options (%s)', async (theme) => {
    const { window } = await startApp({
      ...CHOSEN,
      theme,
      cloakEnabled: true,
      cloakName: 'Calculator',
      muteWindows: true,
    });
    await openOptions(window);
    // Lets the language list and the start-up state arrive and the page's timers finish.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await rig.display.screenshot({ window, path: path.join(SHOTS, `options-screen-top-${theme}.png`) });
    await inPage(window, "document.querySelector('.options-place').scrollTop = 100000");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await rig.display.screenshot({ window, path: path.join(SHOTS, `options-screen-bottom-${theme}.png`) });
  });
});

async function openOptionsIfClosed(window: StandInWindow): Promise<void> {
  if (!(await inPage(window, "!!document.getElementById('restore')"))) await openOptions(window);
}
