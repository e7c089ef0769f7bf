// The program as a person starts it: built once as `npm run build` builds it, then started as
// scripts/start.sh starts it (`node out/main/main.js`, a process of its own on a fresh stand-in
// machine), here on a real X server of 1280x800, a smaller display than the simulated desktop.
// It gets ready, its screen is one application window that fits the display with the desktop
// scaled into it, F6 hides the chosen sample windows (the elevated one through the built helper,
// once the elevation prompt is accepted) and Ctrl+F6 shows them, and Ctrl+C ends it with code 0
// and nothing of it left running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDesktop, type Desktop } from '../../platform/desktop/index.ts';
import { DESKTOP_NAME } from '../../platform/display/testing.ts';
import { MACHINE_ENV, openMachine } from '../../platform/machine/index.ts';
import { buildProgram, entries } from '../../scripts/build.ts';
import { removeFolder } from '../folders.ts';
import { startXvfb, type Xvfb, type XWindow } from './xvfb.ts';

const SHOTS = path.resolve('out/screenshots');
const DISPLAY_SIZE = { width: 1280, height: 800 };
const NOTES_TITLE = 'notes.txt - Notepad';
const ADMIN_TITLE = 'Registry Tool (Administrator)';

let folder = '';
let x: Xvfb | null = null;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // A checkout of its own: the build's output, and this checkout's manifest, pages and packages.
  folder = mkdtempSync(path.join(tmpdir(), 'hushpane-program-'));
  cpSync('package.json', path.join(folder, 'package.json'));
  for (const shared of ['node_modules', 'src']) symlinkSync(path.resolve(shared), path.join(folder, shared));
  await buildProgram(folder);
  x = await startXvfb(DISPLAY_SIZE);
}, 180_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await x?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/** The processes whose command line names this folder: the program's and all it started. */
function processesOf(where: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(where)) found.push(`${pid}: ${line}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The program's output, line by line, and a wait for a line. */
function watchOutput(child: ChildProcess) {
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout!, child.stderr!])
    readline.createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const wake of waiters.splice(0)) wake();
    });
  return {
    lines,
    async until(text: string, ms = 60_000): Promise<void> {
      const end = Date.now() + ms;
      while (!lines.some((line) => line.includes(text))) {
        if (Date.now() > end || child.exitCode !== null)
          throw new Error(`no "${text}" in the output:\n${lines.join('\n')}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

/** How the screen's window draws the 1920x1080 desktop: its scale and its corner on the display. */
function drawing(window: XWindow) {
  const scale = Math.min(window.width / 1920, window.height / 1080);
  return {
    scale,
    at: (px: number, py: number) => ({
      x: Math.round(window.x + (window.width - 1920 * scale) / 2 + px * scale),
      y: Math.round(window.y + (window.height - 1080 * scale) / 2 + py * scale),
    }),
  };
}

/** What share of the rectangle's pixels are light (a page's ground) and dark (its text). */
function shades(picture: PNG, r: { x: number; y: number; width: number; height: number }) {
  let light = 0;
  let dark = 0;
  let all = 0;
  for (let y = Math.max(0, Math.round(r.y)); y < Math.min(picture.height, r.y + r.height); y += 1)
    for (let px = Math.max(0, Math.round(r.x)); px < Math.min(picture.width, r.x + r.width); px += 1) {
      const at = (y * picture.width + px) * 4;
      const [red, green, blue] = [picture.data[at], picture.data[at + 1], picture.data[at + 2]];
      all += 1;
      if (Math.min(red, green, blue) > 200) light += 1;
      if (Math.max(red, green, blue) < 110) dark += 1;
    }
  return { light: light / all, dark: dark / all };
}

const save = (picture: PNG, name: string): void => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(path.join(SHOTS, `screen-fit-${name}.png`), PNG.sync.write(picture));
};

describe('the built program', () => {
  // Each Node entry of the build loads with the packages bundled into it (CommonJS ones among
  // them); what it does once loaded is not looked at here, and it is ended after a while.
  it.each(entries.filter((entry) => !('platform' in entry)).map((entry) => entry.out))('%s loads', (file) => {
    const load = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        'await import(process.argv[1]); console.log("loaded")',
        path.join(folder, file),
      ],
      {
        cwd: folder,
        encoding: 'utf8',
        timeout: 5_000,
        env: { ...process.env, HUSHPANE_CHROMIUM: '/nowhere' },
      },
    );
    expect(load.stdout + load.stderr).not.toMatch(
      /Dynamic require|Cannot find (module|package)|ERR_MODULE_NOT_FOUND/,
    );
  });

  it('starts as the start script starts it, fits the display, hides and shows, and ends on Ctrl+C', async () => {
    const machineRoot = mkdtempSync(path.join(tmpdir(), 'hushpane-start-'));
    cleanups.push(() => removeFolder(machineRoot));
    const machine = openMachine(machineRoot);
    const data = path.join(machine.localAppData, 'Hushpane', 'Data');
    mkdirSync(data, { recursive: true });
    writeFileSync(
      path.join(data, 'config.json'),
      JSON.stringify({
        firstRun: false,
        filters: [
          { type: 'title', value: NOTES_TITLE },
          { type: 'title', value: ADMIN_TITLE },
        ],
      }),
    );
    const child = spawn(process.execPath, ['out/main/main.js'], {
      cwd: folder,
      env: { ...process.env, ...x!.env, [MACHINE_ENV]: machineRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    const output = watchOutput(child);
    await output.until('[MAIN] app ready event fired');
    let desktop: Desktop | null = openDesktop({ path: machine.desktopDb });
    cleanups.push(() => desktop?.close());

    // One application window, titled with the desktop's name, that takes the display.
    const titled = () => x!.windows().filter((w) => w.title === DESKTOP_NAME);
    await expect
      .poll(() => titled()[0]?.width ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(DISPLAY_SIZE.width - 10);
    expect(titled()).toHaveLength(1);
    const screen = titled()[0];
    expect(screen.x).toBeGreaterThanOrEqual(0);
    expect(screen.y).toBeGreaterThanOrEqual(0);
    expect(screen.x + screen.width).toBeLessThanOrEqual(DISPLAY_SIZE.width);
    expect(screen.y + screen.height).toBeLessThanOrEqual(DISPLAY_SIZE.height);
    const { at } = drawing(screen);

    // The main window's page is drawn: its area of the display is no flat colour.
    const own = () => desktop!.listWindows().filter((w) => w.pid === child.pid);
    await expect.poll(() => own().some((w) => w.visible), { timeout: 30_000 }).toBe(true);
    const main = own().find((w) => w.visible && w.title === 'Hushpane')!;
    const inner = (r: typeof main.rect) => {
      const a = at(r.left, r.top);
      const b = at(r.right, r.bottom);
      // The middle half: the page, whatever the frame around it.
      return {
        x: a.x + (b.x - a.x) / 4,
        y: a.y + (b.y - a.y) / 4,
        width: (b.x - a.x) / 2,
        height: (b.y - a.y) / 2,
      };
    };
    // Drawn, the page is a light ground with text on it, where the wallpaper is blue.
    await expect
      .poll(
        () => {
          const { light, dark } = shades(x!.picture(), inner(main.rect));
          return light > 0.3 && dark > 0.002;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    save(x!.picture(), 'started');
    // The taskbar, at the bottom of the desktop, is on the display.
    expect(at(0, 1080).y).toBeLessThanOrEqual(DISPLAY_SIZE.height);

    // F6 on the screen's window hides the chosen windows; the elevated one asks first.
    const windowTitled = (title: string) => desktop!.listWindows().find((w) => w.title === title)!;
    const notes = windowTitled(NOTES_TITLE).hwnd;
    const admin = windowTitled(ADMIN_TITLE).hwnd;
    const visible = () => [desktop!.getWindow(notes)?.visible, desktop!.getWindow(admin)?.visible];
    x!.click(at(960, 20).x, at(960, 20).y);
    x!.key('F6');
    const isPrompt = (w: XWindow): boolean => w.title.startsWith('User Account Control');
    await expect.poll(() => x!.windows().some(isPrompt), { timeout: 30_000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const prompt = x!.windows().find(isPrompt)!;
    save(x!.picture(), 'elevation-prompt');
    // A click on its text, then its first button ("Yes") by the keyboard.
    x!.click(prompt.x + 60, prompt.y + prompt.height - 120);
    x!.key('Tab');
    x!.key('Return');
    await expect.poll(visible, { timeout: 30_000 }).toEqual([false, false]);
    expect(processesOf(path.join(folder, 'out', 'helper', 'helper.js'))).not.toEqual([]);

    // The floating button, in the desktop's bottom-right corner, is drawn inside the display:
    // with the pointer on it, it is all in sight, and no longer the blue of the wallpaper.
    const float = () =>
      own().find((w) => w.visible && w.rect.right - w.rect.left === 36 && w.rect.bottom - w.rect.top === 44);
    await expect.poll(() => float() !== undefined, { timeout: 30_000 }).toBe(true);
    const resting = float()!.rect;
    const hover = at(Math.min(resting.right, 1920) - 8, (resting.top + resting.bottom) / 2);
    x!.move(hover.x, hover.y);
    await expect
      .poll(() => float()!.rect.right <= 1920 && float()!.rect.left >= 0, { timeout: 10_000 })
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const button = float()!.rect;
    const [topLeft, bottomRight] = [at(button.left, button.top), at(button.right, button.bottom)];
    expect(bottomRight.x).toBeLessThanOrEqual(DISPLAY_SIZE.width);
    expect(bottomRight.y).toBeLessThanOrEqual(DISPLAY_SIZE.height);
    const picture = x!.picture();
    save(picture, 'hidden');
    let blue = 0;
    let all = 0;
    for (let py = topLeft.y + 2; py < bottomRight.y - 2; py += 1)
      for (let px = topLeft.x + 2; px < bottomRight.x - 2; px += 1) {
        const i = (py * picture.width + px) * 4;
        all += 1;
        if (picture.data[i + 2] - picture.data[i] > 60) blue += 1;
      }
    expect(blue / all).toBeLessThan(0.5);

    x!.key('ctrl+F6');
    await expect.poll(visible, { timeout: 30_000 }).toEqual([true, true]);
    save(x!.picture(), 'shown-again');

    // Ctrl+C: the program quits with code 0, and nothing it started is left.
    desktop.close();
    desktop = null;
    child.kill('SIGINT');
    expect(await exited).toEqual([0, null]);
    await expect
      .poll(() => processesOf(folder).concat(processesOf(machineRoot)), { timeout: 15_000 })
      .toEqual([]);
  }, 240_000);
});
