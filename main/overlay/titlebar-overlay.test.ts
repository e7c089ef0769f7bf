import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import { startApp, turns, type AppRig } from '../controller/fixtures/main-window-rig.ts';
import {
  createTitlebarOverlay,
  type OverlayEngine,
  type OwnWindow,
  type TitlebarOverlayDeps,
} from './titlebar-overlay.ts';
import type { OverlayManager } from './overlay-manager.ts';
import { addProgram } from '../../platform/desktop/testing.ts';
import type { WindowSpec } from '../../platform/desktop/index.ts';

const handleBytes = (value: bigint): Buffer => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value);
  return bytes;
};
const ownWindow = (value: bigint, destroyed = false): OwnWindow => ({
  isDestroyed: () => destroyed,
  getNativeWindowHandle: () => handleBytes(value),
});

function unit(over: Partial<TitlebarOverlayDeps> = {}, setting: unknown = true) {
  const log = captureLog();
  const slot = { titlebarOverlayManager: null as unknown };
  const managers: Array<{ started: number; stopped: number }> = [];
  const overlay = createTitlebarOverlay({
    isWindows: true,
    env: {},
    settings: { get: (key) => (key === 'showTitlebarOverlay' ? setting : undefined), set: () => undefined },
    slot,
    createOverlayManager: () => {
      const record = { started: 0, stopped: 0 };
      managers.push(record);
      return { start: () => void (record.started += 1), stop: () => void (record.stopped += 1) };
    },
    messaging: null,
    allWindows: () => [ownWindow(0x2a00an), ownWindow(0x5000n, true)],
    engine: () => null,
    handleElevatedBatchHide: async () => undefined,
    updateConfig: () => undefined,
    currentState: () => 'show',
    uiMode: () => 'main',
    toggleShowHide: () => undefined,
    toggleUIMode: () => undefined,
    logger: createLogger('OVERLAY', log.sink),
    ...over,
  });
  return { overlay, slot, managers, log };
}

describe('overlay start and stop', () => {
  it.each([
    ['safe mode', { env: { HUSHPANE_SAFE_MODE: '1' } }, true, []],
    ['not Windows', { isWindows: false }, true, []],
    ['the setting off', {}, false, ['[OVERLAY] disabled by config']],
    ['the setting "true" as text', {}, 'true', ['[OVERLAY] disabled by config']],
  ])('starts nothing in %s', (_name, over, setting, lines) => {
    const r = unit(over, setting);
    r.overlay.startTitlebarOverlay();
    expect(r.managers).toEqual([]);
    expect(r.slot.titlebarOverlayManager).toBeNull();
    expect(r.log.lines()).toEqual(lines);
  });

  it('keeps one overlay at a time: a second start replaces the first', () => {
    const r = unit();
    r.overlay.startTitlebarOverlay();
    const first = r.slot.titlebarOverlayManager;
    r.overlay.startTitlebarOverlay();
    expect(r.managers).toEqual([
      { started: 1, stopped: 1 },
      { started: 1, stopped: 0 },
    ]);
    expect(r.slot.titlebarOverlayManager).not.toBe(first);
    expect(r.log.lines()).toEqual([
      '[OVERLAY] starting titlebar overlay manager',
      '[OVERLAY] titlebar overlay manager started',
      '[OVERLAY] manager already exists — recreating',
      '[OVERLAY] starting titlebar overlay manager',
      '[OVERLAY] titlebar overlay manager started',
    ]);
    r.overlay.stopTitlebarOverlay();
    r.overlay.stopTitlebarOverlay();
    expect(r.managers[1].stopped).toBe(1);
    expect(r.slot.titlebarOverlayManager).toBeNull();
  });

  it.each([
    [
      'start',
      {
        start: () => {
          throw new Error('no user32');
        },
        stop: () => undefined,
      },
      'failed to start titlebar overlay: no user32',
    ],
    [
      'stop',
      {
        start: () => undefined,
        stop: () => {
          throw new Error('gone');
        },
      },
      'failed to stop titlebar overlay: gone',
    ],
  ])('empties the slot when the manager fails to %s', (_name, manager: OverlayManager, line) => {
    const r = unit({ createOverlayManager: () => manager });
    r.overlay.startTitlebarOverlay();
    r.overlay.stopTitlebarOverlay();
    expect(r.slot.titlebarOverlayManager).toBeNull();
    expect(r.log.has(`[OVERLAY] ${line}`)).toBe(true);
  });

  it('lets go of a manager whose start failed after it made its window', () => {
    const stopped: string[] = [];
    const r = unit({
      createOverlayManager: () => ({
        start: () => {
          throw new Error('no user32');
        },
        stop: () => void stopped.push('stopped'),
      }),
    });
    r.overlay.startTitlebarOverlay();
    expect(stopped).toEqual(['stopped']);
    expect(r.slot.titlebarOverlayManager).toBeNull();
  });

  it.each([
    ['hexadecimal', '0x2a00a', true],
    ['hexadecimal in upper case with blanks', '  0X2A00A ', true],
    ['decimal', String(0x2a00a), true],
    ['empty', '', false],
    ['a foreign window', '0x10010', false],
    ['a destroyed window of the application', '0x5000', false],
    ['unreadable hexadecimal', '0xzz', false],
  ])('own-window test: %s → %s', (_name, hwnd, own) => {
    expect(unit().overlay.isHushpaneWindowHwnd(hwnd)).toBe(own);
  });
});

describe('overlay click, icon back-fill', () => {
  function clickRig(resolved: Promise<string | null>) {
    let filters: unknown[] = [];
    const updates: unknown[][] = [];
    const engine: OverlayEngine = {
      registerWindow: () => true,
      buildManagedFilterFromHwnd: (hwnd) => ({
        type: 'overlay-hwnd',
        value: hwnd,
        hwnd,
        title: 'Notes',
        className: 'Notepad',
        process: 'notes.exe',
        executable: 'C:\\Tools\\notes.exe',
      }),
      isWindowManaged: () => false,
      getIconUrlForExecutable: () => '',
      resolveIconForExecutable: () => resolved,
      enableHideState: async () => ({ success: true }),
      enableHideStateForSelected: async () => undefined,
    };
    const r = unit({
      engine: () => engine,
      settings: {
        get: (key) => (key === 'filters' ? filters : undefined),
        set: (_key, value) => void (filters = value as unknown[]),
      },
      updateConfig: () => void updates.push(structuredClone(filters)),
    });
    return { ...r, filters: () => filters, updates, setFilters: (f: unknown[]) => void (filters = f) };
  }

  it('gives the new filter the icon resolved later, through a second settings update', async () => {
    let resolve: (url: string | null) => void = () => undefined;
    const r = clickRig(new Promise((done) => (resolve = done)));
    await r.overlay.handleOverlayClick('0x10010');
    expect(r.filters()).toEqual([expect.objectContaining({ value: 'Notes', icon: null })]);
    resolve('icon://notes.png');
    await new Promise((done) => setImmediate(done));
    expect(r.filters()).toEqual([expect.objectContaining({ value: 'Notes', icon: 'icon://notes.png' })]);
    expect(r.updates).toHaveLength(2);
    expect(r.log.has('[OVERLAY] filter icon resolved: Notes | icon://notes.png')).toBe(true);
  });

  it('leaves a filter that got an icon meanwhile alone', async () => {
    let resolve: (url: string | null) => void = () => undefined;
    const r = clickRig(new Promise((done) => (resolve = done)));
    await r.overlay.handleOverlayClick('0x10010');
    r.setFilters([{ ...(r.filters()[0] as object), icon: 'icon://chosen.png' }]);
    resolve('icon://notes.png');
    await new Promise((done) => setImmediate(done));
    expect(r.filters()).toEqual([expect.objectContaining({ icon: 'icon://chosen.png' })]);
    expect(r.updates).toHaveLength(1);
  });
});

// ---- the click, with the real engine on a stand-in desktop ------------------------------------

let app: AppRig | null = null;
afterEach(() => {
  vi.useRealTimers();
  app?.dispose();
  app = null;
});

const NOTES: WindowSpec = {
  title: 'Notes - Editor',
  className: 'Notepad',
  rect: { left: 100, top: 50, right: 1100, bottom: 750 },
  captionButtons: { left: 862, top: 1, right: 1000, bottom: 31 },
};
const hex = (hwnd: number): string => `0x${hwnd.toString(16)}`;

async function started(settings: Record<string, unknown> = {}) {
  const uiModes: Array<[string, string]> = [];
  app = await startApp({
    nativeModules: true,
    settings: { showTitlebarOverlay: true, firstRun: false, ...settings },
    adjust: ({ context }) =>
      Object.assign(context.windows!.forms, {
        toggleUIMode: (mode: string, source: string) => void uiModes.push([mode, source]),
      }),
  });
  const rig = app;
  const overlay = rig.main.context.titlebarOverlay!;
  const window = (spec: WindowSpec = NOTES, integrity: 'normal' | 'elevated' = 'normal') =>
    addProgram(rig.t.desktop, { image: 'C:\\Tools\\notes.exe', integrity, windows: [spec] }).windows[0];
  const visible = (hwnd: number): boolean => rig.t.desktop.getWindow(hwnd)!.visible;
  const filters = () => rig.main.context.config!.get('filters') as unknown[];
  const state = (): ShowHideState => rig.main.state.currentState;
  return { rig, overlay, window, visible, filters, state, uiModes };
}

describe('overlay at start-up', () => {
  it('does not start in a run that start-up recovery put into safe mode, and says nothing', async () => {
    app = await startApp({
      settings: { showTitlebarOverlay: true, firstRun: false },
      prepare: (t) => {
        const folder = t.shell.app.getPath('userData');
        fs.mkdirSync(folder, { recursive: true });
        const state = { version: t.shell.app.getVersion(), safe: true, attempts: 0 };
        fs.writeFileSync(path.join(folder, 'startup-recovery.json'), JSON.stringify(state));
      },
    });
    expect(app.main.context.env.HUSHPANE_SAFE_MODE).toBe('1');
    expect(app.main.state.titlebarOverlayManager).toBeNull();
    expect(app.log.lines().filter((line) => line.startsWith('[OVERLAY]'))).toEqual([]);
  });
});

describe('overlay click', () => {
  it('runs one overlay from the start-up when the setting is on, and knows its window as its own', async () => {
    const { rig, overlay } = await started();
    expect(rig.main.state.titlebarOverlayManager).not.toBeNull();
    const own = rig.t.shell.windows.all().filter((w) => w !== rig.window());
    expect(own).toHaveLength(1);
    expect(overlay.isHushpaneWindowHwnd(hex(own[0].hwnd))).toBe(true);
    expect(overlay.isHushpaneWindowHwnd(hex(rig.window().hwnd))).toBe(true);
  });

  it('adds a title filter, hides the window and switches to hide with the floating button', async () => {
    const { overlay, window, visible, filters, state, uiModes, rig } = await started();
    const target = window();
    await overlay.handleOverlayClick(hex(target.hwnd));
    await turns();
    expect(filters()).toEqual([
      {
        type: 'title',
        value: 'Notes - Editor',
        hwnd: hex(target.hwnd),
        title: 'Notes - Editor',
        className: 'Notepad',
        process: 'notes.exe',
        executable: 'C:\\Tools\\notes.exe',
        // Saved first without one; the executable's icon is filled in once it is resolved.
        icon: expect.stringMatching(/^icon:\/\/.*ctoolsnotesexe\.png$/),
        insensitive: false,
      },
    ]);
    expect(rig.log.has('[OVERLAY] filter icon resolved: Notes - Editor | icon://')).toBe(true);
    expect(rig.savedSettings().filters).toEqual(filters());
    expect(visible(target.hwnd)).toBe(false);
    expect(state()).toBe('hide');
    expect(uiModes).toEqual([['float', 'titlebar-overlay']]);
    expect(rig.main.context.system!.isWindowManaged(hex(target.hwnd))).toBe(true);
    expect(rig.log.has('[OVERLAY] added to filters: Notes - Editor | icon: null')).toBe(true);
  });

  it('adds nothing for a window whose title is already chosen, and still hides it', async () => {
    const chosen = { type: 'title', value: 'Notes - Editor', insensitive: true };
    const { overlay, window, visible, filters, state } = await started({ filters: [chosen] });
    const target = window();
    await overlay.handleOverlayClick(hex(target.hwnd));
    await turns();
    expect(filters()).toEqual([expect.objectContaining(chosen)]);
    expect(visible(target.hwnd)).toBe(false);
    expect(state()).toBe('hide');
  });

  it('hides an untitled window without a filter, and again at every hide of the run', async () => {
    const { rig, overlay, window, visible, filters } = await started();
    const target = window({ ...NOTES, title: '' });
    await overlay.handleOverlayClick(hex(target.hwnd));
    await turns();
    expect(filters()).toEqual([]);
    expect(visible(target.hwnd)).toBe(false);
    rig.main.context.showHide!.toggleShowHide('show', 'shortcut', true);
    await turns(20);
    expect(visible(target.hwnd)).toBe(true);
    rig.main.context.showHide!.toggleShowHide('hide', 'shortcut', true);
    await turns(20);
    expect(visible(target.hwnd)).toBe(false);
  });

  it('hands a window of an elevated process to the elevated helper and still switches to hide', async () => {
    const { rig, overlay, window, state } = await started();
    const target = window(NOTES, 'elevated');
    const handed: string[][] = [];
    rig.main.context.elevatedHelper!.handleElevatedBatchHide = async (hwnds) => {
      handed.push(hwnds);
      return { succeeded: [], failed: hwnds, result: { success: false, message: 'declined' } as never };
    };
    await overlay.handleOverlayClick(hex(target.hwnd));
    await turns();
    expect(handed[0]).toEqual([hex(target.hwnd)]);
    expect(rig.log.has('[OVERLAY] target window requires elevation to hide, elevating')).toBe(true);
    expect(rig.log.has('[OVERLAY] elevated hide failed: declined')).toBe(true);
    expect(state()).toBe('hide');
  });

  it('ignores a click on a handle that is no window', async () => {
    const { rig, overlay, filters, state } = await started();
    await overlay.handleOverlayClick('0x7ffff0');
    expect(rig.log.has('[OVERLAY] ignored click for invalid window: 0x7ffff0')).toBe(true);
    expect(filters()).toEqual([]);
    expect(state()).toBe('show');
  });

  it('refuses a click message from the main window page', async () => {
    const { rig, window, visible, state } = await started();
    const target = window();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A fresh manager under fake timers, so its tracker's polls are test time.
    rig.main.context.titlebarOverlay!.startTitlebarOverlay();
    rig.t.desktop.setCursor({ x: 500, y: 60 });
    vi.advanceTimersByTime(420);
    rig.t.page(rig.window()).send('hushpane-overlay-click');
    await turns();
    expect(
      rig.log.has('[OVERLAY] Refused "hushpane-overlay-click" from a page other than the overlay button'),
    ).toBe(true);
    expect(visible(target.hwnd)).toBe(true);
    expect(state()).toBe('show');
  });
});
