import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { addProgram } from '../../platform/desktop/testing.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { createForeignFunctions, type ForeignFunctions } from '../../platform/win32/index.ts';
import { setUnsupportedDwmAttributes } from '../../platform/win32/testing.ts';
import { createTitlebarDetector } from './titlebar-detector.ts';
import {
  createWindowTracker,
  normalizeCaptionButtonsRect,
  type TrackerSnapshot,
  type WindowTrackerOptions,
} from './window-tracker.ts';
import type { WindowSpec } from '../../platform/desktop/index.ts';

const NOTEPAD: WindowSpec = {
  title: 'Notes - Editor',
  className: 'Notepad',
  rect: { left: 100, top: 50, right: 1100, bottom: 750 },
  captionButtons: { left: 862, top: 1, right: 1000, bottom: 31 },
};

let t: TestShell;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestShell();
});
afterEach(() => {
  vi.useRealTimers();
  t.dispose();
});

type Overrides = Record<string, (...args: never[]) => unknown>;

/** The stand-in's foreign-function interface with some functions answering otherwise. */
function ffiWith(overrides: Overrides): ForeignFunctions {
  const real = createForeignFunctions(t.desktop);
  return {
    loadLibrary(name) {
      const library = real.loadLibrary(name);
      return { name: library.name, func: (fn: string) => overrides[fn] ?? library.func(fn) };
    },
  };
}

function rig(
  options: WindowTrackerOptions = {},
  extra: { ffi?: boolean; env?: Record<string, string>; overrides?: Overrides } = {},
) {
  const log = captureLog();
  const samples: TrackerSnapshot[] = [];
  const tracker = createWindowTracker(
    {
      ffi: extra.ffi === false ? null : ffiWith(extra.overrides ?? {}),
      isWindows: true,
      screen: t.shell.screen,
      detector: createTitlebarDetector(t.shell.screen),
      ownProcessId: t.desktop.caller.pid,
      env: extra.env ?? {},
      logger: createLogger('OVERLAY', log.sink),
    },
    { onUpdate: (s: TrackerSnapshot) => samples.push(s), ...options },
  );
  const sample = (): TrackerSnapshot => {
    tracker.start();
    vi.advanceTimersByTime(420);
    tracker.stop();
    return samples[samples.length - 1];
  };
  return { tracker, samples, log, sample };
}

const program = (spec: WindowSpec = NOTEPAD, image = 'C:\\Windows\\notepad.exe') =>
  addProgram(t.desktop, { image, windows: [spec] });
const hex = (hwnd: number): string => `0x${hwnd.toString(16)}`;

describe('hover tracker samples', () => {
  it('answers the eligible form with the button left of the caption buttons', () => {
    const { hwnds, pid } = program({ ...NOTEPAD, captionColor: 0x202020, darkTitleBar: true });
    t.desktop.setCursor({ x: 500, y: 60 });
    expect(rig().sample()).toEqual({
      eligible: true,
      hwnd: hex(hwnds[0]),
      cursor: { x: 500, y: 60 },
      processId: pid,
      className: 'Notepad',
      windowRect: NOTEPAD.rect,
      extendedFrameRect: NOTEPAD.rect,
      captionButtonsRect: { left: 962, top: 51, right: 1100, bottom: 81 },
      overlayBounds: { x: 930, y: 58, width: 16, height: 16 },
      usingDwmCaptionBounds: true,
      screenshotAnalysisSource: null,
      titlebarLuma: null,
      captionColorRef: 0x202020,
      immersiveDarkMode: true,
    });
  });

  // Each case builds its desktop and says where the pointer is; reasons in the order they are tested.
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void, Partial<TrackerSnapshot>, object?]> = [
    [
      'no foreign-function interface',
      () => program(),
      { reason: 'win32-interop-unavailable' },
      { ffi: false },
    ],
    [
      'the pointer position cannot be read',
      () => program(),
      { reason: 'cursor-unavailable' },
      { overrides: { GetCursorPos: () => 0 } },
    ],
    ['nothing under the pointer', () => t.desktop.setCursor({ x: 5, y: 5 }), { reason: 'no-hovered-window' }],
    [
      'the root of the hovered window is no window',
      () => {
        program();
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'invalid-root-window' },
      { overrides: { GetAncestor: () => 0xdead0n } },
    ],
    [
      'own window',
      () => {
        program();
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'own-window' },
    ],
    [
      'a window with the child style',
      () => {
        program({ ...NOTEPAD, style: 0x40000000 | 0x00cf0000 });
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'child-window', className: 'Notepad' },
    ],
    [
      'owned window',
      () => {
        const owner = program({ title: 'Main' }).hwnds[0];
        program({ ...NOTEPAD, owner });
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'owned-window', className: 'Notepad' },
    ],
    [
      'blocked class',
      () => {
        program({ ...NOTEPAD, className: 'Shell_TrayWnd' }, 'C:\\Windows\\explorer.exe');
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'blocked-class', className: 'Shell_TrayWnd' },
    ],
    [
      'a window of the application process that is none of its shell windows',
      () => {
        t.desktop.createWindow(t.desktop.caller.pid, NOTEPAD);
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'hushpane-process-window' },
    ],
    [
      'cloaked window',
      () => {
        program({ ...NOTEPAD, cloaked: 2 });
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'cloaked-window' },
    ],
    [
      'a hidden window reported under the pointer',
      () => void program({ ...NOTEPAD, visible: false }),
      { reason: 'window-not-visible' },
      { overrides: { WindowFromPoint: () => BigInt(t.desktop.listWindows()[0].hwnd) } },
    ],
    [
      'the window rectangle cannot be read',
      () => {
        program();
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'window-rect-unavailable' },
      { overrides: { GetWindowRect: () => 0 } },
    ],
    [
      'an empty window rectangle',
      () => {
        program();
        t.desktop.setCursor({ x: 500, y: 60 });
      },
      { reason: 'invalid-window-rect' },
      { overrides: { GetWindowRect: () => 1 } },
    ],
    [
      'borderless full-screen window',
      () => {
        program({ ...NOTEPAD, rect: { left: 0, top: 0, right: 1918, bottom: 1078 } });
        t.desktop.setCursor({ x: 500, y: 10 });
      },
      { reason: 'fullscreen-window' },
    ],
    [
      'pointer below the title bar',
      () => {
        program();
        t.desktop.setCursor({ x: 500, y: 300 });
      },
      { reason: 'cursor-outside-titlebar', cursor: { x: 500, y: 300 }, windowRect: NOTEPAD.rect },
    ],
  ];
  it.each(cases)('%s', (name, build, expected, extra) => {
    const r = rig(name === 'own window' ? { isOwnWindow: () => true } : {}, extra);
    build(r);
    expect(r.sample()).toMatchObject({ eligible: false, ...expected });
  });

  it('names the top-level window when the pointer is over one of its child controls', () => {
    const { hwnds } = program();
    t.desktop.addChildControl(hwnds[0], { left: 400, top: 52, right: 600, bottom: 78 });
    t.desktop.setCursor({ x: 500, y: 60 });
    expect(rig().sample()).toMatchObject({ eligible: true, hwnd: hex(hwnds[0]) });
  });

  it.each([
    [
      'borderless, at the physical bounds of a 150 % display',
      { left: 0, top: 0, right: 2880, bottom: 1620 },
      true,
    ],
    ['maximised, overhanging by its borders', { left: -8, top: -8, right: 2888, bottom: 1568 }, false],
    ['2 px off in every measure', { left: 2, top: 2, right: 2884, bottom: 1624 }, true],
    ['3 px narrower', { left: 0, top: 0, right: 2877, bottom: 1620 }, false],
  ])('full-screen test: %s', (_name, rect, full) => {
    t.desktop.setDisplays([
      {
        id: 1,
        bounds: { left: 0, top: 0, right: 2880, bottom: 1620 },
        workArea: { left: 0, top: 0, right: 2880, bottom: 1560 },
        scaleFactor: 1.5,
        primary: true,
      },
    ]);
    program({ ...NOTEPAD, rect, captionButtons: null });
    t.desktop.setCursor({ x: 300, y: 10 });
    const reason = rig().sample().reason;
    if (full) expect(reason).toBe('fullscreen-window');
    else expect(reason).not.toBe('fullscreen-window');
  });

  it('reads unsupported caption colour and dark-mode attributes as null, not false', () => {
    setUnsupportedDwmAttributes(t.desktop, [35, 20]);
    program();
    t.desktop.setCursor({ x: 500, y: 60 });
    expect(rig().sample()).toMatchObject({ eligible: true, captionColorRef: null, immersiveDarkMode: null });
  });

  it('keys a window without caption buttons with two zero fields, logged once while the pointer rests', () => {
    const { hwnds } = program({ ...NOTEPAD, captionButtons: null });
    t.desktop.setCursor({ x: 500, y: 60 });
    const r = rig();
    r.tracker.start();
    vi.advanceTimersByTime(420 + 110 * 3);
    const lines = r.log.lines().filter((l) => l.includes('titlebar analysis cache:'));
    expect(lines).toEqual([
      `[OVERLAY] titlebar analysis cache: {"windowKey":"${hex(hwnds[0])}:1000:700:0:0","state":"miss"}`,
    ]);
  });

  it('writes one diagnostics line per window and reason', () => {
    const owner = program({ title: 'Main' }).hwnds[0];
    const owned = program({ ...NOTEPAD, owner }).hwnds[0];
    t.desktop.setCursor({ x: 500, y: 60 });
    const r = rig({}, { env: { HUSHPANE_WINDOW_DIAG: '1' } });
    const diagLines = (): number => r.log.lines().filter((l) => l.startsWith('[WINDOW-DIAG]')).length;
    r.tracker.start();
    vi.advanceTimersByTime(420 * 3);
    expect(diagLines()).toBe(1);
    t.desktop.updateWindow(owned, { owner: 0, className: 'Progman' });
    vi.advanceTimersByTime(420);
    expect(diagLines()).toBe(2);
  });
});

describe('hover tracker polling', () => {
  it('samples 420 ms after start, then every 110 ms while eligible and 420 ms otherwise', () => {
    program();
    t.desktop.setCursor({ x: 500, y: 60 });
    const r = rig();
    r.tracker.start();
    r.tracker.start();
    vi.advanceTimersByTime(419);
    expect(r.samples).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(110 * 2);
    expect(r.samples.map((s) => s.eligible)).toEqual([true, true, true]);
    t.desktop.setCursor({ x: 500, y: 300 });
    vi.advanceTimersByTime(110);
    vi.advanceTimersByTime(419);
    expect(r.samples.map((s) => s.eligible)).toEqual([true, true, true, false]);
    vi.advanceTimersByTime(1);
    expect(r.samples).toHaveLength(5);
    r.tracker.stop();
    r.tracker.start();
    vi.advanceTimersByTime(419);
    expect(r.samples).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(r.samples).toHaveLength(6);
  });

  it('logs a failing update and goes on at the interval the sample called for', () => {
    program();
    t.desktop.setCursor({ x: 500, y: 60 });
    let calls = 0;
    const r = rig({
      onUpdate: () => {
        calls += 1;
        throw new Error('boom');
      },
    });
    r.tracker.start();
    vi.advanceTimersByTime(420 + 110);
    expect(calls).toBe(2);
    expect(r.log.has('[OVERLAY] tracker update failed: Error: boom')).toBe(true);
  });

  it('logs a failing sample, hands nothing on and polls again at the idle rate', () => {
    program();
    t.desktop.setCursor({ x: 500, y: 60 });
    const r = rig({
      isOwnWindow: () => {
        throw new Error('no windows list');
      },
    });
    r.tracker.start();
    vi.advanceTimersByTime(420 + 419);
    expect(
      r.log.lines().filter((l) => l.includes('tracker update failed: Error: no windows list')),
    ).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.log.lines().filter((l) => l.includes('tracker update failed'))).toHaveLength(2);
    expect(r.samples).toEqual([]);
  });

  it('answers "win32-interop-unavailable" every 420 ms without the foreign-function interface', () => {
    const r = rig({}, { ffi: false });
    r.tracker.start();
    vi.advanceTimersByTime(420 * 3);
    expect(r.samples).toEqual(Array(3).fill({ eligible: false, reason: 'win32-interop-unavailable' }));
  });
});

describe('caption-button rectangle', () => {
  const window = { left: 100, top: 50, right: 1100, bottom: 750 };
  it.each([
    [
      'window-relative, moved onto the screen',
      { left: 862, top: 1, right: 1000, bottom: 31 },
      { left: 962, top: 51, right: 1100, bottom: 81 },
    ],
    [
      'reaching 3 px beyond the width stays as reported',
      { left: 862, top: 1, right: 1003, bottom: 31 },
      { left: 862, top: 1, right: 1003, bottom: 31 },
    ],
  ])('%s', (_name, caption, expected) => {
    expect(normalizeCaptionButtonsRect(caption, window)).toEqual(expected);
  });
});
