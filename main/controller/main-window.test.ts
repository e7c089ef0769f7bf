import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addProgram } from '../../platform/desktop/index.ts';
import { shellEvent } from '../../platform/shell/index.ts';
import type { MainProcess } from '../shell/main.ts';
import { startApp, turns, type AppRig, type AppRigOptions } from './fixtures/main-window-rig.ts';
import { NO_TARGET_TEXT } from './show-hide.ts';

// The stand-in's primary work area: 1920 x 1040 at (0, 0).
const W = 1920;
const H = 1040;
const DEFAULT = { width: 640, height: 550, x: W - 658, y: H - 550 };
const FILTERS = [{ type: 'process', value: 'notepad.exe' }];
const DONE = { firstRun: false };

let rig: AppRig | null = null;
afterEach(() => {
  vi.useRealTimers();
  rig?.dispose();
  rig = null;
});

/** Collaborator calls the window makes, as "name:arg,arg", in place of the calls themselves. */
function recorded(): { calls: string[]; adjust(main: MainProcess): void } {
  const calls: string[] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args.map(String)].join(':'));
  return {
    calls,
    adjust: ({ context }) => {
      Object.assign(context.windows!.forms, { toggleUIMode: note('toggleUIMode') });
      Object.assign(context.windows!.pinLock, { showAuthPrompt: note('showAuthPrompt') });
    },
  };
}

async function start(options: AppRigOptions = {}): Promise<AppRig> {
  rig = await startApp(options);
  return rig;
}

/** The page's end of the main window, listening on a channel. */
function heard(r: AppRig, channel: string): unknown[][] {
  const seen: unknown[][] = [];
  r.t.page(r.window()).on(channel, (_event: unknown, ...values: unknown[]) => seen.push(values));
  return seen;
}

describe('creating the main window', () => {
  it.each<[string, Record<string, unknown>, object, object | null]>([
    ['no saved bounds: 18 px from the right, flush with the bottom', {}, DEFAULT, null],
    [
      'a saved width within 50 px of the work area',
      { mainWindowSize: { width: W - 50, height: 600 }, mainWindowPosition: { x: 0, y: 0 } },
      DEFAULT,
      { mainWindowSize: { width: 640, height: 550 }, mainWindowPosition: { x: DEFAULT.x, y: DEFAULT.y } },
    ],
    [
      'a saved height within 50 px of the work area',
      { mainWindowSize: { width: 700, height: H - 50 } },
      DEFAULT,
      { mainWindowSize: { width: 640, height: 550 }, mainWindowPosition: { x: DEFAULT.x, y: DEFAULT.y } },
    ],
    [
      'a saved position past the right edge is pulled back',
      { mainWindowSize: { width: 800, height: 600 }, mainWindowPosition: { x: 1500, y: 700 } },
      { width: 800, height: 600, x: W - 800 - 18, y: H - 600 },
      null,
    ],
    [
      'a saved size under 200 is refused: the in-memory start value stays',
      { mainWindowSize: { width: 150, height: 400 } },
      { width: 640, height: 550, x: 100, y: 100 },
      null,
    ],
    [
      'saved bounds inside the work area',
      { mainWindowSize: { width: 800, height: 600 }, mainWindowPosition: { x: 50, y: 60 } },
      { width: 800, height: 600, x: 50, y: 60 },
      null,
    ],
  ])('%s', async (_name, settings, bounds, saved) => {
    const r = await start({ settings });
    expect(r.window().getBounds()).toEqual(bounds);
    if (saved) expect(r.savedSettings()).toMatchObject(saved);
  });

  it('is frameless, transparent, on its own page with the bridge, shown, focused and with the kit attached', async () => {
    const r = await start();
    const window = r.window();
    const snap = window.snapshot();
    expect(snap).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      hasMenu: false,
      visible: true,
      focused: true,
      contextIsolation: true,
      preload: path.join(r.app.root, 'out', 'bridge', 'bridge.js'),
      url: `file://${r.app.pageFile}`,
    });
    expect(window.getMinimumSize()).toEqual([20, 20]);
    expect(r.main.state.uiMode).toBe('main');
  });

  it('fails naming the missing page file, and leaves no window', async () => {
    let page = '';
    const r = await start({ prepare: (_t, app) => fs.rmSync((page = app.pageFile)) });
    expect(String(r.readyError)).toContain(page);
    expect(r.main.state.mainWindow).toBe(null);
    expect(r.t.shell.windows.all()).toEqual([]);
  });

  it('refuses permission requests from the moment the window exists', async () => {
    let early: Promise<boolean> | null = null;
    const r = await start({
      // Reached right after the window is made, before the ready step that also refuses them.
      adjust: ({ context: ctx }, t) =>
        Object.assign(ctx.titlebarOverlay!, {
          startTitlebarOverlay: () => void (early = t.page(ctx.state.mainWindow!).requestPermission('media')),
        }),
    });
    expect(await early).toBe(false);
    expect(await r.t.page(r.window()).requestPermission('notifications')).toBe(false);
  });

  it('a window made again later has the F12 guard and the close rules too', async () => {
    const r = await start({ settings: { ...DONE } });
    const first = r.window();
    r.main.state.mainWindow = null;
    const again = r.main.context.windows!.controller.createWindow();
    await turns();
    expect(again).not.toBe(first);
    expect(r.t.page(again).input({ key: 'F12' })).toBe(false);
    again.close();
    expect(again.isDestroyed()).toBe(false);
  });

  it('a restored hide starts as the floating button and hides the chosen windows again', async () => {
    let notepad = 0;
    const r = await start({
      nativeModules: true,
      settings: { ...DONE, filters: FILTERS, lastState: 'hide' },
      prepare: (t) => {
        notepad = addProgram(t.desktop, { image: 'C:\\Windows\\notepad.exe', windows: ['a.txt - Notepad'] })
          .hwnds[0];
      },
    });
    await r.main.context.showHide!.settled();
    expect(r.t.desktop.getWindow(notepad)?.visible).toBe(false);
    expect(r.window().getBounds()).toEqual({ width: 36, height: 44, x: W - 44, y: H - 44 });
    expect(r.window().snapshot()).toMatchObject({
      alwaysOnTop: true,
      level: 'screen-saver',
      skipTaskbar: true,
      resizable: false,
      visible: true,
    });
    expect(r.main.state.uiMode).toBe('float');
  });

  it('in floating-button mode "never" a restored hide hides nothing again and the window ends hidden', async () => {
    let notepad = 0;
    const r = await start({
      nativeModules: true,
      settings: { ...DONE, filters: FILTERS, lastState: 'hide', showEmergencyButton: 'never' },
      prepare: (t) => {
        notepad = addProgram(t.desktop, { image: 'C:\\Windows\\notepad.exe', windows: ['a.txt - Notepad'] })
          .hwnds[0];
      },
    });
    await r.main.context.showHide!.settled();
    expect(r.t.desktop.getWindow(notepad)?.visible).toBe(true);
    expect(r.main.state.currentState).toBe('hide');
    expect(r.window().isVisible()).toBe(false);
  });
});

describe('closing, minimising and hiding the main window', () => {
  type Case = [string, Record<string, unknown>, (r: AppRig) => void, string, string[]];
  const closeCases: Case[] = [
    [
      'the onboarding is unfinished: it stays up',
      { filters: FILTERS },
      (r) => r.window().minimize(),
      'up',
      [],
    ],
    [
      'a tray launch: to the tray',
      { ...DONE, filters: FILTERS },
      (r) => void (r.main.state.autoStartTrayLaunch = true),
      'hidden',
      [],
    ],
    [
      'mode "never" with a filter: to the tray',
      { ...DONE, filters: FILTERS, showEmergencyButton: 'never' },
      (r) => r.window().show(),
      'hidden',
      [],
    ],
    ['no filter: it stays up with the no-target notice', { ...DONE }, () => undefined, 'up', []],
    [
      'the settings window with filters: the floating button',
      { ...DONE, filters: FILTERS },
      () => undefined,
      'up',
      ['toggleUIMode:float:close'],
    ],
    [
      'the floating button: hidden',
      { ...DONE, filters: FILTERS },
      (r) => void (r.main.state.uiMode = 'float'),
      'hidden',
      [],
    ],
  ];

  it.each(closeCases)('close: %s', async (_name, settings, prepare, outcome, calls) => {
    const { calls: seen, adjust } = recorded();
    const r = await start({ settings, adjust });
    prepare(r);
    const toasts = heard(r, 'show-toast');
    r.window().close();
    await turns();
    const window = r.window();
    expect(window.isVisible() && !window.isMinimized() ? 'up' : 'hidden').toBe(outcome);
    expect(seen).toEqual(calls);
    expect(r.savedSettings().lastState).toBe('show');
    expect(r.traces().map((line) => line.event)).toContain('window.close');
    const noTarget = settings.filters === undefined;
    expect(toasts).toEqual(noTarget ? [[{ message: NO_TARGET_TEXT, tone: 'warning', duration: 4500 }]] : []);
  });

  it('closes for good while a quit is under way', async () => {
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const window = r.window();
    r.main.state.isQuiting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(r.main.state.mainWindow).toBe(null);
  });

  const minimiseCases: Case[] = [
    ['the onboarding is unfinished: it comes back', { filters: FILTERS }, () => undefined, 'up', []],
    [
      'mode "never" with a filter: to the tray',
      { ...DONE, filters: FILTERS, showEmergencyButton: 'never' },
      (r) => r.window().show(),
      'hidden',
      [],
    ],
    ['no filter: it stays minimised', { ...DONE }, () => undefined, 'minimised', []],
    [
      'the settings window with filters: the floating button',
      { ...DONE, filters: FILTERS },
      () => undefined,
      'minimised',
      ['toggleUIMode:float:minimize'],
    ],
    [
      'the floating button: nothing more',
      { ...DONE, filters: FILTERS },
      (r) => void (r.main.state.uiMode = 'float'),
      'minimised',
      [],
    ],
  ];

  it.each(minimiseCases)('minimise: %s', async (_name, settings, prepare, outcome, calls) => {
    const { calls: seen, adjust } = recorded();
    const r = await start({ settings, adjust });
    prepare(r);
    r.window().minimize();
    const window = r.window();
    const now = !window.isVisible() ? 'hidden' : window.isMinimized() ? 'minimised' : 'up';
    expect(now).toBe(outcome);
    expect(seen).toEqual(calls);
    expect(r.traces().map((line) => line.event)).toContain('window.minimize');
  });

  it('tells the page how the window was left when it is hidden', async () => {
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const told = heard(r, 'previous-window-state-changed');
    r.window().hide();
    await turns();
    expect(told).toEqual([['hidden']]);
    expect(r.main.state.previousWindowState).toBe('hidden');
  });

  it('starts the auto-float timer when the window loses the focus, and cancels it when it gets it back', async () => {
    const started: string[] = [];
    const r = await start({
      settings: { ...DONE, filters: FILTERS },
      adjust: ({ context: ctx }) =>
        Object.assign(ctx.windows!.autoFloat, {
          scheduleAutoFloatBlur: () => {
            started.push('blur');
            ctx.state.autoFloatTimer = setTimeout(() => undefined, 5000);
          },
        }),
    });
    r.window().blur();
    expect(started).toEqual(['blur']);
    r.window().focus();
    expect(r.main.state.autoFloatTimer).toBe(null);
  });
});

describe('the window events the shell echoes, in the order Windows gives them', () => {
  // The focus leaves before the window hides or minimises: the blur starts the auto-float timer
  // and the hide or minimise that follows stops it again, also when the echoes come late.
  it.each([
    ['hide', false],
    ['hide', true],
    ['minimize', false],
    ['minimize', true],
  ] as const)(
    'a %s of the focused window leaves no auto-float timer running (deferred: %s)',
    async (call, deferred) => {
      const started: string[] = [];
      const r = await start({
        settings: { ...DONE, filters: FILTERS },
        adjust: ({ context: ctx }) =>
          Object.assign(ctx.windows!.autoFloat, {
            scheduleAutoFloatBlur: () => {
              started.push('blur');
              ctx.state.autoFloatTimer = setTimeout(() => undefined, 5000);
            },
          }),
      });
      r.t.shell.simulate.deferEchoes(deferred);
      expect(r.window().isFocused()).toBe(true);
      r.window()[call]();
      await turns();
      expect(started).toEqual(['blur']);
      expect(r.main.state.autoFloatTimer).toBe(null);
    },
  );
});

describe('the main bounds', () => {
  const fake = (): void => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it.each([
    [{ width: 250, height: 250 }, false],
    [{ width: 250, height: 320 }, true],
    [{ width: 320, height: 250 }, true],
  ])('a user resize to %j is saved: %s', async (size, saved) => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    r.window().setSize(size.width, size.height);
    vi.advanceTimersByTime(50);
    expect(r.savedSettings().mainWindowSize).toEqual(saved ? size : { width: 640, height: 550 });
  });

  it('a move saves the position with the main size', async () => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const moves = heard(r, 'window-move');
    r.window().setPosition(300, 200);
    await turns();
    expect(r.savedSettings()).toMatchObject({
      mainWindowPosition: { x: 300, y: 200 },
      mainWindowSize: { width: 640, height: 550 },
    });
    expect(moves).toEqual([[]]);
  });

  it.each([
    [1, true],
    [10, true],
    [0, false],
    [11, false],
    [-5, false],
  ])('a drag that ends %i px above the bottom snaps flush: %s', async (gap, snaps) => {
    fake();
    const r = await start({ settings: { ...DONE, filters: FILTERS } });
    const window = r.window();
    window.setPosition(200, 100);
    vi.advanceTimersByTime(50);
    window.setPosition(300, H - 550 - gap);
    vi.advanceTimersByTime(99);
    expect(window.getPosition()).toEqual([300, H - 550 - gap]);
    vi.advanceTimersByTime(1);
    const y = snaps ? H - 550 : H - 550 - gap;
    expect(window.getPosition()).toEqual([300, y]);
    vi.advanceTimersByTime(200);
    expect(window.getPosition()).toEqual([300, y]);
    if (gap >= 0) expect(r.savedSettings().mainWindowPosition).toEqual({ x: 300, y: Math.max(0, y) });
  });
});

describe('a second launch', () => {
  const launch = (r: AppRig): void => void r.t.shell.app.emit('second-instance', shellEvent(), [], '');
  const PIN = 'a'.repeat(64);

  it.each<[string, Record<string, unknown>, (r: AppRig) => void, string[], boolean]>([
    [
      'shown, as the floating button: the settings window',
      { ...DONE, filters: FILTERS },
      (r) => void (r.main.state.uiMode = 'float'),
      ['toggleUIMode:main:second-instance'],
      true,
    ],
    [
      'hidden without a PIN: the settings window',
      { ...DONE, filters: FILTERS, lastState: 'hide' },
      () => undefined,
      ['toggleUIMode:main:second-instance'],
      true,
    ],
    [
      'hidden with a PIN: the PIN pad',
      { ...DONE, filters: FILTERS, lastState: 'hide', password: PIN },
      () => undefined,
      ['showAuthPrompt:auth-request'],
      true,
    ],
    [
      'hidden with a PIN after a tray launch: the PIN pad, never the settings window',
      { ...DONE, filters: FILTERS, lastState: 'hide', password: PIN },
      (r) => {
        r.main.state.autoStartTrayLaunch = true;
        r.main.state.autoStartQuietLaunch = true;
        r.main.state.uiMode = 'main';
        r.window().hide();
      },
      ['showAuthPrompt:auth-request'],
      false,
    ],
    [
      'after a quiet launch: the settings window',
      { ...DONE, filters: FILTERS },
      (r) => {
        r.main.state.autoStartQuietLaunch = true;
        r.window().hide();
      },
      [],
      true,
    ],
  ])('%s', async (_name, settings, prepare, calls, visible) => {
    const { calls: seen, adjust } = recorded();
    const r = await start({ settings, adjust });
    r.window().minimize();
    prepare(r);
    seen.length = 0;
    launch(r);
    expect(seen).toEqual(calls);
    expect(r.window().isVisible() && !r.window().isMinimized()).toBe(visible);
    expect(r.main.state.autoStartQuietLaunch).toBe(false);
    expect(r.t.relaunches).toEqual([]);
  });
});

describe('the page', () => {
  it.each([
    [0, '[RENDERER-DEBUG] hello', 'debug'],
    [1, '[RENDERER-INFO] hello', 'info'],
    [2, '[RENDERER-WARN] hello', 'warn'],
    [3, '[RENDERER-ERROR] hello', 'error'],
    [7, '[RENDERER-UNKNOWN] hello', 'info'],
  ])('a console line at level %i is logged as %s', async (level, line, at) => {
    const r = await start();
    r.t.page(r.window()).console(level, 'hello');
    expect(r.log.records.filter((record) => record.line === line).map((record) => record.level)).toEqual([
      at,
    ]);
  });

  it('a gone page is logged and traced; hangs are traced', async () => {
    const r = await start();
    r.t.shell.simulate.pageGone(r.window(), { reason: 'crashed', exitCode: 3 });
    r.t.shell.simulate.setHung(r.window(), true);
    r.t.shell.simulate.setHung(r.window(), false);
    // The record carries the crash diagnostics after the shell's own fields.
    expect(r.log.has('[MAIN] render-process-gone: {"reason":"crashed","exitCode":3,"uiMode":"main"')).toBe(
      true,
    );
    expect(r.traces().map((line) => line.event)).toEqual(
      expect.arrayContaining(['window.render-process-gone', 'window.unresponsive', 'window.responsive']),
    );
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    '"show-onboarding-window" while the onboarding is open (%s) brings the window up: %s',
    async (open, up) => {
      const r = await start();
      r.window().hide();
      r.main.state.onboardingActive = open;
      r.t.page(r.window()).send('show-onboarding-window');
      await turns();
      expect(r.window().isVisible()).toBe(up);
    },
  );
});

describe('the global shortcuts in the running application', () => {
  it('are registered once the shell is ready, pause on the page’s request and come back on resume', async () => {
    const r = await start({ settings: { ...DONE } });
    const page = r.t.page(r.window());
    const toasts = heard(r, 'show-toast');
    expect(r.t.shell.simulate.pressKeys('F6')).toBe('shortcut');
    expect(await page.invoke('pause-global-shortcuts')).toEqual({ success: true });
    expect(r.t.shell.simulate.pressKeys('F6')).toBe('page');
    expect(await page.invoke('validate-shortcut', 'Ctrl+Shift+H')).toEqual({ success: true });
    expect(await page.invoke('resume-global-shortcuts')).toEqual({ success: true });
    expect(r.t.shell.simulate.pressKeys('Ctrl+F6')).toBe('shortcut');
    await turns();
    // The hide without any chosen window brought the notice.
    expect(toasts).toEqual([[{ message: NO_TARGET_TEXT, tone: 'warning', duration: 4500 }]]);
  });
});
