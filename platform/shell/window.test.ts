import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellEvent, ShellWindow } from './index.ts';
import { createTestShell, type TestShell } from './testing.ts';

let t: TestShell;
afterEach(() => t?.dispose());

const EVENTS = [
  'show',
  'hide',
  'focus',
  'blur',
  'move',
  'resize',
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
];
const EVENTS_CLOSE = ['close', 'closed', 'ready-to-show', 'unresponsive', 'responsive'];

function record(window: ShellWindow): string[] {
  const seen: string[] = [];
  for (const name of [...EVENTS, ...EVENTS_CLOSE]) window.on(name, () => seen.push(name));
  return seen;
}

type EventCase = [string, (w: ShellWindow) => void, (w: ShellWindow) => void, string[]];

// The order Windows reports them in: the focus leaves before a window hides or minimises, and the
// new bounds come before the maximise or unmaximise that changed them.
const ECHO_CASES: EventCase[] = [
  ['show a hidden window', (w) => w.hide(), (w) => w.show(), ['show', 'focus']],
  ['show it without activation', (w) => w.hide(), (w) => w.showInactive(), ['show']],
  ['hide the focused window', () => undefined, (w) => w.hide(), ['blur', 'hide']],
  ['hide a hidden window', (w) => w.hide(), (w) => w.hide(), []],
  ['minimise the focused window', () => undefined, (w) => w.minimize(), ['blur', 'minimize']],
  ['restore it', (w) => w.minimize(), (w) => w.restore(), ['restore', 'focus']],
  ['minimise a hidden window', (w) => w.hide(), (w) => w.minimize(), ['show', 'minimize']],
  [
    'maximise and restore the size',
    (w) => w.maximize(),
    (w) => w.unmaximize(),
    ['resize', 'move', 'unmaximize'],
  ],
  ['maximise', () => undefined, (w) => w.maximize(), ['resize', 'move', 'maximize']],
  ['set only the size', () => undefined, (w) => w.setSize(500, 400), ['resize']],
  ['set new bounds', () => undefined, (w) => w.setBounds({ x: 5, width: 500 }), ['resize', 'move']],
  ['set the same bounds', () => undefined, (w) => w.setBounds(w.getBounds()), []],
];

describe('window events', () => {
  it.each<EventCase>([
    ...ECHO_CASES,
    ['close the focused window', () => undefined, (w) => w.close(), ['close', 'blur', 'closed']],
  ])('%s', (_name, prepare, act, expected) => {
    t = createTestShell();
    const window = t.shell.createWindow({ x: 100, y: 100, width: 640, height: 550 });
    prepare(window);
    const seen = record(window);
    act(window);
    expect(seen).toEqual(expected);
  });

  it.each(ECHO_CASES)(
    'deferred: %s reports after the call, in the same order',
    async (_name, prepare, act, expected) => {
      t = createTestShell();
      const window = t.shell.createWindow({ x: 100, y: 100, width: 640, height: 550 });
      prepare(window);
      t.shell.simulate.deferEchoes(true);
      const seen = record(window);
      act(window);
      expect(seen).toEqual([]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual(expected);
    },
  );

  it('deferred echoes of a window destroyed meanwhile are dropped; turning the mode off delivers the rest', () => {
    t = createTestShell();
    const gone = t.shell.createWindow();
    const kept = t.shell.createWindow();
    t.shell.simulate.deferEchoes(true);
    const goneSeen = record(gone);
    const keptSeen = record(kept);
    gone.setSize(300, 300);
    kept.setSize(300, 300);
    gone.destroy();
    expect(goneSeen).toEqual(['closed']);
    t.shell.simulate.deferEchoes(false);
    expect(goneSeen).toEqual(['closed']);
    expect(keptSeen).toEqual(['resize']);
    kept.setSize(400, 400);
    expect(keptSeen).toEqual(['resize', 'resize']);
  });

  it('a cancelled close keeps the window; a destroyed one throws on use', () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    const seen = record(window);
    window.once('close', (event: ShellEvent) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    expect(seen).toEqual(['close', 'blur', 'closed']);
    expect(() => window.show()).toThrow(/destroyed/);
    expect(t.desktop.getWindow(window.hwnd)).toBeNull();
  });

  it('the focus moves from one window to the other', () => {
    t = createTestShell();
    const first = t.shell.createWindow();
    const firstSeen = record(first);
    const second = t.shell.createWindow();
    expect(firstSeen).toEqual(['blur']);
    expect(t.shell.windows.focused()).toBe(second);
    first.focus();
    expect(firstSeen).toEqual(['blur', 'focus']);
    expect(second.isFocused()).toBe(false);
  });

  it('reports a window that stops answering and answers again', () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    const seen = record(window);
    t.shell.simulate.setHung(window, true);
    expect(t.desktop.getWindow(window.hwnd)?.hung).toBe(true);
    t.shell.simulate.setHung(window, false);
    expect(seen).toEqual(['unresponsive', 'responsive']);
  });
});

describe('a shell window on the desktop', () => {
  it('is a top-level window of the application process, in physical pixels', () => {
    t = createTestShell();
    t.desktop.setDisplays([
      {
        id: 1,
        bounds: { left: 0, top: 0, right: 2880, bottom: 1620 },
        workArea: { left: 0, top: 0, right: 2880, bottom: 1560 },
        scaleFactor: 1.5,
        primary: true,
      },
    ]);
    const window = t.shell.createWindow({
      x: 10,
      y: 20,
      width: 36,
      height: 44,
      frame: false,
      skipTaskbar: true,
      show: false,
    });
    window.setAlwaysOnTop(true, 'screen-saver');
    const listed = t.desktop.listWindows().find((w) => w.hwnd === window.hwnd)!;
    expect(listed).toMatchObject({
      pid: t.desktop.caller.pid,
      visible: false,
      rect: { left: 15, top: 30, right: 69, bottom: 96 },
    });
    expect(listed.exStyle & 0x80).toBe(0x80);
    expect(listed.exStyle & 0x8).toBe(0x8);
    expect(window.getNativeWindowHandle().readBigUInt64LE()).toBe(BigInt(window.hwnd));

    window.setIgnoreMouseEvents(true, { forward: true });
    window.setShape([{ x: 5, y: 0, width: 6, height: 1 }]);
    expect(window.snapshot()).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      shape: [{ x: 5, y: 0, width: 6, height: 1 }],
      level: 'screen-saver',
    });
    expect(t.desktop.getWindow(window.hwnd)!.exStyle & 0x20).toBe(0x20);

    window.showInactive();
    expect(t.desktop.getWindow(window.hwnd)?.visible).toBe(true);
    expect(t.desktop.listWindows()[0].hwnd).toBe(window.hwnd);
    expect(window.isFocused()).toBe(false);
  });

  it('keeps its size at or above the minimum size', () => {
    t = createTestShell();
    const window = t.shell.createWindow({ width: 300, height: 300, minWidth: 200, minHeight: 200 });
    window.setSize(10, 250);
    expect(window.getSize()).toEqual([200, 250]);
    window.setMinimumSize(36, 44);
    window.setSize(36, 44);
    expect(window.getSize()).toEqual([36, 44]);
    window.setMinimumSize(100, 100);
    expect(window.getSize()).toEqual([100, 100]);
  });
});

describe('the page of a window', () => {
  it('loads an existing file once ready to show, and fails for a missing one', async () => {
    t = createTestShell();
    const window = t.shell.createWindow({ show: false });
    const seen = record(window);
    const failures: unknown[] = [];
    window.webContents.on('did-fail-load', (_e: unknown, code: number) => failures.push(code));

    const missing = path.join(t.machine.resources, 'index.html');
    await expect(window.loadFile(missing)).rejects.toMatchObject({ code: 'ERR_FILE_NOT_FOUND', errno: -6 });
    expect(failures).toEqual([-6]);

    fs.writeFileSync(missing, '<p>page</p>');
    await window.loadFile(missing);
    await window.loadURL('data:text/html,<p>again</p>');
    expect(seen).toEqual(['ready-to-show']);
    expect(window.webContents.getURL()).toBe('data:text/html,<p>again</p>');
  });

  it('relays console lines, and lets the main process stop keys and navigations', async () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    await window.loadURL('data:text/html,x');
    const page = t.page(window);
    const lines: unknown[] = [];
    window.webContents.on('console-message', (_e: unknown, level: number, text: string) =>
      lines.push([level, text]),
    );
    window.webContents.on('before-input-event', (event: ShellEvent, input: { key: string }) => {
      if (input.key === 'F12') event.preventDefault();
    });
    window.webContents.on('will-navigate', (event: ShellEvent) => event.preventDefault());
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));

    page.console(2, 'careful');
    expect(lines).toEqual([[2, 'careful']]);
    expect(t.shell.simulate.pressKeys('F12')).toBe('consumed');
    expect(t.shell.simulate.pressKeys('A')).toBe('page');
    expect(page.keys.map((k) => [k.type, k.key])).toEqual([
      ['keyDown', 'a'],
      ['keyUp', 'a'],
    ]);
    expect(page.navigate('https://example.test/')).toBe(false);
    expect(page.openWindow('https://example.test/')).toBe('deny');
    expect(t.shell.windows.all()).toEqual([window]);
  });

  it('opens and closes the developer tools, unless the window has them switched off', () => {
    t = createTestShell();
    const page = t.shell.createWindow().webContents;
    const seen: string[] = [];
    page.on('devtools-opened', () => seen.push('opened'));
    page.on('devtools-closed', () => seen.push('closed'));
    page.toggleDevTools();
    page.toggleDevTools();
    expect(seen).toEqual(['opened', 'closed']);
    const locked = t.shell.createWindow({ webPreferences: { devTools: false } }).webContents;
    locked.openDevTools();
    expect(locked.isDevToolsOpened()).toBe(false);
  });

  it('reports the page process gone, to the window and to the application, until it loads again', async () => {
    t = createTestShell();
    const window = t.shell.createWindow();
    await window.loadURL('data:text/html,x');
    const reports: unknown[] = [];
    window.webContents.on('render-process-gone', (_e: unknown, details: unknown) =>
      reports.push(['page', details]),
    );
    t.shell.app.on('render-process-gone', (_e: unknown, page: unknown, details: unknown) =>
      reports.push(['app', page === window.webContents, details]),
    );
    t.shell.simulate.pageGone(window, { reason: 'crashed', exitCode: 9 });
    expect(reports).toEqual([
      ['page', { reason: 'crashed', exitCode: 9 }],
      ['app', true, { reason: 'crashed', exitCode: 9 }],
    ]);
    expect(window.webContents.isCrashed()).toBe(true);
    await expect(t.page(window).invoke('anything')).rejects.toThrow(/not loaded/);
    window.webContents.reload();
    await new Promise((resolve) => window.webContents.once('did-finish-load', resolve));
    expect(window.webContents.isCrashed()).toBe(false);
  });
});
