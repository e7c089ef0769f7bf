// The titlebar overlay on the screen: with the overlay on, the pointer over a program's title bar
// brings up the round button where the title-bar geometry puts it, and a click on the button hides
// that window and puts the application into the hide state: the settings window becomes the
// floating button, its badge counting the hidden window.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { MainProcess } from '../../main/shell/main.ts';
import { addProgram } from '../../platform/desktop/index.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { standInWindow } from '../../platform/shell/testing.ts';
import { buildApp, type BuiltApp } from './app-folder.ts';
import { startWithNativeModules, until } from './app-rig.ts';

let app: BuiltApp | null = null;
beforeAll(async () => {
  app = await buildApp();
}, 60_000);
afterAll(() => app?.dispose());

let t: DisplayTestShell | null = null;
let main: MainProcess | null = null;
afterEach(async () => {
  main?.context.titlebarOverlay?.stopTitlebarOverlay();
  await main?.context.showHide?.settled();
  main?.dispose();
  await t?.dispose();
  t = null;
  main = null;
});

/** A program whose title bar is under the pointer at (500, 60), its button at (938, 66). */
function addNotes(shell: DisplayTestShell) {
  return addProgram(shell.desktop, {
    image: 'C:\\Tools\\notes.exe',
    windows: [
      {
        title: 'Notes - Editor',
        className: 'Notepad',
        rect: { left: 100, top: 50, right: 1100, bottom: 750 },
        captionButtons: { left: 862, top: 1, right: 1000, bottom: 31 },
      },
    ],
  }).windows[0];
}

describe('the titlebar overlay on the screen', () => {
  it('shows the button on the hovered title bar and hides the window when it is clicked', async () => {
    t = await createDisplayTestShell({ ready: false });
    const shell = t;
    const notes = addNotes(t);
    const log = captureLog();
    main = startWithNativeModules(t, {
      settings: { firstRun: false, showTitlebarOverlay: true },
      mainScriptDir: app!.mainScriptDir,
      logger: createLogger('MAIN', log.sink),
    });
    t.shell.simulate.ready();
    await main.ready;
    const running = main;
    const overlay = (): StandInWindow | undefined =>
      shell.shell.windows.all().find((w) => w !== running.state.mainWindow && !w.isDestroyed());
    expect(overlay()).toBeDefined();

    // Over the title bar: the geometry puts the button 16 px wide, its right edge 16 px left of
    // the caption buttons (gap 10 and margin 6), centred on them.
    await t.display.mouse.move(500, 60);
    expect(await until(() => overlay()?.isVisible() === true)).toBe(true);
    expect(overlay()!.getBounds()).toEqual({ x: 930, y: 58, width: 16, height: 16 });
    await t.display.refresh();
    await t.display.screenshot({ path: path.resolve('out/screenshots/titlebar-overlay-button.png') });

    await t.display.mouse.click(938, 66);
    expect(await until(() => t!.desktop.getWindow(notes.hwnd)?.visible === false)).toBe(true);
    await running.context.showHide!.settled();
    expect(running.state.currentState).toBe('hide');
    expect(running.context.system!.getHiddenWindowsCount()).toBe(1);
    expect(running.context.config!.get('filters')).toEqual([
      expect.objectContaining({ type: 'title', value: 'Notes - Editor' }),
    ]);
    // While the windows are hidden the button is not offered.
    expect(await until(() => overlay()?.isVisible() === false)).toBe(true);

    const window = standInWindow(running.state.mainWindow!);
    const inPage = (expression: string): Promise<unknown> =>
      shell.display.frameOf(window)!.evaluate(expression);
    expect(await until(() => window.getBounds().width === 36 && window.getBounds().height === 44)).toBe(true);
    await expect.poll(() => inPage('document.body.className'), { timeout: 10_000 }).toMatch(/float-mode/);
    await expect
      .poll(() => inPage("document.getElementById('protect-count').textContent"), { timeout: 10_000 })
      .toBe('1');
    expect(
      await inPage("document.getElementById('protect-notification-badge').classList.contains('show')"),
    ).toBe(true);
    // Out of sight until the pointer comes to it; brought into sight for the picture.
    const at = window.getBounds();
    await t.display.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await expect.poll(() => inPage('document.body.className'), { timeout: 10_000 }).toMatch(/window-hovered/);
    // Lets the slide and the button's picture finish first.
    await new Promise((resolve) => setTimeout(resolve, 900));
    await t.display.refresh();
    await t.display.screenshot({
      window,
      path: path.resolve('out/screenshots/titlebar-overlay-floating-button.png'),
    });
    await t.display.screenshot({ path: path.resolve('out/screenshots/titlebar-overlay-window-hidden.png') });

    // The count shows on the chosen-windows panel's protect button: the button's context menu
    // brings back the settings window with the badge in sight.
    await inPage(
      "document.getElementById('floating-button').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))",
    );
    await expect.poll(() => inPage('document.body.className'), { timeout: 10_000 }).toMatch(/main-mode/);
    expect(
      await inPage("getComputedStyle(document.getElementById('protect-notification-badge')).display"),
    ).not.toBe('none');
    await new Promise((resolve) => setTimeout(resolve, 900));
    await t.display.refresh();
    await t.display.screenshot({
      window,
      path: path.resolve('out/screenshots/titlebar-overlay-count-badge.png'),
    });
  }, 120_000);

  it("keeps the clicked window's filter through the page's next update, when the page gave other filters their icons", async () => {
    t = await createDisplayTestShell({ ready: false });
    const shell = t;
    addProgram(t.desktop, {
      image: 'C:\\Apps\\mailer.exe',
      windows: [{ title: 'Inbox - Mailer', rect: { left: 1200, top: 500, right: 1600, bottom: 800 } }],
    });
    const notes = addNotes(t);
    // Chosen earlier by its program, without the icon the page fills in from the list.
    const mailer = {
      type: 'process',
      value: 'mailer.exe',
      executable: 'C:\\Apps\\mailer.exe',
      insensitive: true,
    };
    main = startWithNativeModules(t, {
      settings: { firstRun: false, showTitlebarOverlay: true, filters: [mailer] },
      mainScriptDir: app!.mainScriptDir,
    });
    t.shell.simulate.ready();
    await main.ready;
    const running = main;
    const window = standInWindow(running.state.mainWindow!);
    const inPage = (expression: string): Promise<unknown> =>
      shell.display.frameOf(window)!.evaluate(expression);
    await expect
      .poll(() => inPage('String(window.config?.filters?.[0]?.icon ?? "")'), { timeout: 15_000 })
      .toMatch(/^icon:\/\//);

    await t.display.mouse.move(500, 60);
    const overlay = (): StandInWindow | undefined =>
      shell.shell.windows.all().find((w) => w !== window && !w.isDestroyed());
    expect(await until(() => overlay()?.isVisible() === true)).toBe(true);
    await t.display.mouse.click(938, 66);
    expect(await until(() => t!.desktop.getWindow(notes.hwnd)?.visible === false)).toBe(true);
    await running.context.showHide!.settled();
    const chosen = () =>
      (running.context.config!.get('filters') as Array<{ value: string }>).map((f) => f.value);
    expect(chosen()).toEqual(['mailer.exe', 'Notes - Editor']);
    await expect
      .poll(() => inPage('window.config.filters.map((filter) => filter.value).join()'), { timeout: 10_000 })
      .toBe('mailer.exe,Notes - Editor');

    // The person's next change on the page sends its update: the list the main process keeps
    // still holds the clicked window.
    await inPage(
      "(() => { const choice = document.querySelector('.content-choice'); choice.value = 'processes'; choice.dispatchEvent(new Event('change')); })()",
    );
    expect(await until(() => running.context.config!.get('currentContent') === 'processes')).toBe(true);
    expect(chosen()).toEqual(['mailer.exe', 'Notes - Editor']);
  }, 120_000);
});
