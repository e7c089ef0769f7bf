/*
 * Checks the drawn screen and the shell against each other: test pages load in shell windows,
 * input goes in through the display's mouse and keyboard or from inside the page, and the outcome
 * is read from the page, from shell events or from screenshot pixels. Every test builds its own
 * shell and keeps it in the shared variable `t`, which the helpers for frames, reports and
 * dragging read, so a shell must exist before they are called. What crosses between page and shell
 * arrives in its own time, so many expectations poll instead of reading once.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, SW } from '../../platform/desktop/index.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { fixture, near, pixel, type Rgb } from './helpers.ts';

/**
 * Holds one shell at a time. A second `openTestPage` in the same test would overwrite the first
 * shell, and `afterEach` would then dispose only the later one.
 */
let t: DisplayTestShell | null = null;
// Clearing `t` after the disposal keeps a test that fails before creating its shell from disposing
// the previous one again.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

/**
 * Globals that the fixture pages and their bridge leave on `globalThis`. Callbacks given to
 * `evaluate` run inside the page, so they reach these through a cast that nothing checks at run
 * time; a renamed global in a fixture shows up only as a failing test.
 */
interface TestPage {
  seen: { api: string; pageShell: string; binding: string };
  received: string[];
  late: string[];
  keys: string[];
  clicks: number;
  api: {
    ping(value: string): Promise<string>;
    onLate(callback: (event: unknown, value: string) => void): void;
  };
}

/**
 * Returns once the page has loaded. The window is frameless, so a point in the page is its screen
 * position less the window's corner: with the default corner (300, 200), screen point (360, 240)
 * is page point (60, 40). Changing the defaults breaks the tests that click at fixed screen
 * coordinates.
 */
async function openTestPage(
  bounds: { x?: number; y?: number } = {},
  file = 'page.html',
): Promise<StandInWindow> {
  t = await createDisplayTestShell();
  const window = t.shell.createWindow({
    x: bounds.x ?? 300,
    y: bounds.y ?? 200,
    width: 400,
    height: 300,
    frame: false,
    webPreferences: { preload: fixture('bridge.js') },
  });
  await window.loadFile(fixture(file));
  return window;
}

/**
 * Looks the frame up on each call and throws when there is none. Tests ask again after a reload, a
 * crash or an allowed navigation instead of relying on a frame they fetched earlier.
 */
const frameOf = (window: StandInWindow) => {
  const found = t!.display.frameOf(window);
  if (!found) throw new Error('The window has no frame');
  return found;
};

/** One-way messages the page sent on "report". */
function reports(): string[] {
  // The returned array is live: it keeps filling after the return. Call this before the action
  // under test, because reports sent before the listener is added are not in it.
  const seen: string[] = [];
  t!.shell.messaging.on('report', (_event: unknown, value: string) => seen.push(value));
  return seen;
}

const WHITE: Rgb = [255, 255, 255];
// Generous limits for the waits: the screen runs in a browser that a loaded machine slows down.
const WAIT = { timeout: 10_000 };

describe('the bridge and messaging', () => {
  it('runs the bridge script before the page scripts, and the page cannot reach the shell', async () => {
    const window = await openTestPage();
    // The page recorded what it could see while its own scripts ran. An 'object' for `api`
    // therefore means the bridge was already in place by then, and the two 'undefined' values mean
    // that neither of the other names was visible to it.
    expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).seen)).toEqual({
      api: 'object',
      pageShell: 'undefined',
      binding: 'undefined',
    });
  });

  it('answers a request from the page with the sender known, and brings a push to its listener', async () => {
    const window = await openTestPage();
    const senders: unknown[] = [];
    // Registered before the page asks, since a request without a handler is rejected. The
    // handler's plain return value becomes the result of the page's promise: 'x' comes back as
    // 'pong:x'.
    t!.shell.messaging.handle('ping', (event, value: string) => {
      senders.push(event.sender);
      return `pong:${value}`;
    });
    expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).api.ping('x'))).toBe(
      'pong:x',
    );
    expect(senders).toEqual([window.webContents]);

    // A push gives the sender nothing to wait for, so its arrival is polled for in the page's own
    // list.
    window.webContents.send('push', 'hello');
    await expect
      .poll(() => frameOf(window).evaluate(() => (globalThis as unknown as TestPage).received))
      .toEqual(['hello']);
  });

  it('rejects a request that no handler answers', async () => {
    const window = await openTestPage();
    // No `handle('ping', ...)` comes before this, and the shell's error text has to travel back
    // into the page's promise for the pattern to match.
    await expect(
      frameOf(window).evaluate(() => (globalThis as unknown as TestPage).api.ping('x')),
    ).rejects.toThrow(/No handler registered for 'ping'/);
  });

  it('queues nothing for a listener that does not exist yet', async () => {
    const window = await openTestPage();
    window.webContents.send('late', 'before');
    t!.shell.messaging.handle('ping', () => 'pong');
    // A round trip used as a flush: it gives the earlier 'before' message time to reach the page
    // while no listener exists. Without it, the message might still be under way when the listener
    // is added, and the test would be a race.
    await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).api.ping('flush'));
    await frameOf(window).evaluate(() =>
      (globalThis as unknown as TestPage).api.onLate((_e, value) =>
        (globalThis as unknown as TestPage).late.push(value),
      ),
    );
    // A second round trip after the listener is added, so that a 'before' kept back somewhere
    // would have its chance to turn up. The final list must hold 'after' alone.
    await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).api.ping('flush'));
    window.webContents.send('late', 'after');
    await expect
      .poll(() => frameOf(window).evaluate(() => (globalThis as unknown as TestPage).late))
      .toEqual(['after']);
  });

  it('copies the page console into the shell, and a reload by the page starts it afresh', async () => {
    const window = await openTestPage();
    const lines: Array<[number, string]> = [];
    window.webContents.on('console-message', (_e: unknown, level: number, message: string) =>
      lines.push([level, message]),
    );
    let loads = 0;
    // Attached after `openTestPage` has finished its load, so the first load is not counted and
    // the reload below brings the count to 1.
    window.webContents.on('did-finish-load', () => (loads += 1));
    await frameOf(window).evaluate(() => {
      console.warn('careful', 3);
      console.error('broken');
    });
    // Warnings arrive as level 2 and errors as level 3, with the arguments joined by a space:
    // `console.warn('careful', 3)` becomes 'careful 3'.
    await expect
      .poll(() => lines)
      .toEqual([
        [2, 'careful 3'],
        [3, 'broken'],
      ]);

    window.webContents.send('push', 'one');
    await expect
      .poll(() => frameOf(window).evaluate(() => (globalThis as unknown as TestPage).received))
      .toEqual(['one']);
    await frameOf(window).evaluate(() =>
      (globalThis as unknown as { location: { reload(): void } }).location.reload(),
    );
    // Waits for the reload to finish before the next push; a message sent earlier could go to the
    // old document, or reach the new one before its listener exists.
    await expect.poll(() => loads).toBe(1);
    await expect
      .poll(() => frameOf(window).evaluate(() => (globalThis as unknown as TestPage).seen.api))
      .toBe('object');
    // The list must come out as ['two'] and not ['one', 'two']: the old document's globals are
    // gone, and the bridge has been set up again for the new one.
    window.webContents.send('push', 'two');
    await expect
      .poll(() => frameOf(window).evaluate(() => (globalThis as unknown as TestPage).received))
      .toEqual(['two']);
  });

  it('keeps a hostile page from the screen’s own messaging: no file read, no shortcut pressed, its bridge still working', async () => {
    t = await createDisplayTestShell();
    const secret = path.join(t.machine.root, 'settings-of-another.json');
    writeFileSync(secret, '{"password":"TOP SECRET"}');
    let fired = 0;
    expect(t.shell.globalShortcut.register('F6', () => (fired += 1))).toBe(true);
    t.shell.messaging.handle('ping', (_event, value: string) => `pong ${value}`);
    const seen = reports();
    const window = t.shell.createWindow({
      width: 400,
      height: 300,
      webPreferences: { preload: fixture('bridge.js') },
    });
    await window.loadURL(`${pathToFileURL(fixture('hostile.html')).href}?file=${encodeURIComponent(secret)}`);
    const page = frameOf(window);
    // The page's attempts have their time to be answered.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // `got` collects what the page received and `tried` names the attempts it made. Both are
    // copied out in one call, so they belong to the same moment.
    const { got, tried } = await page.evaluate(() => {
      const g = globalThis as unknown as { got: string[]; tried: string[] };
      return { got: g.got, tried: g.tried };
    });
    // Guards the checks below against passing for nothing: if the fixture's script had not run, no
    // secret would appear and no shortcut would fire either.
    expect(tried).toEqual(expect.arrayContaining(['parent', 'key', 'named frame']));
    const everything = got.join('\n');
    expect(everything).not.toContain('TOP SECRET');
    // File contents may also come back encoded, so the base64 form of the whole text is looked for
    // as well as the plain words.
    expect(everything).not.toContain(Buffer.from('{"password":"TOP SECRET"}').toString('base64'));
    expect(fired).toBe(0);

    // The bridge still works for the page, both ways.
    expect(await page.evaluate(() => (globalThis as unknown as TestPage).api.ping('x'))).toBe('pong x');
    await page.evaluate(() =>
      (globalThis as unknown as { api: { report(v: string): void } }).api.report('done'),
    );
    await expect.poll(() => seen).toEqual(['done']);
  });

  it('lets the main process stop a page that navigates itself to a web page, and follows one it allows', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>a web page</p>');
    });
    // Port 0 lets the system pick a free port, which is why the target address can only be put
    // together after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const window = await openTestPage();
      const asked: string[] = [];
      // The listener reads this flag at each event, so flipping it later changes the answer
      // without registering a second listener.
      let refuse = true;
      window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
        asked.push(url);
        if (refuse) event.preventDefault();
      });
      // Sent into the page as source text, so it cannot use variables of this test; the address
      // has to come in as an argument.
      const go = (href: string): void => {
        (globalThis as unknown as { location: { href: string } }).location.href = href;
      };
      // Navigating can tear down the page's script context before `evaluate` gets its answer. That
      // rejection is expected and swallowed; the polls below decide whether the step worked.
      await frameOf(window)
        .evaluate(go, target)
        .catch(() => undefined);
      await expect.poll(() => asked).toEqual([target]);
      await expect.poll(() => frameOf(window).url()).toMatch(/page\.html$/);
      // The window has its own page back once the shell's load of it is over.
      await expect.poll(() => window.webContents.isLoading(), { timeout: 10_000 }).toBe(false);

      refuse = false;
      await frameOf(window)
        .evaluate(go, target)
        .catch(() => undefined);
      await expect.poll(() => window.webContents.getURL(), { timeout: 10_000 }).toBe(target);
      expect(frameOf(window).url()).toBe(target);
    } finally {
      // Runs when an expectation fails too, so the server does not outlive the test.
      server.close();
    }
  });

  it('reports the end of the page process to the shell', async () => {
    const window = await openTestPage();
    const gone: unknown[] = [];
    window.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
    const cdp = await t!.display.page!.context().newCDPSession(t!.display.page!);
    // The crash command may fail because the page that should answer it is gone, so its error is
    // ignored and the shell's event is what counts.
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone.length).toBe(1);
    expect(window.webContents.isCrashed()).toBe(true);
    // A new load brings the page back on the new screen.
    await window.loadFile(fixture('page.html'));
    expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).seen.api)).toBe('object');
  });

  it.each([
    ['crashed', { reason: 'crashed', exitCode: -1073741819 }],
    ['killed', { reason: 'killed', exitCode: 1 }],
  ] as const)(
    'reports a page process that %s with that reason, to the window and the application',
    async (how, expected) => {
      const window = await openTestPage();
      const gone: unknown[] = [];
      window.webContents.on('render-process-gone', (_e: unknown, details: unknown) => gone.push(details));
      // The application's listener also notes whether the event named this window's contents, so
      // the expected list holds the bare details first and then the pair `[true, details]`.
      t!.shell.app.on('render-process-gone', (_e: unknown, page: unknown, details: unknown) =>
        gone.push([page === window.webContents, details]),
      );
      await t!.display.endPageProcess(how);
      // Read without polling: both events must have been delivered by the time `endPageProcess`
      // resolves, the window's before the application's.
      expect(gone).toEqual([expected, [true, expected]]);
      window.webContents.reload();
      // The page counts as back only when it is neither crashed nor loading; checking one of the
      // two alone could let the next line run in the middle of the reload.
      await expect
        .poll(() => window.webContents.isCrashed() || window.webContents.isLoading(), WAIT)
        .toBe(false);
      expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).seen.api)).toBe(
        'object',
      );
    },
  );

  it('reports a crash of the browser’s GPU process as the shell does', async () => {
    t = await createDisplayTestShell();
    const seen: unknown[] = [];
    t.shell.app.on('child-process-gone', (_e: unknown, details: unknown) => seen.push(details));
    t.shell.app.on('gpu-process-crashed', (_e: unknown, killed: unknown) => seen.push(killed));
    await t.display.crashGpuProcess();
    // Two events are expected in this order: the details object from 'child-process-gone', then
    // the bare `false` that 'gpu-process-crashed' passes as its `killed` argument.
    expect(seen).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1073741819, name: 'GPU' }, false]);
  });
});

type Frame = ReturnType<typeof frameOf>;
type PageMark = { mark?: string };
type Opener = { open(url: string, name?: string, features?: string): unknown };

describe('navigations and new windows the page starts', () => {
  const target = (): string => pathToFileURL(fixture('target.html')).href;
  const assign = (frame: Frame, href: string): Promise<unknown> =>
    frame
      .evaluate((to) => {
        (globalThis as unknown as { location: { href: string } }).location.href = to;
      }, href)
      .catch(() => undefined);

  // The last column is the query that the step adds to the target's address. Only the form adds
  // one, so its expected address ends in `target.html?q=dogs`.
  it.each<[string, (frame: Frame) => Promise<unknown>, string]>([
    ['an address it sets', (frame) => assign(frame, target()), ''],
    ['a link', (frame) => frame.click('#self'), ''],
    ['a link to the top of its window', (frame) => frame.click('#top'), ''],
    ['a form sent to its own window', (frame) => frame.click('#stay'), '?q=dogs'],
  ])(
    'asks the main process before %s runs; a refused one leaves the page as it was',
    async (_name, go, query) => {
      const window = await openTestPage({}, 'links.html');
      // The target page reports 'target ran' when its script runs. An empty list after the refusal
      // thus shows that it never got that far, even for a moment.
      const reported = reports();
      const asked: string[] = [];
      let refuse = true;
      window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
        asked.push(url);
        if (refuse) event.preventDefault();
      });
      const frame = frameOf(window);
      // A mark on the page's global object, which a new document would not have. It tells a page
      // left alone from one that was reloaded at the same address.
      await frame.evaluate(() => {
        (globalThis as unknown as PageMark).mark = 'still here';
      });
      const url = target() + query;

      await go(frame);
      await expect.poll(() => asked, WAIT).toEqual([url]);
      // The same document, never reloaded, and the target's scripts never ran.
      expect(await frame.evaluate(() => (globalThis as unknown as PageMark).mark)).toBe('still here');
      expect(frame.url()).toMatch(/links\.html$/);
      expect(window.webContents.getURL()).toMatch(/links\.html$/);
      expect(reported).toEqual([]);

      refuse = false;
      await go(frame);
      // Address and loading state are polled as one pair, so the checks after it run only once the
      // allowed page has finished loading.
      await expect
        .poll(() => [window.webContents.getURL(), window.webContents.isLoading()], WAIT)
        .toEqual([url, false]);
      expect(frameOf(window).url()).toBe(url);
      expect(reported).toEqual(['target ran']);
      // One question for each of the two attempts: carrying out the allowed navigation must not
      // ask the main process again.
      expect(asked).toEqual([url, url]);
    },
  );

  // The last column lists just the request fields that matter for that way of opening;
  // `toMatchObject` leaves the others free. The same link `#self` appears three times, because the
  // modifier key or mouse button alone turns it into a request for a new window.
  it.each<[string, (frame: Frame) => Promise<unknown>, Record<string, string>]>([
    [
      'window.open',
      (frame) => frame.evaluate(() => void (globalThis as unknown as Opener).open('target.html')),
      { frameName: '', disposition: 'foreground-tab' },
    ],
    [
      'window.open with a name and features',
      (frame) =>
        frame.evaluate(() => void (globalThis as unknown as Opener).open('target.html', 'pane', 'width=200')),
      { frameName: 'pane', features: 'width=200', disposition: 'new-window' },
    ],
    ['a link to a new window', (frame) => frame.click('#blank'), { disposition: 'foreground-tab' }],
    ['a link to a named window', (frame) => frame.click('#named'), { frameName: 'elsewhere' }],
    [
      'a link clicked with Control',
      (frame) => frame.click('#self', { modifiers: ['Control'] }),
      { disposition: 'background-tab' },
    ],
    [
      'a link clicked with Shift',
      (frame) => frame.click('#self', { modifiers: ['Shift'] }),
      { disposition: 'new-window' },
    ],
    [
      'a link clicked with the middle button',
      (frame) => frame.click('#self', { button: 'middle' }),
      { disposition: 'background-tab' },
    ],
  ])(
    'sends %s through the window-open handler and opens nothing outside the shell',
    async (_name, open, details) => {
      const window = await openTestPage({}, 'links.html');
      const asked: Array<Record<string, string>> = [];
      window.webContents.setWindowOpenHandler((request) => {
        asked.push({ ...request });
        return { action: 'deny' };
      });
      await open(frameOf(window));
      await expect.poll(() => asked.length, WAIT).toBe(1);
      expect(asked[0]).toMatchObject({ url: target(), ...details });
      // Refused means nothing new on either side: the shell still has its one window, and the
      // browser that draws the screen has no extra tab or popup.
      expect(t!.shell.windows.all()).toEqual([window]);
      expect(t!.display.page!.context().pages()).toEqual([t!.display.page]);
      expect(frameOf(window).url()).toMatch(/links\.html$/);
    },
  );

  it('opens an allowed new window as a shell window, with the form it was sent from', async () => {
    const window = await openTestPage({}, 'links.html');
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    await frameOf(window).click('#send');
    await expect.poll(() => t!.shell.windows.all().length, WAIT).toBe(2);
    const opened = t!.shell.windows.all()[1];
    // The form's field must survive the detour through the handler: the new window's address
    // carries `?q=cats`.
    expect(opened.webContents.getURL()).toBe(`${target()}?q=cats`);
    expect(t!.display.page!.context().pages()).toEqual([t!.display.page]);
  });
});

describe('moving and sizing a frameless window on the screen', () => {
  // The window of openTestPage: 400 x 300 at (300, 200), with the title bar's drag region on top.
  const START = { x: 300, y: 200, width: 400, height: 300 };

  // Both points are screen coordinates. The move is split into five steps so the screen sees a
  // pointer travelling with the button down, and the window should change by the difference
  // between `to` and `from`.
  async function drag(from: [number, number], to: [number, number]): Promise<void> {
    const mouse = t!.display.mouse;
    await mouse.move(...from);
    await mouse.down();
    await mouse.move(to[0], to[1], { steps: 5 });
    await mouse.up();
  }

  // Each row gives a press point, a release point and the bounds that change. Moving from (400,
  // 215) to (520, 165) is +120 and -50, so the corner goes from (300, 200) to (420, 150). The
  // bottom-left corner pulled by -50 and +50 gives x 250, width 450 and height 350. The top edge
  // pulled down by 279 would leave 21 of the height; the minimum of 150 stops it, and as the
  // bottom edge stays at 500, y ends at 350.
  it.each<[string, [number, number], [number, number], Partial<typeof START>]>([
    ['its drag region moves it', [400, 215], [520, 165], { x: 420, y: 150 }],
    ['a no-drag part of the region does not', [650, 215], [700, 300], {}],
    ['the page below the region does not', [400, 350], [500, 400], {}],
    ['the right edge sizes it', [698, 350], [758, 330], { width: 460 }],
    ['the bottom-left corner sizes it', [301, 498], [251, 548], { x: 250, width: 450, height: 350 }],
    ['the top edge sizes it, never below its minimum', [500, 201], [500, 480], { y: 350, height: 150 }],
  ])('%s', async (_name, from, to, change) => {
    const window = await openTestPage({}, 'titlebar.html');
    window.setMinimumSize(200, 150);
    // Takes the focus away first, so that the focus found after the drag must come from the press,
    // also in the rows where nothing moves.
    window.blur();
    const moved: string[] = [];
    for (const name of ['move', 'resize', 'moved', 'resized']) window.on(name, () => moved.push(name));
    await drag(from, to);
    await expect.poll(() => window.getBounds(), WAIT).toEqual({ ...START, ...change });
    expect(window.isFocused()).toBe(true);
    // Size is looked at before position, because sizing from the left or top edge also shifts the
    // corner and still has to end in 'resized'. The test relies on truthiness, so a new row must
    // not expect a changed value of 0.
    const kind = change.width || change.height ? 'resized' : change.x ? 'moved' : null;
    await expect.poll(() => moved.at(-1) ?? null, WAIT).toBe(kind);
  });

  it('a window that is not resizable keeps its size at the edges', async () => {
    const window = await openTestPage({}, 'titlebar.html');
    window.setResizable(false);
    await t!.display.refresh();
    // The same drag as the right-edge row of the table, which widens a resizable window to 460.
    await drag([698, 350], [758, 330]);
    expect(window.getBounds()).toEqual(START);
  });

  it('a double click on the drag region maximises, and dragging the maximised window restores it', async () => {
    const window = await openTestPage({}, 'titlebar.html');
    await t!.display.mouse.click(400, 215, { clickCount: 2 });
    await expect.poll(() => window.isMaximized(), WAIT).toBe(true);
    const work = t!.shell.screen.getPrimaryDisplay().workArea;
    // Pressed 200 from the left and 10 from the top of the work area, then moved by 100 both ways.
    await drag([work.x + 200, work.y + 10], [work.x + 300, work.y + 110]);
    await expect.poll(() => window.isMaximized(), WAIT).toBe(false);
    expect(window.getSize()).toEqual([START.width, START.height]);
    // The pointer is over the same share of the window's width as when it was pressed.
    const b = window.getBounds();
    // The pointer keeps its distance of 10 from the window's top: released at 110 below the work
    // area's top, it leaves the window at 100.
    expect(b.y).toBe(work.y + 100);
    // With a work area 1920 wide, the press was at 200/1920 of the width, which is about 41.7 of
    // the restored 400. The window's left edge should then lie about 41.7 left of the pointer; the
    // tolerance of 1 takes up the rounding to whole pixels.
    expect(Math.abs(b.x + (START.width * 200) / work.width - (work.x + 300))).toBeLessThanOrEqual(1);
  });
});

describe('input', () => {
  it('brings a click on the page to its handler, and focuses the window', async () => {
    const window = await openTestPage();
    const seen = reports();
    window.blur();
    await t!.display.mouse.click(300 + 60, 200 + 40);
    await expect.poll(() => seen).toEqual(['clicked']);
    expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).clicks)).toBe(1);
    await expect.poll(() => window.isFocused()).toBe(true);
  });

  it('gives a key held by a global shortcut to the shortcut and not to the page', async () => {
    const window = await openTestPage();
    const seen = reports();
    let fired = 0;
    expect(t!.shell.globalShortcut.register('F6', () => (fired += 1))).toBe(true);
    window.focus();

    // `press` tells who got the key. The page's report for 'B' comes after F6, so a leaked F6
    // would stand before it in the list.
    expect(await t!.display.keyboard.press('F6')).toBe('shortcut');
    expect(await t!.display.keyboard.press('B')).toBe('page');
    await expect.poll(() => seen).toEqual(['key:b']);
    expect(fired).toBe(1);

    // Typed straight into the browser, as a person at a headful screen does.
    await t!.display.refresh();
    // These presses go past the display's own keyboard object, so the shortcut has to be caught on
    // the way in from the browser. The count rises to 2 while the page sees only the 'c'.
    await t!.display.page!.keyboard.press('F6');
    await t!.display.page!.keyboard.press('KeyC');
    await expect.poll(() => seen).toEqual(['key:b', 'key:c']);
    expect(fired).toBe(2);
    expect(await frameOf(window).evaluate(() => (globalThis as unknown as TestPage).keys)).toEqual([
      'b',
      'c',
    ]);
  });

  it('moves the desktop cursor with the pointer', async () => {
    await openTestPage();
    // This point is on the bare desktop, while (320, 220) below lies over the page. The cursor has
    // to follow in both cases, also where a page's frame is under the pointer.
    await t!.display.mouse.move(1000, 700);
    expect(t!.desktop.getCursor()).toEqual({ x: 1000, y: 700 });
    await t!.display.mouse.move(320, 220);
    expect(t!.desktop.getCursor()).toEqual({ x: 320, y: 220 });
  });

  it('lets clicks through a click-through window to the window below', async () => {
    const window = await openTestPage();
    const seen = reports();
    // Has the same bounds as the first window and is created after it, so it lies on top and
    // covers it completely.
    const cover = t!.shell.createWindow({ x: 300, y: 200, width: 400, height: 300, frame: false });
    await cover.loadFile(fixture('transparent.html'));
    await t!.display.mouse.click(360, 240);
    // Shows that the cover really takes clicks at first; otherwise the click that gets through
    // later would prove nothing. The single 'clicked' at the end also rules out a late delivery of
    // this one.
    expect(seen).toEqual([]);
    cover.setIgnoreMouseEvents(true, { forward: true });
    await t!.display.mouse.click(360, 240);
    await expect.poll(() => seen).toEqual(['clicked']);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('drawing', () => {
  it('takes a hidden program window off the screen and brings it back', async () => {
    t = await createDisplayTestShell();
    const notes = addProgram(t.desktop, {
      image: 'C:\\Windows\\notepad.exe',
      windows: [
        {
          title: 'plan.txt - Notepad',
          className: 'Notepad',
          rect: { left: 500, top: 300, right: 1100, bottom: 800 },
        },
      ],
    });
    // The window's client area, away from its text.
    const spot = { x: 1000, y: 700 };
    expect(near(pixel(await t.display.screenshot(), spot.x, spot.y), WHITE)).toBe(true);

    // Another process of the machine hides it.
    const other = t.open({ pid: 424242 });
    // Hidden through a second connection to the desktop with a process id of its own, so the
    // screen has to pick up a change that did not come from the shell.
    other.showWindow(notes.hwnds[0], SW.HIDE);
    expect(near(pixel(await t.display.screenshot(), spot.x, spot.y), WHITE)).toBe(false);

    other.showWindow(notes.hwnds[0], SW.SHOWNA);
    expect(near(pixel(await t.display.screenshot(), spot.x, spot.y), WHITE)).toBe(true);
  });

  it('shows the desktop through a transparent frameless window', async () => {
    t = await createDisplayTestShell();
    addProgram(t.desktop, {
      image: 'C:\\Windows\\notepad.exe',
      windows: [
        {
          title: 'a.txt - Notepad',
          className: 'Notepad',
          rect: { left: 400, top: 300, right: 900, bottom: 700 },
        },
      ],
    });
    // Taken with the program window already there but before the transparent one, so any
    // difference between the two pictures comes from the new window.
    const before = await t.display.screenshot();
    const window = t.shell.createWindow({
      x: 350,
      y: 250,
      width: 300,
      height: 300,
      frame: false,
      transparent: true,
    });
    await window.loadFile(fixture('transparent.html'));
    // The new window covers 350 to 650 across and 250 to 550 down. Of the points compared below,
    // (360, 320) lies left of Notepad, on the wallpaper, and the other two lie over Notepad. They
    // must match exactly, since even a faint tint would mean the window is not fully transparent.
    const after = await t.display.screenshot();
    // Beside the dot, the wallpaper and the program window show through.
    for (const [x, y] of [
      [360, 320],
      [600, 500],
      [640, 540],
    ])
      expect(pixel(after, x, y)).toEqual(pixel(before, x, y));
    // The page's own dot is drawn.
    expect(near(pixel(after, 350 + 25, 250 + 25), [255, 0, 255])).toBe(true);
  });

  it('shows a transparent page in dark colours transparent too', async () => {
    t = await createDisplayTestShell();
    const before = await t.display.screenshot();
    const window = t.shell.createWindow({
      x: 100,
      y: 100,
      width: 200,
      height: 200,
      frame: false,
      transparent: true,
    });
    // A browser can paint an opaque ground behind an embedded frame whose colour scheme differs
    // from that of the page around it, even when the body is transparent. The dark scheme here
    // brings that case about.
    await window.loadURL(
      'data:text/html,<html style="color-scheme:dark"><body style="margin:0;background:transparent"></body></html>',
    );
    await expect
      .poll(async () => pixel(await t!.display.screenshot(), 150, 150))
      .toEqual(pixel(before, 150, 150));
  });

  it('draws the desktop with the sample programs', async () => {
    t = await createDisplayTestShell();
    const { seedSampleDesktop } = await import('../../platform/desktop/index.ts');
    seedSampleDesktop(t.desktop);
    const tray = t.shell.createTray(t.shell.images.createFromPath(fixture('tray.png')));
    tray.setToolTip('Hushpane');
    const file = path.resolve('out/screenshots/desktop.png');
    // The picture's content is not compared; the tray icon is added beforehand so that it is there
    // when the screen is drawn.
    await t.display.screenshot({ path: file });
    expect(existsSync(file)).toBe(true);
  });
});
