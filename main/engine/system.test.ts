import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHwnd16, formatOverlayHwnd, normalizeHwndKey } from '../../common/hwnd.ts';
import type { WindowEntry, WindowFilter } from '../../common/window-types.ts';
import type { NativeModuleName, ProcessAddon } from '../../platform/addons/index.ts';
import { SW, WS_CHILD, WS_VISIBLE } from '../../platform/desktop/index.ts';
import { addExplorerWindow, addProgram } from '../../platform/desktop/testing.ts';
import { createEngineHandlers } from './engine-handlers.ts';
import { addPrograms, createEngineDesktop } from './fixtures/engine-desktop.ts';
import type { EngineDesktop } from './fixtures/engine-desktop.ts';
import { PROCESS_ADDON_NOT_FOUND } from './process/process-manager-wrapper.ts';
import { HUNG_WINDOW_WORKER_BUILT_FILE, NOT_WINDOWS } from './system.ts';
import type { LoadedSystem, WrapperComponents, WrapperLabel } from './system.ts';

let e: EngineDesktop;
afterEach(() => {
  vi.useRealTimers();
  e?.dispose();
});

const hex = (hwnd: number): string => formatHwnd16(BigInt(hwnd));

/**
 * 300 windows of 100 programs, and beside them the windows the list must judge: an editor with a
 * visible, an invisible, a child and an owned window, the taskbar, the application's own window and
 * a window of a process whose image cannot be read.
 */
function busyDesktop(options: { modules?: readonly NativeModuleName[] } = {}) {
  e = createEngineDesktop(options);
  const { desktop } = e;
  const programs = addPrograms(desktop, 100);
  const editor = addProgram(desktop, {
    image: 'C:\\Apps\\Editor\\editor.exe',
    windows: [
      { title: 'Notes - Editor', className: 'EditorFrame' },
      { title: 'Draft - Editor', className: 'EditorFrame', visible: false },
      { title: 'Ruler', className: 'EditorPane', style: WS_CHILD | WS_VISIBLE },
    ],
  });
  const find = desktop.createWindow(editor.pid, {
    title: 'Find',
    className: '#32770',
    owner: editor.hwnds[0],
  });
  const taskbar = addProgram(desktop, {
    image: 'C:\\Windows\\explorer.exe',
    windows: [{ title: '', className: 'Shell_TrayWnd' }],
  });
  const own = addProgram(desktop, {
    image: 'C:\\Program Files\\Hushpane\\HUSHPANE.EXE',
    windows: ['Hushpane'],
  });
  const guarded = addProgram(desktop, {
    image: 'C:\\Windows\\System32\\guard.exe',
    integrity: 'protected',
    windows: ['Guard'],
  });
  return { programs, editor, find, taskbar, own, guarded };
}

function handlersOf(loaded: LoadedSystem) {
  const bindings = createEngineHandlers(loaded.system, {
    settings: loaded.config,
    focusWindow: (hwnd) => loaded.win32Support.focusWindow(hwnd),
    isOnboardingActive: () => false,
    getMainWindow: () => null,
    isMainWindowSender: () => true,
  });
  const getProcesses = bindings.find((b) => b.channel === 'get-processes')!;
  return (includeHidden?: boolean) =>
    (getProcesses.handler as (sender: unknown, includeHidden?: boolean) => WindowEntry[])({}, includeHidden);
}

const MAIN_LINES = [
  '[MAIN] before require system',
  '[SYSTEM] before loading native wrappers',
  '[SYSTEM] before require audio-wrapper',
  '[SYSTEM] after require audio-wrapper',
  '[SYSTEM] before require icon-wrapper',
  '[SYSTEM] after require icon-wrapper',
  '[SYSTEM] before require process-wrapper',
  '[SYSTEM] after require process-wrapper',
  '[MAIN] after require system',
  '[MAIN] before require xsystem',
  '[MAIN] after require xsystem',
  '[MAIN] before require config',
  '[MAIN] after require config',
];

const bracketLines = (): string[] =>
  e.log.lines().filter((line) => /^\[(MAIN|SYSTEM)\] (before|after) /.test(line));

describe('loading the engine', () => {
  it('creates the settings store from the settings file and loads the modules beside the main script', () => {
    e = createEngineDesktop();
    mkdirSync(e.settingsPaths.data, { recursive: true });
    writeFileSync(
      path.join(e.settingsPaths.data, 'config.json'),
      JSON.stringify({ hideSystemWindows: false }),
    );
    const loaded = e.load();

    expect(bracketLines()).toEqual(MAIN_LINES);
    expect(loaded.config.get('hideSystemWindows')).toBe(false);
    expect(e.loaded).toEqual(
      ['audio_addon', 'icon_addon', 'process_addon'].map((name) => path.join(e.mainDir, `${name}.node`)),
    );
    expect(loaded.core.audioController.constructor.name).toBe('NativeAudioController');
    expect(loaded.core.iconExtractor.isAvailable).toBe(true);
  });

  it.each([
    ['missing', () => {}, PROCESS_ADDON_NOT_FOUND],
    [
      'damaged',
      () => writeFileSync(path.join(e.mainDir, 'process_addon.node'), 'MZ\u0000not a module'),
      'is not a valid Win32 application',
    ],
  ])('fails when the process module is %s, and start-up goes no further', (_case, plant, message) => {
    e = createEngineDesktop({ modules: ['audio_addon', 'icon_addon'] });
    plant();
    expect(() => e.load()).toThrow(message);
    expect(e.log.has('[MAIN] after require system')).toBe(false);
  });

  it.each([
    ['linux', {}],
    ['darwin', {}],
    ['linux', { HUSHPANE_DISABLE_NATIVE_ADDONS: '1' }],
  ])('fails on %s with %j', (operatingSystem, extraEnv) => {
    e = createEngineDesktop();
    Object.assign(e.env, extraEnv);
    expect(() => e.load({ operatingSystem })).toThrow(NOT_WINDOWS);
    expect(e.log.has('[MAIN] after require system')).toBe(false);
  });

  it('fails with the error of a wrapper that cannot be loaded, before trying the next one', () => {
    e = createEngineDesktop();
    const failure = new Error("Cannot find module './icons/icon-extractor-wrapper.ts'");
    const requireWrapper = <L extends WrapperLabel>(label: L): WrapperComponents[L] => {
      if (label === 'icon-wrapper') throw failure;
      return class {} as unknown as WrapperComponents[L];
    };
    expect(() => e.load({ requireWrapper })).toThrow(failure);
    const line = e.log.lines().find((l) => l.startsWith('[SYSTEM] failed to require icon-wrapper:'));
    expect(line).toContain(failure.stack);
    expect(e.log.has('before require process-wrapper')).toBe(false);
  });

  it('runs without the audio and icon modules', () => {
    busyDesktop({ modules: ['process_addon'] });
    const loaded = e.load();
    expect(loaded.core.iconExtractor.isAvailable).toBe(false);
    expect(loaded.core.audioController.isAvailable()).toBe(false);
    expect(loaded.system.list(true)).toHaveLength(301);
  });

  it('with native modules switched off looks for none, lists no window and still runs', () => {
    busyDesktop({ modules: [] });
    e.env.HUSHPANE_DISABLE_NATIVE_ADDONS = '1';
    const loaded = e.load();

    expect(e.log.has('[SYSTEM] Native addons disabled by env (HUSHPANE_DISABLE_NATIVE_ADDONS=1).')).toBe(
      true,
    );
    for (const label of ['audio-wrapper', 'icon-wrapper', 'process-wrapper'])
      expect(e.log.has(`[SYSTEM] Native addons disabled, using fallback for ${label}`)).toBe(true);
    expect(e.loaded).toEqual([]);
    const getProcesses = handlersOf(loaded);
    expect(getProcesses()).toEqual([]);
    expect(getProcesses(true)).toEqual([]);
    expect(loaded.hiddenExplorer.collectHiddenExplorerHwndKeys().size).toBe(0);
    expect(e.log.has('[MAIN] after require config')).toBe(true);
  });
});

describe('the window list of a desktop of a few hundred windows', () => {
  it('lists the eligible windows of other programs in stacking order, with their executables’ counts', () => {
    const { programs, editor } = busyDesktop();
    const loaded = e.load();
    const entries = loaded.system.list(true);

    const expected = new Set([...programs.flatMap((p) => p.hwnds), editor.hwnds[0]]);
    const stacking = e.desktop.listWindows().filter((w) => expected.has(w.hwnd));
    expect(entries.map((entry) => entry.hwnd)).toEqual(stacking.map((w) => hex(w.hwnd)));

    const notes = entries.find((entry) => entry.hwnd === hex(editor.hwnds[0]))!;
    expect(Object.keys(notes)).toEqual([
      'hwnd',
      'process',
      'title',
      'className',
      'executable',
      'isVisible',
      'windowCount',
      'icon',
    ]);
    // The invisible draft counts although it is not listed; the child and the owned window do not.
    expect(notes).toEqual({
      hwnd: hex(editor.hwnds[0]),
      process: 'editor.exe',
      title: 'Notes - Editor',
      className: 'EditorFrame',
      executable: 'C:\\Apps\\Editor\\editor.exe',
      isVisible: true,
      windowCount: 2,
      icon: '',
    });
    const first = entries.find((entry) => entry.hwnd === hex(programs[7].hwnds[1]))!;
    expect(first).toMatchObject({ process: 'program7.exe', title: 'program 7 two', windowCount: 3 });
  });

  it.each([
    ['asked with includeHidden true', true, true, true],
    ['asked without it while hideSystemWindows is on', undefined, true, false],
    ['asked without it while hideSystemWindows is off', undefined, false, true],
  ])('an invisible eligible window is listed when %s', (_case, includeHidden, hideSystemWindows, listed) => {
    const { editor, find, guarded, own, taskbar } = busyDesktop();
    const loaded = e.load();
    loaded.config.set('hideSystemWindows', hideSystemWindows);
    const entries = handlersOf(loaded)(includeHidden);
    const hwnds = new Set(entries.map((entry) => entry.hwnd));

    expect(hwnds.has(hex(editor.hwnds[1]))).toBe(listed);
    expect(entries.filter((entry) => entry.process === 'editor.exe').every((x) => x.windowCount === 2)).toBe(
      true,
    );
    // Never listed: child and owned windows, the taskbar, the application itself, unreadable executables.
    for (const hwnd of [editor.hwnds[2], find.hwnd, taskbar.hwnds[0], own.hwnds[0], guarded.hwnds[0]])
      expect(hwnds.has(hex(hwnd))).toBe(false);
    expect(entries).toHaveLength(listed ? 302 : 301);
  });

  it('keeps an invisible window that a filter selects while invisible windows are skipped', () => {
    const { editor } = busyDesktop();
    const loaded = e.load();
    loaded.config.set('filters', [{ type: 'title', value: 'Draft' }]);
    const draft = handlersOf(loaded)().find((entry) => entry.hwnd === hex(editor.hwnds[1]));
    expect(draft).toMatchObject({ title: 'Draft - Editor', isVisible: false, windowCount: 2 });
  });

  it('lists a window the overlay registered by its "0x" handle although it is owned', () => {
    const { find } = busyDesktop();
    const loaded = e.load();
    const overlayText = formatOverlayHwnd(BigInt(find.hwnd));
    expect(overlayText).toMatch(/^0x[0-9a-f]+$/);

    expect(loaded.system.registerWindow(overlayText)).toBe(true);
    const entry = loaded.system.list(true).find((x) => x.hwnd === hex(find.hwnd));
    expect(entry).toMatchObject({ title: 'Find', process: 'editor.exe', windowCount: 2 });
    // The module's 16-digit text and the overlay's text are one window.
    expect(normalizeHwndKey(entry!.hwnd)).toBe(normalizeHwndKey(overlayText));
    expect(loaded.system.isWindowManaged(entry!.hwnd)).toBe(true);
    expect(loaded.system.isWindowManaged(` 0X${overlayText.slice(2).toUpperCase()} `)).toBe(true);
  });

  it.each(['', '0', '0x0', '0000000000000000'])('handle text %j names no window', (text) => {
    busyDesktop();
    const { system } = e.load();
    expect(normalizeHwndKey(text)).toBe('');
    expect(system.registerWindow(text)).toBe(false);
    expect(system.isWindowManaged(text)).toBe(false);
  });

  it('answers without a window that closes just before its executable is looked up', () => {
    const { programs } = busyDesktop();
    const gone = hex(programs[3].hwnds[0]);
    const loaded = e.load({
      loadNativeModule: (file) => {
        const module = e.loadNativeModule(file);
        if (!file.endsWith('process_addon.node')) return module;
        const Manager = (module as ProcessAddon).ProcessManager;
        const desktop = e.desktop;
        class ClosingManager extends Manager {
          override getWindowThreadProcessId(hwnd: string) {
            if (hwnd === gone) desktop.destroyWindow(programs[3].hwnds[0]);
            return super.getWindowThreadProcessId(hwnd);
          }
        }
        return { ...(module as object), ProcessManager: ClosingManager };
      },
    });
    const entries = loaded.system.list(true);
    expect(entries).toHaveLength(300);
    expect(entries.some((entry) => entry.hwnd === gone)).toBe(false);
    expect(entries.some((entry) => entry.hwnd === hex(programs[3].hwnds[1]))).toBe(true);
  });
});

describe('filters over the listed windows', () => {
  function mailDesktop() {
    busyDesktop();
    addProgram(e.desktop, {
      image: 'C:\\Apps\\Mail\\Mailer.exe',
      windows: [
        { title: 'Inbox - Mailer', className: 'MailFrame' },
        { title: 'INBOX archive', className: 'MailFrame', visible: false },
      ],
    });
    return e.load();
  }

  it.each<[string, Partial<WindowFilter>, string[]]>([
    ['a title, in exact case', { type: 'title', value: 'Inbox' }, ['Inbox - Mailer']],
    [
      'a title, ignoring case',
      { type: 'title', value: 'inbox', insensitive: true },
      ['Inbox - Mailer', 'INBOX archive'],
    ],
    [
      'a learned title, in exact case',
      { type: 'title', value: 'Outbox', tokens: ['INBOX arch'] },
      ['INBOX archive'],
    ],
    [
      'a learned title, ignoring case',
      { type: 'title', value: 'Outbox', tokens: ['', 'inbox'], insensitive: true },
      ['Inbox - Mailer', 'INBOX archive'],
    ],
    ['a process, in exact case', { type: 'process', value: 'mailer.exe' }, []],
    [
      'a process, ignoring case',
      { type: 'process', value: 'mailer.exe', insensitive: true },
      ['Inbox - Mailer', 'INBOX archive'],
    ],
    [
      'a class, in exact case',
      { type: 'className', value: 'MailFrame' },
      ['Inbox - Mailer', 'INBOX archive'],
    ],
    ['a class in other case', { type: 'className', value: 'mailframe' }, []],
  ])('select the windows of %s', async (_case, filter, titles) => {
    const loaded = mailDesktop();
    loaded.config.set('filters', [{ value: '', ...filter } as WindowFilter]);
    const visited: string[] = [];
    await loaded.core.filters.iterateWindows((entry) => void visited.push(entry.title), false, true);
    expect(visited.sort()).toEqual([...titles].sort());
  });
});

describe('File Explorer windows on hidden folders', () => {
  it('finds the window on a folder inside a hidden one and not the one on a visible folder', async () => {
    busyDesktop();
    const secret = addExplorerWindow(e.desktop, ['C:\\Users\\user\\Secret\\Plans'], 'Plans');
    addExplorerWindow(e.desktop, ['C:\\Users\\user\\Documents'], 'Documents');
    e.desktop.hideFolder('C:\\Users\\user\\Secret');
    const loaded = e.load();

    const keys = loaded.hiddenExplorer.collectHiddenExplorerHwndKeys();
    expect([...keys]).toEqual([normalizeHwndKey(hex(secret.hwnd))]);
    const visited: string[] = [];
    await loaded.core.filters.iterateWindows((entry) => void visited.push(entry.title), false, true, {
      extraHwnds: keys,
    });
    expect(visited).toEqual(['Plans']);

    loaded.config.set('hideHiddenExplorerWindows', false);
    expect(loaded.hiddenExplorer.collectHiddenExplorerHwndKeys().size).toBe(0);
  });
});

describe('hiding and showing through the facade', () => {
  /** Gives the event loop one turn: every step that does not wait on the worker has run by then. */
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const visibleOf = (hwnd: number): boolean | undefined => e.desktop.getWindow(hwnd)?.visible;

  /** The busy desktop with two chosen programs and a hung window of a third, chosen too. */
  function chosenWindows() {
    const { programs } = busyDesktop();
    const stuck = addProgram(e.desktop, {
      image: 'C:\\Apps\\stuck.exe',
      windows: [{ title: 'Stuck', hung: true }],
    });
    const loaded = e.load();
    loaded.config.set(
      'filters',
      ['program10.exe', 'program50.exe', 'stuck.exe'].map((value) => ({
        type: 'process' as const,
        value,
        insensitive: true,
      })),
    );
    const chosen = [...programs[10].hwnds, ...programs[50].hwnds, stuck.hwnds[0]];
    return { loaded, chosen, stuck: stuck.hwnds[0] };
  }

  it('a batch hide hides the chosen windows, the hung one from the worker; the show brings them back lowest first', async () => {
    // The worker's budget ends only when its report is late, never by the clock of this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { loaded, chosen, stuck } = chosenWindows();
    const { system, core } = loaded;
    const stacking = e.desktop.listWindows().map((w) => w.hwnd);
    const visibleBefore = e.desktop.listWindows().filter((w) => w.visible).length;

    const hiding = system.enableHideStateForSelected();
    await turn();
    // The event thread went on past the hung window, which is still shown; its worker is started.
    expect(chosen.map(visibleOf)).toEqual([false, false, false, false, false, false, true]);
    e.desktop.setHung(stuck, false);
    const { elevated } = await hiding;

    expect(elevated).toEqual([]);
    expect(chosen.map(visibleOf).every((shown) => shown === false)).toBe(true);
    // Nothing else changed.
    expect(e.desktop.listWindows().filter((w) => w.visible)).toHaveLength(visibleBefore - chosen.length);
    const hides = e.desktop.calls('ShowWindow').filter((call) => call.args[1] === SW.HIDE);
    expect(hides.map((call) => [call.args[0], call.thread])).toEqual(
      stacking
        .filter((hwnd) => chosen.includes(hwnd) && hwnd !== stuck)
        .map((hwnd) => [hwnd, 'main'])
        .concat([[stuck, 'worker']]),
    );
    expect(e.desktop.faults()).toEqual([]);
    expect(chosen.every((hwnd) => core.windowRecovery.hasRecord(hex(hwnd)))).toBe(true);
    expect(new Set(loaded.config.get('hiddenWindows'))).toEqual(new Set(chosen.map(hex)));
    // The hung window is hidden and listed, but the badge does not count it.
    expect(system.getHiddenWindowsCount()).toBe(6);

    const before = e.desktop.calls('ShowWindow').length;
    expect(await system.showWindows()).toEqual({ hadHidden: true, stillHidden: [] });

    const shows = e.desktop.calls('ShowWindow').slice(before);
    expect(shows.map((call) => call.args)).toEqual(
      stacking
        .filter((hwnd) => chosen.includes(hwnd))
        .reverse()
        .map((hwnd) => [hwnd, SW.SHOWNA]),
    );
    expect(chosen.map(visibleOf).every(Boolean)).toBe(true);
    expect(loaded.config.get('hiddenWindows')).toEqual([]);
    expect(system.getHiddenWindowsCount()).toBe(0);
    expect(chosen.some((hwnd) => core.windowRecovery.hasRecord(hex(hwnd)))).toBe(false);
    expect(e.desktop.faults()).toEqual([]);
  });

  it('run from the build, starts the worker entry that lies beside the main script', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    busyDesktop();
    // A stand-in for the built entry: it only says that it ran and reports completion.
    writeFileSync(
      path.join(e.mainDir, HUNG_WINDOW_WORKER_BUILT_FILE),
      [
        "const { parentPort } = require('node:worker_threads');",
        "parentPort.postMessage({ type: 'log', level: 'info', tag: 'SYSTEM', text: 'built worker ran' });",
        "parentPort.postMessage({ type: 'done' });",
      ].join('\n'),
    );
    const stuck = addProgram(e.desktop, {
      image: 'C:\\Apps\\stuck.exe',
      windows: [{ title: 'Stuck', hung: true }],
    });
    const { system, config } = e.load();
    config.set('filters', [{ type: 'title', value: 'Stuck' }]);

    await system.hideWindows();
    expect(e.log.has('[SYSTEM] built worker ran')).toBe(true);
    expect(visibleOf(stuck.hwnds[0])).toBe(true);
    expect(e.desktop.faults()).toEqual([]);
  });

  it('without a worker bootstrap leaves a hung window as it is and never blocks on it', async () => {
    busyDesktop();
    const stuck = addProgram(e.desktop, {
      image: 'C:\\Apps\\stuck.exe',
      windows: [{ title: 'Stuck', hung: true }],
    });
    const { system, config } = e.load({ workerBootstrap: undefined });
    config.set('filters', [{ type: 'title', value: 'Stuck' }]);

    await system.hideWindows();
    expect(visibleOf(stuck.hwnds[0])).toBe(true);
    expect(e.log.has('[SYSTEM] Hung window worker failed: no module loader for a worker thread')).toBe(true);
    expect(e.desktop.faults()).toEqual([]);
  });
});

describe('the start after the journal folder was removed', () => {
  it('shows the listed windows a filter chooses that no record names, and leaves the others', async () => {
    busyDesktop();
    const notes = addProgram(e.desktop, { image: 'C:\\Apps\\notes.exe', windows: ['Notes A', 'Notes B'] });
    const [mine] = addProgram(e.desktop, {
      image: 'C:\\Apps\\mine.exe',
      windows: [{ title: 'Mine', visible: false }],
    }).windows;
    const first = e.load();
    first.config.set('filters', [{ type: 'process', value: 'notes.exe', insensitive: true }]);
    await first.system.hideWindows();
    expect(notes.hwnds.map((hwnd) => e.desktop.getWindow(hwnd)?.visible)).toEqual([false, false]);
    // An outside tool removes the journal, then the run ends without a show; the list still names
    // the windows, and one the user hid himself besides.
    rmSync(first.core.windowRecovery.directory, { recursive: true });
    first.config.set('hiddenWindows', [...notes.hwnds.map(hex), hex(mine.hwnd)]);

    const next = e.load();
    next.system.recoverHiddenWindows();
    await new Promise((resolve) => setImmediate(resolve));
    expect(notes.hwnds.map((hwnd) => e.desktop.getWindow(hwnd)?.visible)).toEqual([true, true]);
    expect(e.desktop.getWindow(mine.hwnd)?.visible).toBe(false);
    expect(next.config.get('hiddenWindows')).toEqual([hex(mine.hwnd)]);
    for (const hwnd of notes.hwnds)
      expect(e.log.has(`[WINDOW RECOVERY] Recovered window without a record: ${hex(hwnd)}`)).toBe(true);
  });
});

describe('the settings update', () => {
  const readSettingsFile = (): Record<string, unknown> =>
    JSON.parse(readFileSync(path.join(e.settingsPaths.data, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;

  it('stores every key of the record but the PIN digest, and mends a hidden-window list that is no list', () => {
    busyDesktop();
    const { system, config } = e.load();
    config.set('password', 'a'.repeat(64));
    system.updateConfig({ muteWindows: true, hiddenWindows: 'broken', password: true, extra: 1 });

    expect(readSettingsFile()).toMatchObject({
      muteWindows: true,
      hiddenWindows: [],
      extra: 1,
      password: 'a'.repeat(64),
    });
  });

  it('given the store itself, writes none of its members into the settings', () => {
    busyDesktop();
    const { system, config } = e.load();
    config.set('hiddenWindows', null as unknown as string[]);
    system.updateConfig(config);

    const file = readSettingsFile();
    expect(file.hiddenWindows).toEqual([]);
    for (const member of ['paths', 'mainPath', 'get', 'toObject']) expect(file).not.toHaveProperty(member);
  });

  it('drops the hidden-window entries whose window was closed', async () => {
    const { programs } = busyDesktop();
    const { system, config } = e.load();
    const [closed, kept] = programs[4].hwnds;
    for (const hwnd of [closed, kept])
      expect(await system.hideSpecificWindow(hex(hwnd))).toEqual({ success: true });
    e.desktop.destroyWindow(closed);

    system.updateConfig({ muteWindows: false });
    expect(config.get('hiddenWindows')).toEqual([hex(kept)]);
    expect(e.log.has(`[SYSTEM] Removing orphaned hidden window: ${hex(closed)}`)).toBe(true);
    expect(system.getHiddenWindowsCount()).toBe(1);
  });

  it('never fails to its caller', () => {
    busyDesktop();
    const { system } = e.load();
    const record = {
      get filters(): never {
        throw new Error('unreadable');
      },
    };
    expect(() => system.updateConfig(record)).not.toThrow();
    expect(e.log.has('[SYSTEM] Failed updating config:')).toBe(true);
    expect(() => system.updateConfig(null)).not.toThrow();
  });
});
