/*
 * Drives the settings window's maximise, restore, minimise and close requests through the page of
 * a started app rig, then checks the window, the main state and the saved settings. The start
 * helper fakes the timeouts before the app exists, so a restore moves on only when a test advances
 * the clock through its 100, 50 and 200 ms steps. Page messages travel on real asynchronous turns,
 * hence the awaited turns before some checks. The rig sits in a shared variable that the clean-up
 * after each test disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, turns, type AppRig } from './fixtures/main-window-rig.ts';

// The stand-in's primary work area: 1920 x 1040 at (0, 0).
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * That is 640 x 550 at (1262, 490). Its right edge, 1902, is 18 pixels short of 1920 and so
 * outside the 10 pixel tolerance; with only the bottom edge on the work area it does not pass for
 * maximised.
 */
const DEFAULT = { width: 640, height: 550, x: 1920 - 658, y: 1040 - 550 };
const SETTINGS = { firstRun: false, filters: [{ type: 'process', value: 'notepad.exe' }] };

let rig: AppRig | null = null;
afterEach(() => {
  vi.useRealTimers();
  rig?.dispose();
  rig = null;
});

async function start(settings: Record<string, unknown> = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  rig = await startApp({ settings: { ...SETTINGS, ...settings } });
  const r = rig;
  const window = r.window();
  const page = r.t.page(window);
  const told: boolean[] = [];
  page.on('window-maximized-changed', (_event: unknown, value: boolean) => told.push(value));
  const invoke = async (channel: string): Promise<unknown> => {
    const answer = page.invoke(channel);
    await turns(2);
    return answer;
  };
  return { r, window, told, invoke };
}

describe('maximise and restore', () => {
  it('maximise then restore returns to the bounds before, and saves them as the main bounds', async () => {
    const { r, window, told, invoke } = await start({
      mainWindowSize: { width: 700, height: 500 },
      mainWindowPosition: { x: 40, y: 30 },
    });
    expect(await invoke('toggle-maximize')).toEqual({ success: true });
    expect(window.isMaximized()).toBe(true);
    expect(window.getBounds()).toEqual(WORK);
    expect(await invoke('get-current-state')).toEqual({ state: 'show', maximized: true });
    expect(await invoke('toggle-maximize')).toEqual({ success: true });
    // The flag goes up inside the request, while the bounds follow 100 ms later; until it falls,
    // resize events do not report a maximised state.
    expect(r.main.state.isRestoring).toBe(true);
    vi.advanceTimersByTime(100);
    expect(window.getBounds()).toEqual({ width: 700, height: 500, x: 40, y: 30 });
    vi.advanceTimersByTime(50 + 200);
    expect(r.main.state.isRestoring).toBe(false);
    expect(r.savedSettings()).toMatchObject({
      mainWindowSize: { width: 700, height: 500 },
      mainWindowPosition: { x: 40, y: 30 },
    });
    await turns();
    // Told by the request at once, and again by the window's own report.
    expect(told).toEqual([true, true, false, false]);
  });

  it.each<[string, object | null, object]>([
    [
      'to the last normal bounds',
      { width: 500, height: 400, x: 10, y: 20 },
      { width: 500, height: 400, x: 10, y: 20 },
    ],
    ['to the default bounds when none were captured', null, DEFAULT],
  ])(
    'a window dragged over the work area counts as maximised and restores %s',
    async (_name, normal, expected) => {
      const { r, window, invoke } = await start();
      r.main.state.lastNormalWindowBounds = normal as never;
      // The user drags and sizes the window to cover the work area; the system flag stays off.
      window.setBounds({ x: 4, y: 3, width: 1912, height: 1030 });
      vi.advanceTimersByTime(50);
      expect(window.isMaximized()).toBe(false);
      // Left is 4 off, top 3, right 1916 against 1920 and bottom 1033 against 1040, so four edges
      // lie within 10 pixels and geometry alone decides.
      expect(await invoke('get-current-state')).toEqual({ state: 'show', maximized: true });
      expect(await invoke('toggle-maximize')).toEqual({ success: true });
      vi.advanceTimersByTime(100 + 50 + 200);
      expect(window.getBounds()).toEqual(expected);
      expect(r.main.state.mainBounds).toEqual(expected);
    },
  );

  // Three near edges are the threshold. The first window has left and top, the second right and
  // bottom (960 + 960 = 1920, 200 + 840 = 1040), the third left, top and right.
  it.each<[string, object, boolean]>([
    ['two edges (a window in the top left corner)', { x: 2, y: 0, width: 900, height: 600 }, false],
    ['two edges (the bottom right corner)', { x: 960, y: 200, width: 960, height: 840 }, false],
    ['three edges', { x: 0, y: 0, width: 1920, height: 700 }, true],
  ])('a window on %s of the work area counts as maximised: %s', async (_name, bounds, maximised) => {
    const { window, invoke } = await start();
    window.setBounds(bounds as never);
    vi.advanceTimersByTime(50);
    expect(await invoke('get-current-state')).toEqual({ state: 'show', maximized: maximised });
  });

  it('maximising a window whose size already counts as maximised keeps the normal bounds it had', async () => {
    const { r, window, invoke } = await start();
    const normal = { width: 500, height: 400, x: 10, y: 20 };
    r.main.state.lastNormalWindowBounds = normal;
    // Only the top edge is near: right is 1900 and bottom 1000. The edge test therefore says not
    // maximised and the toggle maximises, but the check on the current bounds skips capturing
    // them.
    window.setBounds({ x: 200, y: 0, width: 1700, height: 1000 });
    expect(await invoke('toggle-maximize')).toEqual({ success: true });
    expect(window.isMaximized()).toBe(true);
    expect(r.main.state.lastNormalWindowBounds).toEqual(normal);
  });

  it('a restore that still leaves a maximised geometry is retried once, a pixel smaller, then the chosen size', async () => {
    const { r, window, invoke } = await start();
    await invoke('toggle-maximize');
    // Set after the maximise, which captured the window's own bounds. A target equal to the work
    // area makes the check after the restore find a maximised geometry again.
    r.main.state.lastNormalWindowBounds = { ...WORK };
    const sizes: number[][] = [];
    window.on('resize', () => sizes.push(window.getSize()));
    await invoke('toggle-maximize');
    vi.advanceTimersByTime(100 + 50);
    expect(r.main.state.isRestoring).toBe(true);
    vi.advanceTimersByTime(100);
    expect(r.main.state.isRestoring).toBe(false);
    // Unmaximising gives 640 x 550, the target arrives at 100 ms, the nudge at 150 ms and the
    // target again at 250 ms, where the restore ends without the 200 ms settling wait.
    expect(sizes).toEqual([
      [640, 550],
      [1920, 1040],
      [1919, 1039],
      [1920, 1040],
    ]);
  });
});

describe('the window-button requests', () => {
  it('minimise, maximise-or-restore and close act on the main window under its own rules', async () => {
    const { window, invoke } = await start();
    expect(await invoke('maximize-window')).toEqual({ success: true });
    expect(window.isMaximized()).toBe(true);
    expect(await invoke('maximize-window')).toEqual({ success: true });
    expect(window.isMaximized()).toBe(false);
    expect(await invoke('close-window')).toEqual({ success: true });
    // Success means that close() did not throw, not that the window is gone. It has to survive for
    // the minimise request below.
    expect(window.isDestroyed()).toBe(false);
    expect(await invoke('minimize-window')).toEqual({ success: true });
    expect(window.isMinimized()).toBe(true);
  });

  it('answers "Window not available" without a main window', async () => {
    const { r } = await start();
    const buttons = r.main.context.windows!.buttons;
    r.main.state.mainWindow = null;
    for (const answer of [buttons.toggleMaximize(), buttons.minimize(), buttons.maximize(), buttons.close()])
      expect(answer).toEqual({ success: false, message: 'Window not available' });
    expect(buttons.getCurrentState()).toEqual({ state: 'show', maximized: false });
  });

  it('tells the page when the system maximises or restores the window', async () => {
    const { window, told } = await start();
    window.maximize();
    window.unmaximize();
    await turns();
    // One report per change, from the window's own events. The toggle request reports as well,
    // which is why it produces pairs.
    expect(told).toEqual([true, false]);
  });
});
