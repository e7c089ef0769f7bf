import { describe, expect, it } from 'vitest';
import { buildWindowCounts } from '../../common/filter-matcher.ts';
import { normalizeHwndKey } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { WindowEntry, WindowFilter } from '../../common/window-types.ts';
import { createFilterEngine } from './filters.ts';

interface FakeWindow {
  hwnd: string;
  title: string;
  className: string;
  /** Null: the window's process cannot be read. */
  executable: string | null;
  eligible?: boolean;
  visible?: boolean;
}

const NOTEPAD = 'C:\\Windows\\notepad.exe';
const EDGE = 'C:\\Program Files\\Edge\\msedge.exe';

const notepad = (n: number, title: string): FakeWindow => ({
  hwnd: (0x1000 + n).toString(16).toUpperCase().padStart(16, '0'),
  title,
  className: 'Notepad',
  executable: NOTEPAD,
});

// A small desktop behind the engine's queries. Windows are found by handle key, as the process
// module finds them, so every handle form reaches the same window.
function setup(windows: FakeWindow[], filters: unknown = []) {
  const byKey = new Map(windows.map((window) => [normalizeHwndKey(window.hwnd), window]));
  const find = (hwnd: string) => byKey.get(normalizeHwndKey(hwnd));
  const calls: string[] = [];
  const settings = { filters };
  const log = captureLog();
  const listed: boolean[] = [];

  const entries = (): WindowEntry[] => {
    const counts = new Map<string, number>();
    for (const window of windows) {
      if (window.executable && window.eligible !== false) {
        const key = window.executable.toLowerCase();
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    return windows
      .filter((window) => window.executable)
      .map((window) => ({
        hwnd: window.hwnd,
        process: window.executable!.split('\\').pop()!,
        title: window.title,
        className: window.className,
        executable: window.executable!,
        isVisible: window.visible !== false,
        windowCount: counts.get(window.executable!.toLowerCase()) ?? 1,
        icon: '',
      }));
  };

  const engine = createFilterEngine({
    queries: {
      isWindow: (hwnd) => (calls.push('isWindow'), find(hwnd) !== undefined),
      getWindowText: (hwnd) => (calls.push('getWindowText'), find(hwnd)?.title ?? ''),
      getClassName: (hwnd) => (calls.push('getClassName'), find(hwnd)?.className ?? ''),
      isWindowVisible: (hwnd) => (calls.push('isWindowVisible'), find(hwnd)?.visible !== false),
    },
    isValidWindow: (hwnd) => {
      const window = find(hwnd);
      return window !== undefined && window.eligible !== false;
    },
    getExecutableFromHwnd: (hwnd) => {
      calls.push('getExecutableFromHwnd');
      const executable = find(hwnd)?.executable;
      if (executable === null || executable === undefined) throw new Error('Failed to get thread/process ID');
      return executable;
    },
    list: (skipHiddenWindows) => {
      listed.push(skipHiddenWindows);
      return entries();
    },
    buildExecutableWindowCounts: buildWindowCounts,
    settings: { get: () => settings.filters },
    logger: createLogger('TEST', log.sink),
  });
  return { engine, settings, calls, log, listed, entries };
}

const title = (value: string, extra: Partial<WindowFilter> = {}): WindowFilter => ({
  type: 'title',
  value,
  insensitive: false,
  ...extra,
});

describe('windows registered for the run', () => {
  const clicked: FakeWindow = {
    hwnd: '00000000000A1B2C',
    title: 'Inbox',
    className: 'Chrome_WidgetWin_1',
    executable: EDGE,
  };

  it('builds the overlay filter from live queries', () => {
    const { engine } = setup([clicked]);
    expect(engine.buildManagedFilterFromHwnd('0xa1b2c')).toEqual({
      type: 'overlay-hwnd',
      value: '0xa1b2c',
      hwnd: '0xa1b2c',
      title: 'Inbox',
      className: 'Chrome_WidgetWin_1',
      process: 'msedge.exe',
      executable: EDGE,
      insensitive: false,
    });
  });

  it.each([
    ['an empty text', ''],
    ['the handle 0', '0x0'],
    ['no window', '0xdead'],
    ['a window whose process cannot be read', '0xbad'],
  ])('gives no filter and no registration for %s', (_name, hwnd) => {
    const { engine } = setup([{ hwnd: '0xbad', title: 't', className: 'c', executable: null }]);
    expect(engine.buildManagedFilterFromHwnd(hwnd)).toBeNull();
    expect(engine.registerWindow(hwnd)).toBe(false);
    expect(engine.getAllSelectionFilters()).toEqual([]);
  });

  it('keeps one entry per window whatever the handle form, at its first place', () => {
    const other = notepad(1, 'notes');
    const stored = title('Report');
    const { engine } = setup([clicked, other], [stored]);
    expect(engine.registerWindow('0xa1b2c')).toBe(true);
    expect(engine.registerWindow(other.hwnd)).toBe(true);
    expect(engine.registerWindow(clicked.hwnd)).toBe(true);
    const filters = engine.getAllSelectionFilters();
    expect(filters.map((filter) => filter.hwnd)).toEqual([undefined, clicked.hwnd, other.hwnd]);
    expect(filters[0]).toBe(stored);
  });

  it('answers the managed test by handle key', () => {
    const { engine } = setup([clicked, notepad(1, 'notes')], [title('Inbox', { hwnd: clicked.hwnd })]);
    expect(engine.isWindowManaged('0xa1b2c')).toBe(true);
    expect(engine.isWindowManaged('0x1001')).toBe(false);
    engine.registerWindow('0x1001');
    expect(engine.isWindowManaged('0000000000001001')).toBe(true);
    expect(engine.isWindowManaged('')).toBe(false);
  });

  it('selects a registered window even when it may not be hidden otherwise', () => {
    const owned = { ...clicked, eligible: false };
    const { engine } = setup([owned], [title('Inbox')]);
    expect(engine.isFilteredWindow(owned.hwnd)).toBe(false);
    engine.registerWindow('0xa1b2c');
    expect(engine.isFilteredWindow(owned.hwnd)).toBe(true);
  });

  it('treats a settings value that is not a list as no stored filters', () => {
    const { engine } = setup([clicked], { type: 'title', value: 'Inbox' });
    expect(engine.getAllSelectionFilters()).toEqual([]);
    expect(engine.isFilteredWindow(clicked.hwnd)).toBe(false);
  });
});

describe('isFilteredWindow', () => {
  it('reads the live window once and tests every filter against it', () => {
    const window = notepad(1, 'notes.txt - Notepad');
    const { engine, calls } = setup(
      [window],
      [title('Report'), { type: 'process', value: 'notepad.exe', insensitive: true }],
    );
    expect(engine.isFilteredWindow(window.hwnd)).toBe(true);
    expect(calls).toEqual(['getExecutableFromHwnd', 'getWindowText', 'getClassName']);
  });

  it('reads nothing while there is no filter', () => {
    const { engine, calls } = setup([notepad(1, 'notes')]);
    expect(engine.isFilteredWindow(notepad(1, 'notes').hwnd)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('selects a window whose process cannot be read only by its own handle', () => {
    const lost: FakeWindow = {
      hwnd: '0000000000002000',
      title: 'notes',
      className: 'Notepad',
      executable: null,
    };
    const { engine, settings } = setup([lost], [title(''), { type: 'className', value: '' }]);
    expect(engine.isFilteredWindow(lost.hwnd)).toBe(false);
    settings.filters = [title('zzz', { hwnd: '0x2000' })];
    expect(engine.isFilteredWindow(lost.hwnd)).toBe(true);
  });

  it('applies the sole-window rule with the counts given', () => {
    const window = notepad(1, 'renamed');
    const { engine } = setup([window], [title('notes', { executable: NOTEPAD })]);
    expect(engine.isFilteredWindow(window.hwnd)).toBe(false);
    expect(engine.isFilteredWindow(window.hwnd, new Map([[NOTEPAD.toLowerCase(), 1]]))).toBe(true);
  });
});

describe('syncFilterWithWindow', () => {
  const window = notepad(1, 'notes.txt - Notepad');
  const entry = {
    hwnd: window.hwnd,
    title: window.title,
    process: 'notepad.exe',
    className: 'Notepad',
    executable: NOTEPAD,
  };

  it('writes the handle and title into the stored record itself', () => {
    const stored = title('notes', { hwnd: '0x9999', title: 'old' });
    const { engine } = setup([window], [stored]);
    engine.syncFilterWithWindow(stored, entry);
    expect(stored).toEqual(title('notes', { hwnd: window.hwnd, title: 'notes.txt - Notepad' }));
  });

  it('keeps the stored handle text when it names the same window', () => {
    const stored = title('notes', { hwnd: '0x1001' });
    const { engine } = setup([window], [stored]);
    engine.syncFilterWithWindow(stored, entry);
    expect(stored.hwnd).toBe('0x1001');
  });

  it('writes no title into a filter of another type, nor an empty title', () => {
    const byProcess: WindowFilter = { type: 'process', value: 'notepad' };
    const byTitle = title('notes', { title: 'kept' });
    const { engine } = setup([window], [byProcess, byTitle]);
    engine.syncFilterWithWindow(byProcess, entry);
    engine.syncFilterWithWindow(byTitle, { ...entry, title: '' });
    expect(byProcess).toEqual({ type: 'process', value: 'notepad', hwnd: window.hwnd });
    expect(byTitle.title).toBe('kept');
  });

  it.each([
    ['an equal copy of a stored record', () => title('notes'), [title('notes')], entry],
    ['a window that may not be hidden', () => title('notes'), undefined, { ...entry, hwnd: '0x3000' }],
    ['a window without handle', () => title('notes'), undefined, { ...entry, hwnd: '' }],
  ])('changes nothing for %s', (_name, make, list, target) => {
    const filter = make();
    const { engine } = setup(
      [window, { ...notepad(2, 'x'), hwnd: '0x3000', eligible: false }],
      list ?? [filter],
    );
    engine.syncFilterWithWindow(filter, target);
    expect(filter).toEqual(title('notes'));
  });

  it('never writes a registered window’s filter', () => {
    const { engine } = setup([window]);
    engine.registerWindow('0x1001');
    const [registered] = engine.getAllSelectionFilters();
    engine.syncFilterWithWindow(registered, { ...entry, title: 'new' });
    expect(registered.title).toBe('notes.txt - Notepad');
  });
});

describe('iterateWindows', () => {
  const a = notepad(1, 'notes.txt - Notepad');
  const b = notepad(2, 'todo.txt - Notepad');
  const explorer: FakeWindow = {
    hwnd: '0000000000005000',
    title: 'Secret',
    className: 'CabinetWClass',
    executable: 'C:\\Windows\\explorer.exe',
  };

  const walk = async (
    engine: ReturnType<typeof setup>['engine'],
    ...args: [boolean?, boolean?, { extraHwnds?: ReadonlySet<string> }?]
  ) => {
    const visited: string[] = [];
    await engine.iterateWindows((entry) => void visited.push(entry.hwnd), ...args);
    return visited;
  };

  it('visits a window once and writes back only the first filter that matches', async () => {
    const first = title('notes');
    const second: WindowFilter = { type: 'process', value: 'notepad.exe' };
    const { engine } = setup([a, b, explorer], [first, second]);
    expect(await walk(engine)).toEqual([a.hwnd, b.hwnd]);
    expect(first).toEqual(title('notes', { hwnd: a.hwnd, title: a.title }));
    expect(second).toEqual({ type: 'process', value: 'notepad.exe', hwnd: b.hwnd });
  });

  it('visits the extra windows without testing or writing any filter', async () => {
    const filter = title('Secret');
    const { engine } = setup([a, explorer], [filter]);
    expect(await walk(engine, false, true, { extraHwnds: new Set(['0x5000']) })).toEqual([explorer.hwnd]);
    expect(filter).toEqual(title('Secret'));
  });

  it('in handle mode looks up only the windows the filters name by handle, without listing the desktop', async () => {
    const withHandle = title('zzz', { hwnd: '0x1002', executable: NOTEPAD });
    // A handle now given to another program's window, and one that names no window at all.
    const reused = title('zzz', { hwnd: explorer.hwnd, executable: NOTEPAD });
    const closed = title('zzz', { hwnd: '0x9999', executable: NOTEPAD });
    const { engine, listed } = setup([a, b, explorer], [title('notes'), withHandle, reused, closed]);
    const extraHwnds = new Set([normalizeHwndKey(explorer.hwnd)]);
    const visited = await walk(engine, true, false, { extraHwnds });
    expect(visited.map(normalizeHwndKey)).toEqual([normalizeHwndKey(b.hwnd)]);
    expect(withHandle.hwnd).toBe('0x1002');
    expect(listed).toEqual([]);
  });

  it('uses the counts of the listed entries for the sole-window rule', async () => {
    const filter = title('zzz', { executable: NOTEPAD });
    const single = setup([a, explorer], [filter]);
    expect(await walk(single.engine)).toEqual([a.hwnd]);
    const pair = setup([a, b], [title('zzz', { executable: NOTEPAD })]);
    expect(await walk(pair.engine)).toEqual([]);
  });

  it('reads the filters afresh for every window', async () => {
    const { engine, settings } = setup([a, b], [title('notes')]);
    const visited: string[] = [];
    await engine.iterateWindows((entry) => {
      visited.push(entry.hwnd);
      settings.filters = [title('todo')];
    });
    expect(visited).toEqual([a.hwnd, b.hwnd]);
  });

  it('goes on after a visitor fails and does not wait for work it leaves running', async () => {
    const { engine, log } = setup([a, b], [title('.txt')]);
    const visited: string[] = [];
    let settle: (() => void) | undefined;
    await engine.iterateWindows((entry) => {
      visited.push(entry.hwnd);
      if (entry.hwnd === a.hwnd) throw new Error('boom');
      return new Promise<void>((_resolve, reject) => {
        settle = () => reject(new Error('late'));
      });
    });
    expect(visited).toEqual([a.hwnd, b.hwnd]);
    settle?.();
    await Promise.resolve();
    expect(log.lines().filter((line) => line.startsWith('[SYSTEM]'))).toEqual([
      `[SYSTEM] Window walk step failed for ${a.hwnd} boom`,
      `[SYSTEM] Window walk step failed for ${b.hwnd} late`,
    ]);
  });
});
