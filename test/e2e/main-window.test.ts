// The application as `npm start` runs it: the host of this machine with its seeded desktop and its
// screen, the composition root with every start-up step, and the application folder as the build
// lays it out (the page, the bridge, the native modules). A person then uses the main window on
// the desktop: drags it by its title bar, maximises and restores it with its own button, presses
// the hide shortcut; and the page tries to leave its own files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { startMain, type MainProcess } from '../../main/shell/main.ts';
import { createDisplay, type Display } from '../../platform/display/index.ts';
import { screenArea } from '../../platform/display/testing.ts';
import { openHost, type Host } from '../../platform/host/index.ts';
import { openDesktop } from '../../platform/desktop/index.ts';
import { openMachine } from '../../platform/machine/index.ts';
import { standInWindow } from '../../platform/shell/testing.ts';
import { pathToFileURL } from 'node:url';
import { buildApp, type BuiltApp } from './app-folder.ts';
import { removeFolder } from '../folders.ts';
import { fixture } from './helpers.ts';

const SHOTS = path.resolve('out', 'screenshots');
const CHOSEN = 'wavefox.exe';
// Generous limits for the waits: the screen runs in a browser that a loaded machine slows down.
const WAIT = { timeout: 15_000 };

let folder = '';
let machineRoot = '';
let app: BuiltApp | null = null;
let display: Display;
let host: Host;
let main: MainProcess;
const lines: string[] = [];
const log = captureLog();

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-app-e2e-'));
  const machine = path.join(folder, 'machine');
  machineRoot = machine;
  app = await buildApp();
  // Onboarding done and the sample browser's windows chosen.
  const data = path.join(openMachine(machine).localAppData, 'Hushpane', 'Data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(
    path.join(data, 'config.json'),
    JSON.stringify({ firstRun: false, filters: [{ type: 'process', value: CHOSEN }] }),
  );

  display = createDisplay({ headless: true, log: (line) => lines.push(line) });
  host = openHost({ root: machine, appPath: app.root, args: [], display });
  main = startMain(host, {
    mainScriptDir: app.mainScriptDir,
    logger: createLogger('MAIN', log.sink),
  });
  expect(await display.start()).toBe(true);
  await main.ready;
}, 60_000);

afterAll(async () => {
  main?.dispose();
  host?.dispose();
  await display?.close();
  app?.dispose();
  // The browser may still be clearing its profile under the machine's temporary folder.
  removeFolder(folder);
});

const shot = (name: string): string => path.join(SHOTS, name);

/** The titles of the other programs' windows the screen draws now. */
const titlesOnScreen = (): Promise<string[]> =>
  display.page!.$$eval('.program .title', (found) => found.map((el) => el.textContent ?? ''));

/** A person presses the left button at one point of the screen and lets go at another. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await display.mouse.move(from.x, from.y);
  await display.mouse.down();
  await display.mouse.move(to.x, to.y, { steps: 8 });
  await display.mouse.up();
}

describe('the application started as npm start starts it', () => {
  it('shows the main window, which a person drags, maximises and restores, and the hide shortcut hides the chosen windows', async () => {
    const window = standInWindow(main.state.mainWindow!);
    const screen = host.shell.screen;
    const work = screen.getPrimaryDisplay().workArea;
    const bottom = work.y + work.height;
    const saved = (): unknown =>
      JSON.parse(fs.readFileSync(main.context.config!.mainPath, 'utf8')).mainWindowPosition;

    // On the screen, where a first start puts it, with its page and the bridge.
    await expect
      .poll(() => [window.isVisible(), window.webContents.isLoading()], WAIT)
      .toEqual([true, false]);
    const first = window.getBounds();
    expect(first).toEqual({ width: 640, height: 550, x: work.x + work.width - 658, y: bottom - 550 });
    const frame = display.frameOf(window)!;
    const glyph = (): Promise<string | undefined> =>
      frame.evaluate(() => document.querySelector<HTMLElement>('.hp-titlebar-maximize')?.dataset.glyph);
    await expect.poll(glyph, WAIT).toBe('maximize');
    // Its frame on the screen covers the window's bounds, shown.
    const origin = screenArea(screen);
    const placed = await display.page!.$eval(`iframe[data-window="${window.id}"]`, (el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height, getComputedStyle(el).visibility];
    });
    expect(placed).toEqual([first.x - origin.x, first.y - origin.y, first.width, first.height, 'visible']);
    await display.screenshot({ path: shot('app-main-window.png') });

    // Dragged by its title region: it follows the pointer and the position is saved.
    const grip = { x: 150, y: 16 };
    await drag(
      { x: first.x + grip.x, y: first.y + grip.y },
      { x: first.x + grip.x - 500, y: first.y + grip.y - 300 },
    );
    const moved = { x: first.x - 500, y: first.y - 300 };
    await expect.poll(() => window.getPosition(), WAIT).toEqual([moved.x, moved.y]);
    await expect.poll(saved, WAIT).toEqual(moved);

    // Let go a few pixels above the work area's bottom: it snaps flush with it.
    await drag(
      { x: moved.x + grip.x, y: moved.y + grip.y },
      { x: moved.x + grip.x, y: bottom - 550 - 6 + grip.y },
    );
    await expect.poll(() => window.getPosition(), WAIT).toEqual([moved.x, bottom - 550]);
    await expect.poll(saved, WAIT).toEqual({ x: moved.x, y: bottom - 550 });
    const normal = window.getBounds();

    // Its own maximise button fills the work area; pressed again, it restores the bounds before.
    await frame.click('.hp-titlebar-maximize');
    await expect.poll(() => window.getBounds(), WAIT).toEqual(work);
    expect(window.isMaximized()).toBe(true);
    await expect.poll(glyph, WAIT).toBe('restore');
    await display.screenshot({ path: shot('app-main-window-maximised.png') });
    await frame.click('.hp-titlebar-maximize');
    await expect.poll(() => window.getBounds(), WAIT).toEqual(normal);
    await expect.poll(() => main.state.isRestoring, WAIT).toBe(false);
    expect(window.isMaximized()).toBe(false);
    await expect.poll(glyph, WAIT).toBe('maximize');

    // The hide shortcut pressed on the desktop: the chosen windows leave the screen, the rest stay.
    await display.refresh();
    const before = await titlesOnScreen();
    expect(before.filter((title) => title.endsWith('- Wavefox'))).toHaveLength(3);
    await display.mouse.click(work.x + 5, work.y + 5);
    expect(await display.keyboard.press('F6')).toBe('shortcut');
    await expect
      .poll(async () => (await titlesOnScreen()).filter((title) => title.endsWith('- Wavefox')), WAIT)
      .toEqual([]);
    expect(await titlesOnScreen()).toContain('notes.txt - Notepad');
    expect(main.state.currentState).toBe('hide');
    await display.screenshot({ path: shot('app-chosen-windows-hidden.png') });
  }, 90_000);

  it('keeps the main page on its own files and opens web addresses in the browser, with no window outside the shell', async () => {
    const window = standInWindow(main.state.mainWindow!);
    const frame = display.frameOf(window)!;
    const page = window.webContents.getURL();
    type Marked = { mark?: string; location: { href: string }; open(url: string): unknown };
    await frame.evaluate(() => {
      (globalThis as unknown as Marked).mark = 'kept';
    });
    for (const address of ['data:text/html,<p>elsewhere</p>', pathToFileURL(fixture('page.html')).href]) {
      await frame
        .evaluate((to) => {
          (globalThis as unknown as Marked).location.href = to;
        }, address)
        .catch(() => undefined);
    }
    await frame.evaluate(() => void (globalThis as unknown as Marked).open('https://example.com/help'));
    const desktop = openDesktop({ path: openMachine(machineRoot).desktopDb });
    try {
      await expect.poll(() => desktop.openedUrls(), WAIT).toEqual(['https://example.com/help']);
    } finally {
      desktop.close();
    }
    expect(await frame.evaluate(() => (globalThis as unknown as Marked).mark)).toBe('kept');
    expect([window.webContents.getURL(), frame.url()]).toEqual([page, page]);
    expect(host.shell.windows.all()).toEqual([window]);
    expect(display.page!.context().pages()).toEqual([display.page]);
  }, 60_000);
});
