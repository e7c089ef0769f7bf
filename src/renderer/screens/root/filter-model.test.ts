import { describe, expect, it } from 'vitest';
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';
import { captureLog, createFakeApi } from '../../testing.ts';
import { createFilterModel, type FilterModelState } from './filter-model.ts';

const NOTES = 'C:\\Tools\\notes.exe';
const MAIL = 'C:\\Apps\\Mailer.exe';

const entry = (hwnd: string, fields: Partial<WindowEntry> = {}): WindowEntry => ({
  hwnd,
  process: 'notes.exe',
  title: '',
  className: 'NotesWindow',
  executable: NOTES,
  isVisible: true,
  windowCount: 1,
  icon: '',
  ...fields,
});

/** Two notes windows, one mailer window. */
const desktop = (): WindowEntry[] => [
  entry('0A', { title: 'Shopping - Notes', windowCount: 2 }),
  entry('0B', { title: 'Diary - Notes', windowCount: 2 }),
  entry('0C', {
    title: 'Inbox - Mailer',
    process: 'Mailer.exe',
    className: 'MailFrame',
    executable: MAIL,
    icon: 'icon://mail',
  }),
];

function rig(given: Partial<FilterModelState> = {}) {
  const fake = createFakeApi();
  const log = captureLog();
  const state: FilterModelState = {
    processes: [],
    previousProcesses: [],
    config: { filters: [], currentContent: 'titles' },
    visible: true,
    refreshing: false,
    viewFilter: '',
    viewFilterCaseSensitive: true,
    ...given,
  };
  const hidden: string[] = [];
  const shown: string[] = [];
  const sent: string[] = [];
  let list: WindowEntry[] = desktop();
  let complete: WindowEntry[] = desktop();
  fake.answer('getProcesses', (includeHidden: unknown) => (includeHidden === true ? complete : list));
  fake.answer('hideSpecificWindow', (hwnd: unknown) => (hidden.push(String(hwnd)), { success: true }));
  fake.answer('showSpecificWindow', (hwnd: unknown) => (shown.push(String(hwnd)), true));
  const timers: Array<() => void> = [];
  const model = createFilterModel({
    api: fake.api,
    state,
    log,
    updateConfig: () => sent.push('update'),
    sendChangedSettings: () => sent.push('direct'),
    setTimer: (run) => timers.push(run),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    fake,
    log,
    state,
    model,
    hidden,
    shown,
    sent,
    timers,
    settle,
    setList: (next: WindowEntry[]) => (list = next),
    setComplete: (next: WindowEntry[]) => (complete = next),
  };
}

describe('which listed windows a filter hides', () => {
  it.each<[string, Partial<WindowFilter>, string[]]>([
    ['a title part', { type: 'title', value: 'Notes' }, ['0A', '0B']],
    ['a title with case', { type: 'title', value: 'notes' }, []],
    ['a title without case', { type: 'title', value: 'notes', insensitive: true }, ['0A', '0B']],
    ['an empty title value alone', { type: 'title', value: '' }, []],
    ['a learned title', { type: 'title', value: 'Gone', tokens: ['Diary'] }, ['0B']],
    ['a process name part', { type: 'process', value: 'Mail' }, ['0C']],
    ['an empty process value', { type: 'process', value: '' }, ['0A', '0B', '0C']],
    ['a class name', { type: 'className', value: 'Frame' }, ['0C']],
    ['an unknown type', { type: 'window' as WindowFilter['type'], value: 'Notes' }, []],
    ['an overlay handle alone', { type: 'overlay-hwnd', value: '0B', hwnd: '0B' }, ['0B']],
    [
      'a handle with its executable',
      { type: 'title', value: 'Old', hwnd: '0A', executable: NOTES.toUpperCase() },
      ['0A'],
    ],
    [
      'a handle of another program',
      { type: 'title', value: 'Old', hwnd: '0A', executable: 'C:\\Other\\old.exe' },
      [],
    ],
    [
      "the sole window of the filter's program, whatever its title",
      { type: 'title', value: 'Outbox', executable: MAIL, className: 'MailFrame' },
      ['0C'],
    ],
  ])('%s', async (_name, filter, expected) => {
    const r = rig({ processes: desktop() });
    expect(await r.model.hideMatchingWindows(filter as WindowFilter)).toBe(expected.length > 0);
    expect(r.hidden).toEqual(expected);
  });

  it('counts only windows the engine says it hid, and goes on after a failed request', async () => {
    const r = rig({ processes: desktop() });
    const answers: Record<string, () => unknown> = {
      '0A': () => {
        throw new Error('gone');
      },
      '0B': () => ({ success: false, code: 'ALREADY_HIDDEN' }),
    };
    r.fake.answer('hideSpecificWindow', (hwnd: unknown) => answers[String(hwnd)]());
    expect(await r.model.hideMatchingWindows({ type: 'process', value: 'notes' })).toBe(false);
    expect(r.log.lines).toEqual(['error [App] Error hiding window HWND 0A {}']);
  });
});

describe('adding and removing filters', () => {
  it('adds a pick once with the live window filling the gaps, and a second pick of it removes it', async () => {
    const r = rig({ processes: desktop() });
    r.model.handleFilterSelected({ detail: { type: 'title', title: 'Inbox - Mailer', hwnd: '0C' } });
    await r.settle();
    expect(r.state.config.filters).toEqual([
      {
        value: 'Inbox - Mailer',
        type: 'title',
        icon: 'icon://mail',
        executable: MAIL,
        insensitive: false,
        hwnd: '0C',
        title: 'Inbox - Mailer',
        process: 'Mailer.exe',
        className: 'MailFrame',
      },
    ]);
    r.model.handleFilterSelected({ type: 'title', value: 'Inbox - Mailer', icon: 'other' });
    await r.settle();
    expect(r.state.config.filters).toEqual([]);
    expect(r.sent).toEqual(['update', 'update']);
    expect(r.hidden).toEqual([]);
  });

  it('leaves the stored filter as it is when the same value and type come again', async () => {
    const stored: WindowFilter = { type: 'process', value: 'notes.exe', insensitive: true };
    const r = rig({ config: { filters: [stored] } });
    await r.model.addFilter({ type: 'process', value: 'notes.exe', icon: 'icon://x', insensitive: false });
    expect(r.state.config.filters).toEqual([{ type: 'process', value: 'notes.exe', insensitive: true }]);
    expect(r.sent).toEqual([]);
  });

  it("hides the new filter's windows at once while hidden, and refuses every removal then", async () => {
    const r = rig({ processes: desktop(), visible: false });
    await r.model.addFilter({ type: 'process', value: 'Mailer.exe' });
    await r.settle();
    expect(r.hidden).toEqual(['0C']);
    r.model.handleFilterSelected({ type: 'process', value: 'Mailer.exe' });
    await r.settle();
    expect(r.state.config.filters).toHaveLength(1);
    expect(r.shown).toEqual([]);
    expect(r.log.lines).toContain('info [App] Cannot remove filter while windows are hidden');
  });

  it('shows the matching windows of the complete list before the filter goes', async () => {
    const r = rig({ config: { filters: [{ type: 'title', value: 'Notes' }] } });
    r.setComplete([...desktop(), entry('0D', { title: 'Hidden - Notes', isVisible: false })]);
    await r.model.removeFilter({ type: 'title', value: 'Notes' });
    expect(r.shown).toEqual(['0A', '0B', '0D']);
    expect(r.state.config.filters).toEqual([]);
    expect(r.sent).toEqual(['update']);
  });

  it.each<[string, string, boolean, Partial<WindowFilter> | null]>([
    ['a title', 'Diary', true, { value: 'Diary', type: 'title', insensitive: false, executable: NOTES }],
    ['a process, case off', 'MAILER', false, { value: 'MAILER', type: 'process', insensitive: true }],
    ['a class nothing has', 'Nope', true, { value: 'Nope', type: 'className', insensitive: false }],
    ['nothing for an empty text', '', true, null],
  ])('search box add: %s', async (_name, text, caseSensitive, expected) => {
    const kind =
      expected?.type === 'process' ? 'processes' : expected?.type === 'className' ? 'classes' : 'titles';
    const r = rig({
      processes: desktop(),
      viewFilterCaseSensitive: caseSensitive,
      config: { filters: [], currentContent: kind },
    });
    r.model.addViewFilter(text);
    await r.settle();
    expect(r.state.config.filters).toEqual(expected ? [expect.objectContaining(expected)] : []);
    // The window lending its icon is found with case, whatever the toggle says.
    if (expected?.type === 'process') expect(r.state.config.filters![0].icon).toBeUndefined();
  });
});

describe('drops on the list area', () => {
  const dropOf = (data: string) =>
    ({ preventDefault: () => undefined, dataTransfer: { getData: () => data } }) as unknown as DragEvent;

  it.each<[string, string, string[]]>([
    ['a chosen filter', JSON.stringify({ type: 'title', value: 'Notes', hwnd: '0A' }), []],
    ['text that is no JSON', 'Notes', ['Notes']],
    ['a list', '[]', ['Notes']],
    ['a value that is no text', JSON.stringify({ type: 'title', value: 3 }), ['Notes']],
    ['an unknown type', JSON.stringify({ type: 'anything', value: 'Notes' }), ['Notes']],
    ['a handle that is no text', JSON.stringify({ type: 'title', value: 'Notes', hwnd: {} }), ['Notes']],
    ['tokens that are no texts', JSON.stringify({ type: 'title', value: 'Notes', tokens: [1] }), ['Notes']],
    [
      'a flag that is no boolean',
      JSON.stringify({ type: 'title', value: 'Notes', insensitive: 'yes' }),
      ['Notes'],
    ],
  ])('%s', async (_name, data, left) => {
    const r = rig({ config: { filters: [{ type: 'title', value: 'Notes' }] } });
    r.model.handleDrop(dropOf(data));
    await r.settle();
    expect(r.state.config.filters!.map((filter) => filter.value)).toEqual(left);
    if (left.length > 0) expect(r.fake.calls).toEqual([]);
  });

  it('ignores a drop without an event or without its data', () => {
    const r = rig();
    r.model.handleDrop(null);
    r.model.handleDrop({ preventDefault: () => undefined } as unknown as DragEvent);
    expect(r.log.lines.map((line) => line.split(':')[0])).toEqual([
      'warn [App] Invalid event in handleDrop',
      'warn [App] No dataTransfer in event',
    ]);
  });
});

describe('refreshing the window list', () => {
  it('never re-hides on the first refresh; the next one in the hide state asks for every match once', async () => {
    const r = rig({
      visible: false,
      config: {
        filters: [
          { type: 'title', value: 'Notes' },
          { type: 'process', value: 'notes' },
        ],
      },
    });
    await r.model.refreshProcesses();
    await r.settle();
    expect(r.hidden).toEqual([]);
    await r.model.refreshProcesses();
    await r.settle();
    expect(r.hidden).toEqual(['0A', '0B']);
    expect(r.log.lines).toContain('info [App] Auto-hiding 2 filtered windows');
  });

  it('stops re-hiding as soon as the page is told of a show', async () => {
    const r = rig({ visible: false, config: { filters: [{ type: 'process', value: 'notes' }] } });
    await r.model.refreshProcesses();
    r.fake.answer('hideSpecificWindow', (hwnd: unknown, purpose: unknown) => {
      r.hidden.push(`${String(hwnd)} ${String(purpose)}`);
      r.state.visible = true;
      return { success: true };
    });
    await r.model.refreshProcesses();
    await r.settle();
    // Marked as a re-hide, which the main process refuses once a show has started.
    expect(r.hidden).toEqual(['0A keep-hidden']);
  });

  it('keeps the drawn list when the answer is the same, and takes any change in any field', async () => {
    const r = rig();
    await r.model.refreshProcesses({ quiet: true });
    const drawn = r.state.processes;
    await r.model.refreshProcesses({ quiet: true });
    expect(r.state.processes).toBe(drawn);
    for (const changed of [
      desktop().map((window, at) => (at === 2 ? { ...window, icon: 'icon://other' } : window)),
      desktop().reverse(),
      desktop().slice(1),
    ]) {
      r.setList(changed);
      await r.model.refreshProcesses({ quiet: true });
      expect(r.state.processes).toEqual(changed);
    }
  });

  it('keeps the old list when the request fails, and spins until the last refresh is over', async () => {
    const r = rig({ processes: desktop().slice(0, 1) });
    r.fake.answer('getProcesses', () => {
      throw new Error('down');
    });
    await r.model.refreshProcesses();
    await r.model.refreshProcesses();
    expect(r.state.processes.map((window) => window.hwnd)).toEqual(['0A']);
    expect(r.state.refreshing).toBe(true);
    r.timers.shift()!();
    expect(r.state.refreshing).toBe(true);
    r.timers.shift()!();
    expect(r.state.refreshing).toBe(false);
  });

  it('gives filters without an icon the icon of their window and sends nothing for that alone', async () => {
    const filters: WindowFilter[] = [
      { type: 'process', value: 'Mailer', executable: MAIL.toLowerCase() },
      { type: 'className', value: 'X', hwnd: '0C' },
      { type: 'title', value: 'Notes' },
    ];
    const r = rig({ config: { filters } });
    await r.model.refreshProcesses();
    expect(filters.map((filter) => [filter.icon, filter.executable, filter.process])).toEqual([
      ['icon://mail', MAIL.toLowerCase(), 'Mailer.exe'],
      ['icon://mail', MAIL, 'Mailer.exe'],
      [undefined, undefined, undefined],
    ]);
    expect(r.sent).toEqual([]);
  });

  it('bears filters that are not a list or not records', async () => {
    for (const filters of ['nope', [null, 7, { type: 'title' }]]) {
      const r = rig({
        visible: false,
        previousProcesses: [],
        config: { filters: filters as WindowFilter[] },
      });
      await r.model.refreshProcesses();
      await r.model.refreshProcesses();
      await r.settle();
      expect(r.hidden).toEqual([]);
    }
  });
});

describe('learning titles', () => {
  const titleFilter = (fields: Partial<WindowFilter> = {}): WindowFilter => ({
    type: 'title',
    value: 'Shopping - Notes',
    hwnd: '0A',
    executable: NOTES,
    ...fields,
  });

  it.each<[string, Partial<WindowFilter>, WindowEntry[], Partial<WindowFilter>, boolean]>([
    [
      'learns the new title of its window',
      {},
      [
        entry('0A', { title: 'Shopping (2) - Notes', windowCount: 2 }),
        entry('0B', { title: 'Diary', windowCount: 2 }),
      ],
      { tokens: ['Shopping (2) - Notes'], hwnd: '0A' },
      true,
    ],
    [
      'keeps the newest eight',
      { tokens: ['1', '2', '3', '4', '5', '6', '7', '8'] },
      [entry('0A', { title: '9', windowCount: 2 }), entry('0B', { title: 'Diary', windowCount: 2 })],
      { tokens: ['2', '3', '4', '5', '6', '7', '8', '9'] },
      true,
    ],
    [
      'learns nothing from a window of another class',
      { className: 'Other' },
      [entry('0A', { title: 'New', windowCount: 2 }), entry('0B', { windowCount: 2 })],
      { tokens: undefined, hwnd: '0A' },
      false,
    ],
    [
      'moves to the one window that now carries a learned title',
      { hwnd: '0F', tokens: ['Diary'] },
      [entry('0A', { title: 'x', windowCount: 2 }), entry('0B', { title: 'Diary - Notes', windowCount: 2 })],
      { hwnd: '0B', title: 'Diary - Notes' },
      true,
    ],
    [
      'stays when two windows carry matching titles',
      { hwnd: '0F', value: 'Notes' },
      [
        entry('0A', { title: 'A - Notes', windowCount: 2 }),
        entry('0B', { title: 'B - Notes', windowCount: 2 }),
      ],
      { hwnd: '0F' },
      false,
    ],
    [
      "moves to the program's only window whatever its title",
      { hwnd: '0F' },
      [entry('0A', { title: 'Something else' })],
      { hwnd: '0A', title: 'Something else' },
      true,
    ],
    [
      'takes no part without an executable',
      { executable: undefined },
      [entry('0A', { title: 'New title' })],
      { tokens: undefined, hwnd: '0A' },
      false,
    ],
  ])('%s', async (_name, fields, processes, expected, sends) => {
    const filter = titleFilter(fields);
    const r = rig({ processes, config: { filters: [filter] } });
    r.model.syncFiltersWithWindows();
    const got = filter as unknown as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, got[key]]))).toEqual(expected);
    expect(r.sent).toEqual(sends ? ['direct'] : []);
  });
});
