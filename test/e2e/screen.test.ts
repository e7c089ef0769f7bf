/*
 * Checks the drawn screen in both directions: what the shell and the desktop hold must show up in
 * pages and pixels, and what is clicked on the screen must come back to the shell as events and
 * answers. The tests share one variable for the running shell, filled at the start of a test and
 * disposed after it, so only one such screen is up at a time. Drawing follows a change with some
 * delay, so a test takes a screenshot, asks for a refresh or polls before it compares. The last
 * test wires display and shell together by hand, because it needs a display that finds no browser.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDesktop } from '../../platform/desktop/index.ts';
import { createDisplay } from '../../platform/display/index.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import { createTestShell } from '../../platform/shell/testing.ts';
import { fixture, near, pixel } from './helpers.ts';

let t: DisplayTestShell | null = null;
// Runs after a failed test too. Clearing the variable matters for the test that never fills it:
// without that, the shell of the test before would be disposed a second time.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

interface Geometry {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  availTop: number;
  availHeight: number;
  dark: boolean;
  bridgeDark: boolean;
  focused: boolean;
}

/**
 * Typed by hand for code that runs in the page but is compiled with the test. `api` is no browser
 * global, so a page read this way has to be loaded with a preload that provides it.
 */
interface PageGlobals {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  screen: { availTop: number; availHeight: number };
  api: { darkColors(): boolean };
  document: { hasFocus(): boolean };
  matchMedia(query: string): { matches: boolean };
}

/**
 * Sent to the page as source text and run there, so it may use nothing from this module; the types
 * are gone by then. Dark colours are read twice, through the media query and through the bridge,
 * because the two answers could come apart.
 */
const readGeometry = (): Geometry => {
  const w = globalThis as unknown as PageGlobals;
  return {
    screenX: w.screenX,
    screenY: w.screenY,
    outerWidth: w.outerWidth,
    outerHeight: w.outerHeight,
    innerWidth: w.innerWidth,
    availTop: w.screen.availTop,
    availHeight: w.screen.availHeight,
    dark: w.matchMedia('(prefers-color-scheme: dark)').matches,
    bridgeDark: w.api.darkColors(),
    focused: w.document.hasFocus(),
  };
};

describe('what a page reads of its window', () => {
  it('answers place, size, work area, colours and focus as the shell holds them', async () => {
    t = await createDisplayTestShell();
    const window = t.shell.createWindow({
      x: 100,
      y: 50,
      width: 360,
      height: 240,
      frame: false,
      webPreferences: { preload: fixture('bridge.js') },
    });
    await window.loadFile(fixture('page.html'));
    const frame = t.display.frameOf(window)!;
    // The window has no frame, so inner and outer width are both 360. The work area is 1040 high
    // on a desktop of 1080, which leaves 40 rows for the taskbar.
    expect(await frame.evaluate(readGeometry)).toMatchObject({
      screenX: 100,
      screenY: 50,
      outerWidth: 360,
      outerHeight: 240,
      innerWidth: 360,
      availTop: 0,
      availHeight: 1040,
      dark: false,
      bridgeDark: false,
      focused: true,
    });

    // Changes everything at once on a page that is already loaded. The same frame is read again
    // without a reload, so the new values must reach a living page.
    window.setBounds({ x: 700, y: 400, width: 200, height: 150 });
    t.shell.simulate.setDarkColors(true);
    window.blur();
    await t.display.refresh();
    await expect
      .poll(() => frame.evaluate(readGeometry))
      .toMatchObject({
        screenX: 700,
        screenY: 400,
        outerWidth: 200,
        innerWidth: 200,
        dark: true,
        bridgeDark: true,
        focused: false,
      });
  });

  it('draws a hidden window no more, and a shaped window only within its shape', async () => {
    t = await createDisplayTestShell();
    // Taken before the window exists, so it holds the bare desktop's pixels to compare with later.
    const before = await t.display.screenshot();
    const window = t.shell.createWindow({
      x: 200,
      y: 200,
      width: 100,
      height: 100,
      frame: false,
      backgroundColor: '#FF0000',
    });
    await window.loadURL('data:text/html,<body style="margin:0;background:rgb(255,0,0)"></body>');
    expect(near(pixel(await t.display.screenshot(), 250, 250), [255, 0, 0])).toBe(true);

    // The shape is in the window's own coordinates: with the window at x 200 it keeps 200 to 249
    // on the screen. So 225 stays red, while 275, still inside the window's bounds, must show
    // exactly the desktop pixel from before.
    window.setShape([{ x: 0, y: 0, width: 50, height: 100 }]);
    const shaped = await t.display.screenshot();
    expect(near(pixel(shaped, 225, 250), [255, 0, 0])).toBe(true);
    expect(pixel(shaped, 275, 250)).toEqual(pixel(before, 275, 250));

    window.hide();
    expect(pixel(await t.display.screenshot(), 225, 250)).toEqual(pixel(before, 225, 250));
  });
});

describe('the taskbar and its notification area', () => {
  // Both windows cover rows 1000 to 1079 and the taskbar starts at 1040. Row 1020 shows that the
  // plain window is drawn at all; row 1060 is where taskbar and window compete, and there only the
  // window kept on top may be red.
  it('lies above ordinary windows and below those kept on top', async () => {
    t = await createDisplayTestShell();
    const red = 'data:text/html,<body style="margin:0;background:rgb(255,0,0)"></body>';
    const plain = t.shell.createWindow({ x: 100, y: 1000, width: 100, height: 80, frame: false });
    await plain.loadURL(red);
    const onTop = t.shell.createWindow({
      x: 400,
      y: 1000,
      width: 100,
      height: 80,
      frame: false,
      alwaysOnTop: true,
    });
    await onTop.loadURL(red);
    const shot = await t.display.screenshot();
    expect(near(pixel(shot, 150, 1020), [255, 0, 0])).toBe(true);
    expect(near(pixel(shot, 150, 1060), [255, 0, 0])).toBe(false);
    expect(near(pixel(shot, 450, 1060), [255, 0, 0])).toBe(true);
  });

  it('shows the tray icon with its tooltip; clicks and the context menu reach the shell', async () => {
    t = await createDisplayTestShell();
    const tray = t.shell.createTray(fixture('tray.png'));
    tray.setToolTip('Hushpane is running');
    const chosen: string[] = [];
    tray.setContextMenu(
      t.shell.buildMenu([
        { label: 'Open', click: () => chosen.push('Open') },
        { type: 'separator' },
        { label: 'Exit', click: () => chosen.push('Exit') },
      ]),
    );
    const gestures: string[] = [];
    tray.on('click', () => gestures.push('click'));
    tray.on('double-click', () => gestures.push('double-click'));
    await t.display.refresh();
    const icon = t.display.page!.locator('[data-tray="0"]');
    await icon.hover();
    await expect.poll(() => t!.display.page!.locator('[data-tray="0"] .tip').isVisible()).toBe(true);
    expect(await t.display.page!.locator('[data-tray="0"] .tip').textContent()).toBe('Hushpane is running');

    await icon.click();
    await icon.dblclick();
    // The single click gives the first entry. The double click gives one click and then the
    // double-click, so its second press is not told as a further click.
    await expect.poll(() => gestures).toEqual(['click', 'click', 'double-click']);

    await icon.click({ button: 'right' });
    await t.display.page!.locator('.menu .item', { hasText: 'Exit' }).click();
    await expect.poll(() => chosen).toEqual(['Exit']);
  });
});

describe('the picture of a headless screen', () => {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  /** Longer than the picture's own pace (at most once a second, once more a second later). */
  const PICTURES_SETTLE_MS = 2_500;

  it('is not retaken for the clock alone, while the screen shows each minute; other changes retake it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'hushpane-picture-'));
    const picture = path.join(folder, 'screen.png');
    // Reassigned later in the test; the display gets a function that reads it, so a new value
    // moves the taskbar's clock without waiting for real time.
    let now = new Date(2026, 0, 5, 9, 41, 10);
    try {
      t = await createDisplayTestShell({ display: { picture, now: () => now } });
      const clock = t.display.page!.locator('#taskbar .clock');
      await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toBe('09:41');
      // The first picture of a 1920x1080 screen can take seconds on a busy machine.
      await expect.poll(() => existsSync(picture), { timeout: 20_000 }).toBe(true);
      const written = (): number => statSync(picture).mtimeMs;
      // At rest once the picture has stayed the same for longer than its own pace.
      let atRest = written();
      // Each round waits 2.5 seconds and compares the file's modification time. A changed time
      // becomes the new reference and the wait starts over, so a late first picture cannot be
      // mistaken for one caused by the clock.
      for (;;) {
        await sleep(PICTURES_SETTLE_MS);
        if (written() === atRest) break;
        atRest = written();
      }

      now = new Date(2026, 0, 5, 9, 42, 0);
      await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toBe('09:42');
      // The clock already shows 09:42 here. The full wait gives a picture caused by it time to be
      // written, otherwise the unchanged time would prove nothing.
      await sleep(PICTURES_SETTLE_MS);
      expect(written()).toBe(atRest);

      t.shell.createWindow({ x: 200, y: 200, width: 100, height: 100, frame: false });
      await expect.poll(written, { timeout: 20_000 }).not.toBe(atRest);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('how the screen learns what changed', () => {
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  /** Well within the look the screen takes anyway every few seconds. */
  const AT_ONCE = { timeout: 2_000, interval: 50 };

  it('does not look on a timer at rest, and draws at once what the shell or another process changes', async () => {
    t = await createDisplayTestShell();
    const own = t.shell.createWindow({ x: 300, y: 300, width: 120, height: 80, frame: false });
    const tray = t.shell.createTray(fixture('tray.png'));
    // Hides Node's global of the same name for the rest of this test: `process.pid` below is the
    // desktop program's id, not the test runner's.
    const process = t.desktop.createProcess({ imagePath: 'C:\\Tools\\viewer.exe' });
    const program = t.desktop.createWindow(process.pid, {
      title: 'Before',
      rect: { left: 600, top: 300, right: 900, bottom: 500 },
    });
    await t.display.refresh();
    const screen = t.display.page!;

    // Set up after the refresh, so looks caused by the preparation are not counted. The spy still
    // calls the real method. One call in the 1.5 seconds is allowed, since the slow regular look
    // may fall into them.
    const looks = vi.spyOn(t.desktop, 'changeStamp');
    await sleep(1_500);
    expect(looks.mock.calls.length).toBeLessThanOrEqual(1);

    // Another process writes the desktop through a connection of its own.
    const elsewhere = openDesktop({ path: t.desktop.db.name, caller: { pid: process.pid } });
    try {
      elsewhere.updateWindow(program.hwnd, { title: 'Renamed elsewhere' });
      await expect
        .poll(() => screen.locator(`.program[data-hwnd="${program.hwnd}"] .title`).textContent(), AT_ONCE)
        .toBe('Renamed elsewhere');
    } finally {
      elsewhere.close();
    }

    // What the shell keeps only in memory.
    own.setBackgroundColor('#00FF00');
    await expect
      .poll(
        () => screen.locator('.shell-window').evaluate((el) => getComputedStyle(el).backgroundColor),
        AT_ONCE,
      )
      .toBe('rgb(0, 255, 0)');
    tray.setToolTip('Told at once');
    await expect
      .poll(() => screen.locator('[data-tray="0"] .tip').textContent(), AT_ONCE)
      .toBe('Told at once');
  });
});

describe('dialogs', () => {
  it('draws a message box and answers with the button a person clicks', async () => {
    t = await createDisplayTestShell();
    // Kept as a promise: it settles only once a button is clicked, so awaiting it here would block
    // the test. The response is the button's index in the list, 1 for the second.
    const answer = t.shell.dialog.showMessageBox({
      type: 'warning',
      title: 'Privilégios necessários',
      message: 'Administrator rights are needed.',
      buttons: ['Cancelar', 'Sim, pedir admin'],
      cancelId: 0,
    });
    const button = t.display.page!.locator('.dialog button', { hasText: 'Sim, pedir admin' });
    await button.click();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe('the open-file dialog', () => {
  it('lists the folder and answers the file a person picks', async () => {
    t = await createDisplayTestShell();
    const folder = t.shell.app.getPath('documents');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'picture.png'), '');
    writeFileSync(path.join(folder, 'notes.txt'), '');
    const answer = t.shell.dialog.showOpenDialog({
      defaultPath: folder,
      filters: [{ name: 'Images', extensions: ['png'] }],
      properties: ['openFile'],
    });
    const screen = t.display.page!;
    // The folder holds two files, but the filter lets only png through, so the text file must be
    // missing from the list.
    await expect.poll(() => screen.locator('.dialog .list div').allTextContents()).toEqual(['picture.png']);
    // Picking a file only selects it; the answer comes with the open button.
    await screen.locator('.dialog .list div', { hasText: 'picture.png' }).click();
    await screen.locator('.dialog [data-open]').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(folder, 'picture.png')] });
  });
});

describe('without Chromium', () => {
  it('still loads pages, and says once how to install the browser', async () => {
    const lines: string[] = [];
    // The environment is passed whole, with an empty search path and no browser named, so Chromium
    // installed on the machine is not picked up from the test's own environment.
    const display = createDisplay({ env: { PATH: '' }, log: (line) => lines.push(line) });
    const s = createTestShell({ pageHost: display.pageHost, dialogPresenter: display.dialogPresenter });
    // The shell needs the display's page host when it is created, and the display needs the
    // finished shell, so the second half of the link is made afterwards.
    display.attach({ shell: s.shell, desktop: s.desktop });
    try {
      const window = s.shell.createWindow({ show: false });
      await window.loadFile(fixture('page.html'));
      await window.loadFile(fixture('page.html'));
      // Without a browser a missing file must still fail with its own error code. This is the
      // third load, and the log must still hold a single line.
      await expect(window.loadFile(fixture('missing.html'))).rejects.toMatchObject({
        code: 'ERR_FILE_NOT_FOUND',
      });
      expect(display.available).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('apt-get install chromium');
      expect(lines[0]).toContain('HUSHPANE_CHROMIUM');
    } finally {
      await display.close();
      s.dispose();
    }
  });
});
