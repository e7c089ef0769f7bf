import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import type { ShellWindow, StandInWindow } from '../../platform/shell/index.ts';
import { buildCircularShape } from './button-shape.ts';
import { createOverlayManager, HIDE_DELAY_MS, type OverlayManagerOptions } from './overlay-manager.ts';
import { CRASH_BACKOFF_MS } from './overlay-window.ts';
import { createThemeDetector, detectOverlayIconTheme, overlayIconFolders } from './theme-detector.ts';
import type { TrackerSnapshot, WindowTrackerOptions } from './window-tracker.ts';

const BOUNDS = { x: 930, y: 58, width: 16, height: 16 };
const eligible = (over: Partial<TrackerSnapshot> = {}): TrackerSnapshot => ({
  eligible: true,
  hwnd: '0x10010',
  cursor: { x: 500, y: 60 },
  windowRect: { left: 100, top: 50, right: 1100, bottom: 750 },
  overlayBounds: BOUNDS,
  usingDwmCaptionBounds: true,
  screenshotAnalysisSource: null,
  titlebarLuma: null,
  captionColorRef: null,
  immersiveDarkMode: false,
  ...over,
});

let t: TestShell;
let iconDir: string;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestShell();
  iconDir = fs.mkdtempSync(path.join(os.tmpdir(), 'overlay-icons-'));
});
afterEach(() => {
  vi.useRealTimers();
  t.dispose();
  fs.rmSync(iconDir, { recursive: true, force: true });
});

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function rig(options: OverlayManagerOptions = {}, isWindows = true) {
  const log = captureLog();
  let update: ((s: TrackerSnapshot) => void) | null = null;
  let trackerRunning = false;
  let cursor = { x: 0, y: 0 };
  const created: StandInWindow[] = [];
  const guarded: ShellWindow[] = [];
  const manager = createOverlayManager(
    {
      isWindows,
      createWindow: (o) => {
        const window = t.shell.createWindow(o);
        created.push(window);
        return window;
      },
      screen: t.shell.screen,
      createTracker: (o: WindowTrackerOptions) => {
        update = o.onUpdate as (s: TrackerSnapshot) => void;
        return { start: () => void (trackerRunning = true), stop: () => void (trackerRunning = false) };
      },
      installNavigationGuards: (window) => void guarded.push(window),
      themes: createThemeDetector([iconDir]),
      preload: '/nowhere/overlay-bridge.js',
      cursor: () => cursor,
      logger: createLogger('OVERLAY', log.sink),
    },
    { messaging: t.shell.messaging, ...options },
  );
  const window = (): StandInWindow => created[created.length - 1];
  const states: unknown[] = [];
  return {
    manager,
    log,
    created,
    window,
    states,
    guarded,
    running: () => trackerRunning,
    sample: (s: TrackerSnapshot) => update?.(s),
    setCursor: (p: { x: number; y: number }) => void (cursor = p),
    /** Acts as the button's own page: listens for its state. */
    listen() {
      t.page(window()).on('hushpane-overlay-state', (_e: unknown, state: unknown) => states.push(state));
    },
    send: (channel: string, ...args: unknown[]) => t.page(window()).send(channel, ...args),
  };
}

async function started(options: OverlayManagerOptions = {}) {
  const r = rig(options);
  r.manager.start();
  await flush();
  r.listen();
  return r;
}

describe('overlay manager start and stop', () => {
  it('makes the hidden, click-through button window at start and starts the tracker', async () => {
    const r = await started();
    expect(r.running()).toBe(true);
    expect(r.guarded).toEqual([r.window()]);
    expect(r.window().isVisible()).toBe(false);
    expect(r.window().snapshot()).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      focusable: false,
      alwaysOnTop: true,
      level: 'screen-saver',
      skipTaskbar: true,
      frame: false,
      transparent: true,
    });
    expect(r.log.lines()).toEqual(
      expect.arrayContaining([
        '[OVERLAY] manager start()',
        '[OVERLAY] creating overlay window',
        '[OVERLAY] overlay content loaded',
      ]),
    );
    r.manager.stop();
    expect(r.running()).toBe(false);
    expect(r.window().isDestroyed()).toBe(true);
  });

  it('does nothing outside Windows', () => {
    const r = rig({}, false);
    r.manager.start();
    expect(r.created).toEqual([]);
    expect(r.running()).toBe(false);
  });
});

describe('overlay manager samples', () => {
  it('shows the button without taking the focus, and sets nothing twice for the same sample', async () => {
    const r = await started({ isWindowManaged: () => true });
    r.sample(eligible());
    await flush();
    expect(r.window().isVisible()).toBe(true);
    expect(r.window().isFocused()).toBe(false);
    expect(r.window().getBounds()).toEqual(BOUNDS);
    expect(r.window().snapshot().ignoreMouseEvents).toBe(false);
    expect(r.states).toEqual([{ iconDataUrl: null, managed: true }]);
    const applied = (): number => r.log.lines().filter((l) => l.includes('setBounds applied:')).length;
    expect(applied()).toBe(1);
    r.sample(eligible());
    await flush();
    expect(applied()).toBe(1);
    expect(r.states).toHaveLength(1);
  });

  it('sends the icon of the theme as a data address, falling back to the other icon', async () => {
    fs.writeFileSync(path.join(iconDir, 'tray-black.png'), Buffer.from('black'));
    const r = await started();
    r.sample(eligible({ captionColorRef: 0x101010 }));
    await flush();
    expect(r.states).toEqual([
      { iconDataUrl: `data:image/png;base64,${Buffer.from('black').toString('base64')}`, managed: false },
    ]);
  });

  it('moves a button asked for beyond the display edge fully onto the display', async () => {
    const r = await started();
    r.sample(eligible({ overlayBounds: { x: 1915, y: 1075, width: 16, height: 16 } }));
    expect(r.window().getBounds()).toEqual({ x: 1904, y: 1064, width: 16, height: 16 });
  });

  it('gives the window its physical bounds in points on a display scaled to 150 %', async () => {
    t.desktop.setDisplays([
      {
        id: 1,
        bounds: { left: 0, top: 0, right: 2880, bottom: 1620 },
        workArea: { left: 0, top: 0, right: 2880, bottom: 1560 },
        scaleFactor: 1.5,
        primary: true,
      },
    ]);
    const r = await started();
    r.sample(eligible());
    expect(r.window().getBounds()).toEqual({ x: 620, y: 38, width: 11, height: 11 });
    expect(r.window().snapshot().shape).toHaveLength(11);
  });

  it('skips invalid bounds and keeps its place', async () => {
    const r = await started();
    r.sample(eligible());
    r.sample(eligible({ overlayBounds: { x: Number.NaN, y: 1, width: 16, height: 16 } }));
    expect(r.log.has('skipping invalid bounds:')).toBe(true);
    expect(r.window().getBounds()).toEqual(BOUNDS);
  });

  it.each([
    ['8 px beside the button keeps it', { x: BOUNDS.x + 16 + 8, y: BOUNDS.y }, true],
    ['9 px away hides it after the delay', { x: BOUNDS.x + 16 + 9, y: BOUNDS.y }, false],
  ])('pointer off the title bar: %s', async (_name, cursor, kept) => {
    const r = await started();
    r.sample(eligible());
    await flush();
    r.sample({ eligible: false, reason: 'cursor-outside-titlebar', hwnd: '0x10010', cursor });
    vi.advanceTimersByTime(399);
    expect(r.window().isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.window().isVisible()).toBe(kept);
  });

  it('arms no timer for samples away from any title bar while the button is out of sight, and still hides a shown one after the delay', async () => {
    const r = await started();
    const away: TrackerSnapshot = { eligible: false, reason: 'no-hovered-window' };
    const resting = vi.getTimerCount();
    r.sample(away);
    r.sample(away);
    expect(vi.getTimerCount()).toBe(resting);
    r.sample(eligible());
    await flush();
    expect(r.window().isVisible()).toBe(true);
    r.sample(away);
    vi.advanceTimersByTime(HIDE_DELAY_MS - 1);
    expect(r.window().isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.window().isVisible()).toBe(false);
    const hidden = vi.getTimerCount();
    r.sample(away);
    expect(vi.getTimerCount()).toBe(hidden);
  });

  it('keeps the button and its click target while the pointer is over the button itself', async () => {
    const clicks: string[] = [];
    const r = await started({ onClick: async (hwnd) => void clicks.push(hwnd) });
    r.sample(eligible());
    r.sample({ eligible: false, reason: 'own-window' });
    vi.advanceTimersByTime(1000);
    expect(r.window().isVisible()).toBe(true);
    r.send('hushpane-overlay-click');
    await flush();
    expect(clicks).toEqual(['0x10010']);
  });

  it('hides at once while the window is dragged and shows again 220 ms after the last movement', async () => {
    const r = await started();
    const at = (left: number) =>
      eligible({ windowRect: { left, top: 50, right: left + 1000, bottom: 750 }, cursor: { x: 300, y: 60 } });
    r.sample(at(100));
    await flush();
    expect(r.window().isVisible()).toBe(true);
    r.sample(at(110));
    expect(r.window().isVisible()).toBe(false);
    vi.advanceTimersByTime(110);
    r.sample(at(110));
    expect(r.window().isVisible()).toBe(false);
    vi.advanceTimersByTime(110);
    r.sample(at(110));
    expect(r.window().isVisible()).toBe(true);
  });

  it('never shows while the windows are hidden, and hides a shown button at the next sample', async () => {
    let allowed = true;
    const r = await started({ shouldShowOverlay: () => allowed });
    r.sample(eligible());
    await flush();
    allowed = false;
    r.sample(eligible());
    expect(r.window().isVisible()).toBe(false);
    vi.advanceTimersByTime(1000);
    r.sample(eligible());
    expect(r.window().isVisible()).toBe(false);
  });

  it('shows after the page loads, or 3 s after the window was made when it never reports', async () => {
    const r = rig();
    r.manager.start();
    // The sample comes before the page reported its load: the show waits for it.
    r.sample(eligible());
    expect(r.window().isVisible()).toBe(false);
    await flush();
    expect(r.window().isVisible()).toBe(true);
    expect(r.log.has('performing deferred show after content load')).toBe(true);

    const silent = rig();
    silent.manager.start();
    silent.window().webContents.removeAllListeners('did-finish-load');
    silent.sample(eligible());
    await flush();
    expect(silent.window().isVisible()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(silent.window().isVisible()).toBe(true);
    expect(silent.log.has('content load timeout — forcing contentReady')).toBe(true);
  });
});

describe('overlay page crashes', () => {
  const crashBeforeLoad = (r: ReturnType<typeof rig>): void =>
    r.window().webContents.gone({ reason: 'crashed', exitCode: 9 });

  it('switches the button off for 0 s, 60 s, 5, 15 and 60 min as a page keeps dying before it loads', () => {
    const r = rig();
    r.manager.start();
    const pauses: number[] = [];
    for (let crash = 0; crash < 6; crash += 1) {
      const before = r.created.length;
      crashBeforeLoad(r);
      // Samples during the pause make no window; the first one after it makes a new one.
      let waited = 0;
      r.sample(eligible());
      while (r.created.length === before) {
        vi.advanceTimersByTime(10_000);
        waited += 10_000;
        r.sample(eligible());
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([0, ...CRASH_BACKOFF_MS.slice(1), CRASH_BACKOFF_MS[4]]);
    expect(r.log.has('[OVERLAY] overlay renderer gone: crashed (exitCode 9)')).toBe(true);
    expect(r.log.has('[OVERLAY] renderer crash streak 2 — overlay disabled for 60s')).toBe(true);
  });

  it('never switches off when a load came between two crashes', async () => {
    const r = rig();
    r.manager.start();
    for (let i = 0; i < 3; i += 1) {
      await flush();
      r.window().webContents.gone({ reason: 'crashed', exitCode: 1 });
      r.sample(eligible());
      expect(r.window().isDestroyed()).toBe(false);
    }
    expect(r.log.has('overlay disabled')).toBe(false);
  });
});

describe('overlay page messages', () => {
  it('does nothing for a click while no target is known', async () => {
    const onClick = vi.fn(async () => undefined);
    const r = await started({ onClick });
    r.send('hushpane-overlay-click');
    await flush();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('logs a failing click action and still hides after the delay', async () => {
    const r = await started({
      onClick: async () => {
        throw new Error('engine gone');
      },
    });
    r.sample(eligible());
    await flush();
    r.send('hushpane-overlay-click');
    await flush();
    expect(r.log.has('[OVERLAY] click handling failed: Error: engine gone')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(r.window().isVisible()).toBe(false);
  });

  it('refuses hover and click from any page but the button window own page', async () => {
    const onClick = vi.fn(async () => undefined);
    const r = await started({ onClick });
    r.sample(eligible());
    await flush();
    const other = t.shell.createWindow({ show: false });
    await other.loadURL('data:text/html,other');
    t.page(other).send('hushpane-overlay-click');
    t.page(other).send('hushpane-overlay-hover', true);
    await flush();
    expect(onClick).not.toHaveBeenCalled();
    expect(
      r.log.has('[OVERLAY] Refused "hushpane-overlay-click" from a page other than the overlay button'),
    ).toBe(true);
    expect(
      r.log.has('[OVERLAY] Refused "hushpane-overlay-hover" from a page other than the overlay button'),
    ).toBe(true);
  });

  it('keeps the button while the pointer is on it, and lets the next sample decide after it leaves', async () => {
    const r = await started();
    r.sample(eligible());
    await flush();
    r.send('hushpane-overlay-hover', true);
    await flush();
    r.sample({ eligible: false, reason: 'cursor-outside-window', cursor: { x: 0, y: 0 } });
    vi.advanceTimersByTime(1000);
    expect(r.window().isVisible()).toBe(true);
    r.send('hushpane-overlay-hover', false);
    await flush();
    r.sample({ eligible: false, reason: 'cursor-outside-window', cursor: { x: 0, y: 0 } });
    vi.advanceTimersByTime(400);
    expect(r.window().isVisible()).toBe(false);
  });
});

describe('overlay icon theme and shape', () => {
  it.each([
    ['grey at brightness 150', { captionColorRef: 0x969696 }, 'black'],
    ['grey at brightness 149', { captionColorRef: 0x959595 }, 'white'],
    ['pure green (149.685 → 150)', { captionColorRef: 0x00ff00 }, 'black'],
    [
      'colour 0, DWM bounds, dark flag on',
      { captionColorRef: 0, usingDwmCaptionBounds: true, immersiveDarkMode: true },
      'white',
    ],
    [
      'default colour, DWM bounds, dark flag on',
      { captionColorRef: 0xffffffff, usingDwmCaptionBounds: true, immersiveDarkMode: true },
      'white',
    ],
    [
      'default colour, DWM bounds, flag unreadable',
      { captionColorRef: 0xffffffff, usingDwmCaptionBounds: true, immersiveDarkMode: null },
      'black',
    ],
    ['no colour, no DWM bounds, dark luma', { usingDwmCaptionBounds: false, titlebarLuma: 40 }, 'white'],
    ['nothing known', {}, 'black'],
  ])('%s → %s icon', (_name, input, theme) => {
    expect(detectOverlayIconTheme(input)).toBe(theme);
  });

  it('looks in the installation folders first and the working folder last', () => {
    expect(
      overlayIconFolders({ mainScriptDir: '/app/out/main', resourcesPath: '/app/resources', cwd: '/work' }),
    ).toEqual([
      '/app/out/renderer/assets/images',
      '/app/src/renderer/assets/images',
      '/app/resources/app.asar/out/renderer/assets/images',
      '/app/resources/app.asar.unpacked/out/renderer/assets/images',
      '/work/src/renderer/assets/images',
    ]);
  });

  it.each([
    [
      16,
      [5, 3, 2, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 5],
      [6, 10, 12, 14, 16, 16, 16, 16, 16, 16, 16, 16, 14, 12, 10, 6],
    ],
    [11, null, [5, 9, 11, 11, 11, 11, 11, 11, 11, 9, 5]],
  ])('a %i px button gets a disc of one-pixel rows', (size, starts, widths) => {
    const rows = buildCircularShape(size, size);
    expect(rows.map((r) => r.width)).toEqual(widths);
    if (starts) expect(rows.map((r) => r.x)).toEqual(starts);
  });
});
