// The screen as a person meets it. Where a display server is (here a real X server of 1280x800,
// smaller than the 1920x1080 desktop), the screen is one application window, and the desktop
// is scaled into it: the pointer and clicks land where things are drawn, also after the window
// is resized. Headless, a picture of the screen is kept in a file while the screen changes. A
// browser that fails to start is tried once more.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import { findChromium } from '../../platform/display/index.ts';
import {
  createDisplayTestShell,
  DESKTOP_NAME,
  type DisplayTestShell,
} from '../../platform/display/testing.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

const SHOTS = path.resolve('out/screenshots');
const chromium = findChromium().path!;
let t: DisplayTestShell | null = null;
const folders: string[] = [];
afterEach(async () => {
  await t?.dispose();
  t = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const temporary = (): string => {
  const folder = mkdtempSync(path.join(tmpdir(), 'hushpane-screen-test-'));
  folders.push(folder);
  return folder;
};

describe('the screen on a display server', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 800 });
  });
  afterAll(() => x.dispose());

  it('is one window of the display, with the desktop scaled into it; the pointer lands where it is drawn', async () => {
    t = await createDisplayTestShell({ display: { headless: false, env: { ...process.env, ...x.env } } });
    const [left, right] = [
      { left: 100, top: 100, right: 900, bottom: 700 },
      { left: 1000, top: 100, right: 1800, bottom: 700 },
    ].map(
      (rect, i) =>
        addProgram(t!.desktop, { image: `C:\\Apps\\app${i}.exe`, windows: [{ title: `app ${i}`, rect }] })
          .hwnds[0],
    );
    await t.display.refresh();
    const screen = () => x.windows().filter((w) => w.title === DESKTOP_NAME);
    await expect.poll(() => screen()[0]?.width ?? 0, { timeout: 20_000 }).toBeGreaterThan(1270);
    expect(screen()).toHaveLength(1);

    /** Where the screen's window draws a point of the desktop, on the display. */
    const drawnAt = async (px: number, py: number) => {
      const window = screen()[0];
      const [width, height] = (await t!.display.page!.evaluate('[innerWidth, innerHeight]')) as number[];
      const scale = Math.min(width / 1920, height / 1080);
      return {
        scale,
        x: Math.round(window.x + window.width - width + (width - 1920 * scale) / 2 + px * scale),
        y: Math.round(window.y + window.height - height + (height - 1080 * scale) / 2 + py * scale),
      };
    };
    const pointerLands = async (px: number, py: number) => {
      const at = await drawnAt(px, py);
      x.click(at.x, at.y);
      await expect
        .poll(() => {
          const cursor = t!.desktop.getCursor();
          return Math.abs(cursor.x - px) <= 1 / at.scale && Math.abs(cursor.y - py) <= 1 / at.scale;
        })
        .toBe(true);
    };

    // The scale of a 1920x1080 desktop in a 1280-point-wide window.
    expect((await drawnAt(0, 0)).scale).toBeCloseTo(1280 / 1920, 2);
    // A click on each window's drawn title bar makes it the active one.
    for (const [hwnd, px] of [
      [right, 1400],
      [left, 500],
    ]) {
      await pointerLands(px, 115);
      await expect.poll(() => t!.desktop.getForeground()).toBe(hwnd);
    }
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(path.join(SHOTS, 'screen-fit-window.png'), PNG.sync.write(x.picture()));

    // A window of the shell dragged by its own title region follows the pointer on the desktop.
    const page = path.join(temporary(), 'drag.html');
    writeFileSync(
      page,
      '<body style="margin:0"><div style="height:40px;-webkit-app-region:drag;background:#345"></div></body>',
    );
    const own = t.shell.createWindow({ x: 200, y: 760, width: 600, height: 200, frame: false });
    await own.loadFile(page);
    await t.display.refresh();
    const [from, to] = [await drawnAt(300, 780), await drawnAt(600, 830)];
    x.drag(from, to);
    await expect.poll(() => own.getBounds().x, { timeout: 10_000 }).toBeGreaterThan(480);
    expect(Math.abs(own.getBounds().x - 500)).toBeLessThanOrEqual(3);
    expect(Math.abs(own.getBounds().y - 810)).toBeLessThanOrEqual(3);
    own.destroy();

    // A smaller window: the desktop is drawn smaller still, and the pointer follows the new scale.
    const screenPage = t.display.page!;
    const session = await screenPage.context().newCDPSession(screenPage);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: 800, height: 600 },
    });
    await expect
      .poll(async () => (await drawnAt(0, 0)).scale, { timeout: 10_000 })
      .toBeCloseTo(800 / 1920, 2);
    await pointerLands(1400, 115);
    await expect.poll(() => t!.desktop.getForeground()).toBe(right);
    writeFileSync(path.join(SHOTS, 'screen-fit-resized.png'), PNG.sync.write(x.picture()));
  });
});

describe('the screen without a display server', () => {
  it('keeps a picture of itself while it changes, at most once a second, and says so once', async () => {
    const picture = path.join(temporary(), 'shots', 'screen.png');
    // The taskbar's clock stands still, so nothing but the test changes the screen.
    t = await createDisplayTestShell({ display: { picture, now: () => new Date(2026, 0, 5, 9, 30) } });
    const { hwnds } = addProgram(t.desktop, { image: 'C:\\Apps\\app.exe', windows: [{ title: 'app' }] });
    await expect.poll(() => existsSync(picture), { timeout: 10_000 }).toBe(true);
    expect(t.lines.filter((line) => line.includes(picture))).toHaveLength(1);
    expect(t.lines.join('\n')).toMatch(/xvfb-run/);
    const drawn = PNG.sync.read(readFileSync(picture));
    expect([drawn.width, drawn.height]).toEqual([1920, 1080]);

    // Nothing changes: once the first drawing is done, the picture stays as it is.
    const written = () => statSync(picture).ino;
    for (let last = written(), since = Date.now(); Date.now() - since < 1500;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (written() !== last) [last, since] = [written(), Date.now()];
    }
    const idle = written();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(written()).toBe(idle);

    // The screen changes all the time for three seconds: the picture follows, once a second.
    const writes = new Set<number>([idle]);
    const end = Date.now() + 3000;
    for (let step = 0; Date.now() < end; step += 1) {
      t.desktop.updateWindow(hwnds[0], {
        rect: { left: step * 4, top: 50, right: step * 4 + 400, bottom: 350 },
      });
      await t.display.refresh();
      writes.add(written());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(writes.size).toBeGreaterThanOrEqual(3);
    expect(writes.size).toBeLessThanOrEqual(5);
  });

  it('tries a browser that fails to start once more, and then says in one line that the screen is not drawn', async () => {
    const folder = temporary();
    const tries = path.join(folder, 'tries');
    const browser = (name: string, failures: number): string => {
      const file = path.join(folder, name);
      writeFileSync(
        file,
        `#!/bin/bash\necho x >> ${tries}-${name}\n[ "$(wc -l < ${tries}-${name})" -gt ${failures} ] && exec ${chromium} "$@"\nexit 1\n`,
      );
      chmodSync(file, 0o755);
      return file;
    };
    const count = (name: string): number => {
      return readFileSync(`${tries}-${name}`, 'utf8').split('\n').filter(Boolean).length;
    };

    t = await createDisplayTestShell({ display: { executablePath: browser('once', 1) } });
    expect(t.display.available).toBe(true);
    expect(count('once')).toBe(2);
    expect(t.lines).toEqual([]);
    await t.dispose();

    t = await createDisplayTestShell({ display: { executablePath: browser('never', 99) } });
    expect(t.display.available).toBe(false);
    expect(count('never')).toBe(2);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^\[DISPLAY\] The screen is not drawn: Chromium at ".*never" did not start/);
  });
});
