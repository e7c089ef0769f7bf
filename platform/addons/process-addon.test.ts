import { on } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SW, WS_CHILD, WS_VISIBLE, type Caller } from '../desktop/index.ts';
import { addExplorerWindow, addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { startWorker } from '../threads/index.ts';
import { createNativeModuleLoader, type ProcessAddon, type ProcessManagerApi } from './index.ts';
import { writeNativeModuleFile } from './testing.ts';

const WS_MINIMIZE = 0x20000000;
const PROCESS_QUERY_INFORMATION = 0x400;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

let t: TestDesktop;
afterEach(() => t?.dispose());

function processManager(caller: Partial<Caller> = {}): { manager: ProcessManagerApi; file: string } {
  const file = path.join(t.machine.root, 'out', 'main', 'process_addon.node');
  writeNativeModuleFile(file, 'process_addon');
  const loader = createNativeModuleLoader({ openDesktop: () => t.open(caller) });
  const { ProcessManager } = loader.load(file) as ProcessAddon;
  return { manager: new ProcessManager(), file };
}

const hex16 = (hwnd: number): string => hwnd.toString(16).toUpperCase().padStart(16, '0');

function fresh(): void {
  t = createTestDesktop();
}

describe('enumWindows', () => {
  it('lists every top-level window, hidden ones too, topmost first, with 16-digit handle texts', () => {
    fresh();
    const editor = addProgram(t.desktop, { image: 'C:\\Apps\\editor.exe', windows: ['a1', 'a2'] });
    const guard = addProgram(t.desktop, {
      image: 'C:\\Windows\\System32\\guard.exe',
      integrity: 'protected',
      windows: [{ title: 'g', visible: false, className: 'GuardWnd' }],
    });
    t.desktop.bringToTop(editor.hwnds[0]);
    const { manager } = processManager();

    expect(manager.enumWindows()).toEqual([
      {
        hwnd: hex16(editor.hwnds[0]),
        title: 'a1',
        className: 'ApplicationFrameWindow',
        executable: 'C:\\Apps\\editor.exe',
      },
      // A protected process's path cannot be read, so its record carries no executable.
      { hwnd: hex16(guard.hwnds[0]), title: 'g', className: 'GuardWnd' },
      {
        hwnd: hex16(editor.hwnds[1]),
        title: 'a2',
        className: 'ApplicationFrameWindow',
        executable: 'C:\\Apps\\editor.exe',
      },
    ]);
    expect(manager.enumWindows().every((w) => /^[0-9A-F]{16}$/.test(w.hwnd))).toBe(true);
  });
});

describe('handle texts', () => {
  const forms: Array<[string, (hwnd: number) => string]> = [
    ['16 upper-case digits', hex16],
    ['"0x" and lower case without leading zeros', (h) => `0x${h.toString(16)}`],
    ['"0X" and upper case', (h) => `0X${h.toString(16).toUpperCase()}`],
    ['bare lower case', (h) => h.toString(16)],
    ['extra leading zeros', (h) => `000000${h.toString(16)}`],
  ];

  it.each(forms)('%s names the same window in every operation', (_name, form) => {
    fresh();
    const owner = addProgram(t.desktop, { image: 'C:\\Apps\\main.exe', windows: ['main'] });
    const { hwnds, pid } = addProgram(t.desktop, {
      image: 'C:\\Apps\\dialog.exe',
      windows: [{ title: 'Dialog', className: 'DialogCls', owner: owner.hwnds[0] }],
    });
    const { manager } = processManager();
    const text = form(hwnds[0]);

    expect(manager.isWindow(text)).toBe(true);
    expect(manager.getWindowText(text)).toBe('Dialog');
    expect(manager.getClassName(text)).toBe('DialogCls');
    expect(manager.getWindowThreadProcessId(text)).toEqual({ threadId: pid + 4, processId: pid });
    expect(manager.getWindow(text, 4)).toBe(hex16(owner.hwnds[0]));
    expect(manager.isWindowVisible(text)).toBe(true);
    manager.showWindow(text, SW.HIDE);
    expect(manager.isWindowVisible(hex16(hwnds[0]))).toBe(false);
  });

  it.each(['', 'zz', '0x', '0', 'ffffffffffffffffff'])('%j names no window', (text) => {
    fresh();
    const { manager } = processManager();
    addProgram(t.desktop, { image: 'C:\\Apps\\a.exe', windows: ['a'] });
    expect(manager.isWindow(text)).toBe(false);
    expect(manager.getWindowText(text)).toBe('');
    expect(manager.getWindowThreadProcessId(text)).toEqual({ threadId: 0, processId: 0 });
    expect(manager.getWindow(text, 4)).toBeNull();
    expect(manager.showWindow(text, SW.HIDE)).toBe(false);
  });

  it('refuses a handle that is not text, as the native module would', () => {
    fresh();
    const { manager } = processManager();
    expect(() => manager.isWindow(0x10010 as unknown as string)).toThrow(TypeError);
  });
});

describe('window queries', () => {
  it('answers the style as a plain number that reflects visibility, and the owner only when there is one', () => {
    fresh();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\Apps\\a.exe',
      windows: [{ title: 'child-styled', style: WS_CHILD, exStyle: 0x80, minimised: true }, 'plain'],
    });
    const { manager } = processManager();
    const style = manager.getWindowLongPtr(hex16(hwnds[0]), -16);
    expect(typeof style).toBe('number');
    expect(style & WS_CHILD).toBe(WS_CHILD);
    expect(style & WS_VISIBLE).toBe(WS_VISIBLE);
    expect(style & WS_MINIMIZE).toBe(WS_MINIMIZE);
    expect(manager.getWindowLongPtr(hex16(hwnds[0]), -20)).toBe(0x80);
    expect(manager.getWindow(hex16(hwnds[1]), 4)).toBeNull();

    manager.showWindow(hex16(hwnds[1]), SW.HIDE);
    expect(manager.getWindowLongPtr(hex16(hwnds[1]), -16) & WS_VISIBLE).toBe(0);
  });

  it.each([
    ['normal', 'C:\\Apps\\tool.exe'],
    ['elevated', 'C:\\Apps\\tool.exe'],
    ['protected', ''],
  ] as const)('a normal caller reads the executable path of a %s process as %j', (integrity, expected) => {
    fresh();
    const { pid } = addProgram(t.desktop, { image: 'C:\\Apps\\tool.exe', integrity });
    const { manager } = processManager();
    expect(manager.getExecutablePath(pid)).toBe(expected);
    t.desktop.exitProcess(pid);
    expect(manager.getExecutablePath(pid)).toBe('');
  });

  it('a window of an elevated process stays visible after a normal caller hides it', () => {
    fresh();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\Tools\\admin.exe',
      integrity: 'elevated',
      windows: ['adm'],
    });
    const normal = processManager().manager;
    normal.showWindow(hex16(hwnds[0]), SW.HIDE);
    expect(normal.isWindowVisible(hex16(hwnds[0]))).toBe(true);

    const elevated = processManager({ elevated: true }).manager;
    elevated.showWindow(hex16(hwnds[0]), SW.HIDE);
    expect(normal.isWindowVisible(hex16(hwnds[0]))).toBe(false);
  });

  it('lists one Explorer entry per tab and finds folders under a hidden parent', () => {
    fresh();
    const tabs = addExplorerWindow(t.desktop, ['C:\\Users\\u\\Private\\Plans', 'C:\\Users\\u\\Music']);
    t.desktop.hideFolder('C:\\Users\\u\\Private');
    const { manager } = processManager();
    expect(manager.getExplorerFolders!()).toEqual([
      { hwnd: hex16(tabs.hwnd), path: 'C:\\Users\\u\\Private\\Plans' },
      { hwnd: hex16(tabs.hwnd), path: 'C:\\Users\\u\\Music' },
    ]);
    expect(manager.isHiddenPath!('c:/users/u/private/plans/2025')).toBe(true);
    expect(manager.isHiddenPath!('C:\\Users\\u\\Music')).toBe(false);
  });

  it('opens processes with the access a normal caller gets', () => {
    fresh();
    const admin = addProgram(t.desktop, { image: 'C:\\Tools\\admin.exe', integrity: 'elevated' });
    const guard = addProgram(t.desktop, { image: 'C:\\Windows\\guard.exe', integrity: 'protected' });
    const { manager } = processManager();
    expect(manager.openProcess(PROCESS_QUERY_INFORMATION, false, admin.pid)).toBeNull();
    expect(manager.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, guard.pid)).toBeNull();
    const handle = manager.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, admin.pid)!;
    expect(manager.queryFullProcessImageName(handle, 0)).toBe('C:\\Tools\\admin.exe');
    expect(manager.closeHandle(handle)).toBe(true);
    expect(manager.queryFullProcessImageName(handle, 0)).toBe('');
    expect(manager.closeHandle(handle)).toBe(false);
  });
});

describe('worker threads', () => {
  it("a worker's own instance shows a hung window while the main instance goes on listing", async () => {
    fresh();
    const { hwnds } = addProgram(t.desktop, {
      image: 'C:\\Apps\\stuck.exe',
      windows: [{ title: 'stuck', hung: true }],
    });
    const { manager, file } = processManager();
    const worker = startWorker(new URL('./fixtures/show-worker.ts', import.meta.url), {
      workerData: {
        db: t.machine.desktopDb,
        modulePath: file,
        hwnd: `0x${hwnds[0].toString(16)}`,
        cmd: SW.HIDE,
      },
    });
    const messages = on(worker, 'message');
    try {
      const next = async (): Promise<{ stage: string; result?: boolean; visible?: boolean }> =>
        (await messages.next()).value[0];
      expect((await next()).stage).toBe('showing');

      // The worker waits on the hung window; the main instance is not held up meanwhile.
      expect(manager.enumWindows().map((w) => w.title)).toEqual(['stuck']);
      expect(manager.isHungAppWindow(hex16(hwnds[0]))).toBe(true);
      expect(manager.isWindowVisible(hex16(hwnds[0]))).toBe(true);

      t.desktop.setHung(hwnds[0], false);
      expect(await next()).toEqual({ stage: 'done', result: true, visible: false });
    } finally {
      await worker.terminate();
    }
    expect(t.desktop.calls('ShowWindow').map((c) => c.thread)).toEqual(['worker']);
    expect(t.desktop.faults()).toEqual([]);
  });
});
