// The Windows process module run over the stand-in's Win32 facade answers as the stand-in's own
// process module does on the same desktop: the same scene is built on two desktops, one asked
// through each module, and every query is compared. Protected processes are left out of the scene:
// the stand-in's module treats their image path as unreadable, while its Win32 facade grants the
// limited query right to them as Windows does.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNativeModuleLoader,
  writeNativeModuleFile,
  type ProcessManagerApi,
} from '../../addons/index.ts';
import { SW, WS_EX_TOOLWINDOW, type Caller, type Desktop } from '../../desktop/index.ts';
import { addExplorerWindow, addProgram, createTestDesktop, type TestDesktop } from '../../desktop/testing.ts';
import { createForeignFunctions } from '../../win32/index.ts';
import { createWin32ProcessModule } from './index.ts';

/**
 * Given to each desktop and to both modules, because the caller decides which processes may be
 * opened and the answers are comparable only when it is the same.
 */
const CALLER: Partial<Caller> = { thread: 'worker' };
/**
 * Used both when a desktop is created and when it is opened for a module, so both sides judge the
 * hung window by one limit.
 */
const HUNG_LIMIT_MS = 30;
const WS_POPUP = 0x80000000;
const PROCESS_QUERY_INFORMATION = 0x400;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

/**
 * Pads a handle to the 16 digits of a 64-bit value, in upper case: 0x10010 becomes
 * 0000000000010010.
 */
const hex = (hwnd: number): string => hwnd.toString(16).toUpperCase().padStart(16, '0');

/** Every kind of window the engine judges, and the folders and processes around them. */
function scene(desktop: Desktop) {
  // These five windows take positions 0 to 4 of the returned handles: shown, hidden, minimised,
  // tool window and untitled helper.
  const editor = addProgram(desktop, {
    image: 'C:\\Apps\\Editor\\editor.exe',
    windows: [
      { title: 'Müller – Notizen 📝', className: 'EditorFrame' },
      { title: 'Draft', className: 'EditorFrame', visible: false },
      { title: 'Shrunk', minimised: true, style: WS_POPUP },
      { title: 'Palette', className: 'ToolPane', exStyle: WS_EX_TOOLWINDOW },
      { title: '', className: 'EditorHelper', visible: false },
    ],
  });
  const find = desktop.createWindow(editor.pid, {
    title: 'Find',
    className: '#32770',
    owner: editor.hwnds[0],
  });
  const stuck = addProgram(desktop, {
    image: 'C:\\Apps\\stuck.exe',
    windows: [{ title: 'Stuck', hung: true }],
  });
  const admin = addProgram(desktop, {
    image: 'C:\\Program Files\\Admin Tool\\admin.exe',
    integrity: 'elevated',
    windows: ['Administrator: Tool'],
  });
  // The handle is kept after the window is destroyed, so the queries also cover a handle that was
  // valid once and now names nothing.
  const gone = desktop.createWindow(editor.pid, { title: 'Closed soon' });
  desktop.destroyWindow(gone.hwnd);
  const ended = addProgram(desktop, { image: 'C:\\Apps\\ended.exe' });
  desktop.exitProcess(ended.pid);
  // One of the two folders lies inside the folder hidden below and the other does not, so this
  // window mixes hidden and open content.
  const secret = addExplorerWindow(desktop, ['C:\\Users\\me\\Secret\\Plans', 'C:\\Users\\me\\Music']);
  const open = addExplorerWindow(desktop, ['D:\\Shared']);
  desktop.hideFolder('C:\\Users\\me\\Secret');
  // Raising this window makes the stacking order differ from the order of creation, which gives
  // the comparison of enumWindows a real order to check.
  desktop.bringToTop(stuck.hwnds[0]);
  // The order matters: showQueries picks windows by position and the refusal test reads index 8 as
  // the closed one. A window added before that point shifts both.
  const hwnds = [
    ...editor.hwnds,
    find.hwnd,
    ...stuck.hwnds,
    ...admin.hwnds,
    gone.hwnd,
    secret.hwnd,
    open.hwnd,
  ];
  // Index 3 of pids is the ended process, which the refusal test reads by position. The folders
  // vary case, slashes and a trailing slash, and SecretPlans starts with the hidden folder's text
  // without lying inside it.
  return {
    handles: hwnds.map(hex),
    pids: [editor.pid, stuck.pid, admin.pid, ended.pid, secret.pid, 0, -1, 987_654],
    folders: [
      'C:\\Users\\me\\Secret',
      'C:\\Users\\me\\Secret\\Plans',
      'c:/users/ME/secret/plans/',
      'C:\\Users\\me\\Music',
      'C:\\Users\\me\\SecretPlans',
      'D:\\Shared',
      'C:\\',
      '',
    ],
    elevated: admin.pid,
    editor: editor.pid,
  };
}

type Scene = ReturnType<typeof scene>;
/**
 * The label becomes a key in the record that answers builds, so two different questions in one
 * list need different labels, or the later answer replaces the earlier one.
 */
type Query = [label: string, ask: (m: ProcessManagerApi) => unknown];

/** The read-only questions, each named so that a difference says which one. */
function readQueries(s: Scene): Query[] {
  // Besides the 11 padded handles come other spellings of the first one (lower case, 0x with the
  // leading zeros stripped) and texts that name no window, so parsing is compared as well.
  const texts = [
    ...s.handles,
    s.handles[0].toLowerCase(),
    `0x${s.handles[0].replace(/^0+/, '')}`,
    '',
    'zz',
    '0',
  ];
  const queries: Query[] = [['enumWindows', (m) => m.enumWindows()]];
  // Each of the 16 texts gets 6 + 3 + 8 = 17 questions, 272 in all; with enumWindows, 8 process
  // ids and 8 folders the list holds 289.
  for (const h of texts) {
    queries.push(
      [`isWindow ${h}`, (m) => m.isWindow(h)],
      [`isWindowVisible ${h}`, (m) => m.isWindowVisible(h)],
      [`isHungAppWindow ${h}`, (m) => m.isHungAppWindow(h)],
      [`getWindowText ${h}`, (m) => m.getWindowText(h)],
      [`getClassName ${h}`, (m) => m.getClassName(h)],
      [`getWindowThreadProcessId ${h}`, (m) => m.getWindowThreadProcessId(h)],
    );
    for (const index of [-16, -20, -21])
      queries.push([`getWindowLongPtr ${h} ${index}`, (m) => m.getWindowLongPtr(h, index)]);
    for (const relation of [0, 1, 2, 3, 4, 5, 6, 7])
      queries.push([`getWindow ${h} ${relation}`, (m) => m.getWindow(h, relation)]);
  }
  for (const pid of s.pids) queries.push([`getExecutablePath ${pid}`, (m) => m.getExecutablePath(pid)]);
  // The method is optional in the interface. A module without it answers undefined, which differs
  // from the boolean of a module that has it.
  for (const folder of s.folders) queries.push([`isHiddenPath ${folder}`, (m) => m.isHiddenPath?.(folder)]);
  return queries;
}

/** Opening, reading and closing processes: whether each step succeeds and what it reads. */
function processHandleQueries(s: Scene): Query[] {
  // Two processes times two access rights give four queries. The elevated process is the one where
  // the right asked for decides whether opening succeeds.
  return [s.editor, s.elevated].flatMap((pid): Query[] =>
    [PROCESS_QUERY_LIMITED_INFORMATION, PROCESS_QUERY_INFORMATION].map((access): Query => [
      `open ${pid} ${access}, read, close twice`,
      (m) => {
        // The handle number stays out of the answer, as it belongs to the module that opened it;
        // what is compared is whether opening worked and what the handle then allowed.
        const handle = m.openProcess(access, false, pid);
        if (handle === null) return null;
        // The elements are evaluated from left to right, so the image name is read before the
        // first close, and the second close meets a handle that is already closed.
        return [m.queryFullProcessImageName(handle, 0), m.closeHandle(handle), m.closeHandle(handle)];
      },
    ]),
  );
}

/** Show commands, then what the desktop looks like after them. */
function showQueries(s: Scene): Query[] {
  // The three gaps skip positions 3 to 5 (the palette, the untitled helper and the Find window),
  // so stuck is index 6, admin 7 and gone 8.
  const [main, draft, shrunk, , , , stuck, admin, gone] = s.handles;
  // The targets cover a visible, a hidden and a minimised window, then a hung one, one of an
  // elevated process, a closed one and an empty handle.
  const commands: Array<[string, number]> = [
    [main, SW.HIDE],
    [draft, SW.SHOWNA],
    [shrunk, SW.RESTORE],
    [stuck, SW.HIDE],
    [admin, SW.HIDE],
    [gone, SW.SHOW],
    ['', SW.SHOW],
  ];
  // The commands come first in the array and answers asks in array order, so the later reads see
  // the state the commands left behind.
  return [
    ...commands.map(([h, cmd]): Query => [`showWindow ${h} ${cmd}`, (m) => m.showWindow(h, cmd)]),
    ...s.handles.map((h): Query => [`isWindowVisible ${h} after`, (m) => m.isWindowVisible(h)]),
    ['getWindowLongPtr after', (m) => s.handles.map((h) => m.getWindowLongPtr(h, -16))],
  ];
}

let desktops: TestDesktop[] = [];
afterEach(() => {
  for (const t of desktops) t.dispose();
  desktops = [];
});

function fresh(): { t: TestDesktop; s: Scene } {
  const t = createTestDesktop(CALLER, HUNG_LIMIT_MS);
  // Registered before the scene is built, so afterEach disposes of the desktop even if building
  // the scene throws.
  desktops.push(t);
  return { t, s: scene(t.desktop) };
}

/** The stand-in's own process module, loaded from its candidate file as the engine loads it. */
function standInModule(t: TestDesktop): ProcessManagerApi {
  const file = path.join(t.machine.root, 'out', 'main', 'process_addon.node');
  writeNativeModuleFile(file, 'process_addon');
  // The desktop is opened with the same caller and hung limit as in win32Module; otherwise
  // differing rights could pass for a difference between the modules.
  const loaded = createNativeModuleLoader({ openDesktop: () => t.open(CALLER, HUNG_LIMIT_MS) }).load(file);
  return new (loaded as { ProcessManager: new () => ProcessManagerApi }).ProcessManager();
}

function win32Module(t: TestDesktop): ProcessManagerApi {
  const { ProcessManager } = createWin32ProcessModule(createForeignFunctions(t.open(CALLER, HUNG_LIMIT_MS)));
  return new ProcessManager();
}

/**
 * Asks at once and in list order, which the show commands and the reads after them depend on.
 */
const answers = (m: ProcessManagerApi, queries: Query[]): Record<string, unknown> =>
  Object.fromEntries(queries.map(([label, ask]) => [label, ask(m)]));

describe('the Windows process module over the stand-in facade', () => {
  it('answers every query as the stand-in module does on the same desktop', () => {
    const a = fresh();
    const b = fresh();
    // Handles and process ids must come out equal on both desktops, because the queries are built
    // from the first scene and put to both modules.
    expect(b.s).toEqual(a.s);
    const standIn = standInModule(a.t);
    const win32 = win32Module(b.t);
    // The show commands go last, since they change the desktops and the read queries are meant for
    // the untouched scene.
    for (const queries of [readQueries(a.s), processHandleQueries(a.s), showQueries(a.s)])
      expect(answers(win32, queries)).toEqual(answers(standIn, queries));
  });

  it('answers the refusals with empty values: a closed window, an ended process, a right not granted', () => {
    const { t, s } = fresh();
    const m = win32Module(t);
    const gone = s.handles[8];
    expect([m.isWindow(gone), m.getWindowText(gone), m.getClassName(gone), m.getWindow(gone, 4)]).toEqual([
      false,
      '',
      '',
      null,
    ]);
    expect(m.getExecutablePath(s.pids[3])).toBe('');
    // The full query right is refused for the elevated process, while the path lookup below still
    // succeeds for the same process id.
    expect(m.openProcess(PROCESS_QUERY_INFORMATION, false, s.elevated)).toBeNull();
    // The image of an elevated process is still readable with the limited right.
    expect(m.getExecutablePath(s.elevated)).toBe('C:\\Program Files\\Admin Tool\\admin.exe');
    expect(m.isHiddenPath?.('C:\\Users\\me\\Secret\\Plans')).toBe(true);
  });

  // Both modules share one desktop, so a refusal by the second comes from the module's own record
  // of handles and not from the desktop lacking the handle.
  it('reads and closes only the process handles it opened itself', () => {
    const { t, s } = fresh();
    const first = win32Module(t);
    const second = win32Module(t);
    // A refused open gives null, which becomes 0 here and fails the next line instead of passing
    // on as a handle.
    const handle = first.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, s.editor) ?? 0;
    expect(handle).not.toBe(0);
    expect([second.queryFullProcessImageName(handle, 0), second.closeHandle(handle)]).toEqual(['', false]);
    // Still readable after the second module's attempt, so the refused close did not reach the
    // handle.
    expect(first.queryFullProcessImageName(handle, 0)).toBe('C:\\Apps\\Editor\\editor.exe');
    expect([first.closeHandle(handle), first.closeHandle(handle)]).toEqual([true, false]);
  });

  it('ends its walk when the stacking order leads back to a window it has seen', () => {
    const { t } = fresh();
    const ffi = createForeignFunctions(t.open(CALLER));
    // Bound outside the wrapper, so the replacement below can ask the real stacking order without
    // counting its own calls.
    const getWindow = ffi.loadLibrary('user32.dll').func('GetWindow');
    let steps = 0;
    // The desktop changes under the walk: after the second window the first comes again.
    const looping: typeof ffi = {
      loadLibrary(name) {
        const library = ffi.loadLibrary(name);
        // Other functions pass through unchanged. The first GetWindow call moves from the first
        // window to the second; the second call asks relation 3, which leads back to the first.
        const func = (fn: string) =>
          fn !== 'GetWindow'
            ? library.func(fn)
            : (hwnd: bigint, relation: number): bigint =>
                (steps += 1) === 2 ? getWindow(hwnd, 3) : getWindow(hwnd, relation);
        return { name: library.name, func };
      },
    };
    const { ProcessManager } = createWin32ProcessModule(looping);
    const walked = new ProcessManager().enumWindows().map((w) => w.hwnd);
    // The walk must stop with the two windows seen before the repeat, each listed once; a walk
    // without memory of its handles would collect the first window again.
    expect(walked).toEqual(
      standInModule(t)
        .enumWindows()
        .slice(0, 2)
        .map((w) => w.hwnd),
    );
  });
});
