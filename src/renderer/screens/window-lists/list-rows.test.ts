import { describe, expect, it } from 'vitest';
import type { WindowEntry, WindowFilter } from '../../../../common/window-types.ts';
import { displayName, formatFilter, listRows, unique, type ListKind } from './list-rows.ts';

let next = 0;
const win = (process: string, title = '', className = '', hwnd: string | null = null): WindowEntry => ({
  hwnd: hwnd ?? (next += 1).toString(16).padStart(16, '0'),
  process,
  title,
  className,
  executable: `C:\\Apps\\${process}`,
  isVisible: true,
  windowCount: 1,
  icon: '',
});
const labels = (kind: ListKind, records: WindowEntry[], filters: unknown = [], view = '', cs = true) =>
  listRows(kind, records, filters, view, cs).map((row) => row.label);

describe('the display name of a process row', () => {
  it.each<[string, string[], string]>([
    ['notes.exe', ['Untitled - Notes'], 'Untitled - Notes'],
    ['chat.exe', ['Chat'], 'Chat'],
    ['ab.exe', ['AB'], 'Ab'],
    ['Mailer.exe', ['Inbox'], 'Mailer (Inbox)'],
    ['tool.exe', ['Inbox', 'Main window'], 'Tool (Main window)'],
    ['tool.exe', ['Inbox', 'Sent'], 'Tool (Inbox)'],
    ['tool.exe', ['Inbox', 'mainframe', '  Web   app  '], 'Tool (Web app)'],
    ['my-app.exe', ['Home'], 'My-app (Home)'],
    ['my-app.exe', ['My App'], 'My-app'],
    ['bar.exe', [], 'Bar'],
    ['bar.EXE', ['  '], 'Bar'],
    ['', ['Anything at all'], 'Unknown'],
  ])('%s with the titles %j reads %j', (process, titles, expected) => {
    const records = titles.length ? titles.map((title) => win(process, title)) : [win(process)];
    expect(displayName(records[0], records)).toBe(expected);
  });

  it('takes the titles of every spelling of the executable, though each spelling gets its own row', () => {
    const both = [win('Draw.exe', 'Sketch 1 - Draw'), win('draw.exe', 'Welcome')];
    expect(labels('process', both)).toEqual(['Draw', 'Draw']);
    const firstTitled = [win('Draw.exe', 'Sketch 1 - Draw'), win('draw.exe', '')];
    expect(labels('process', firstTitled)).toEqual(['Sketch 1 - Draw', 'Sketch 1 - Draw']);
  });
});

describe('the rows of each list', () => {
  const records = [
    win('writer.exe', 'Report - Writer', 'WriterFrame'),
    win('notes.exe', 'Mail - Inbox', 'NotesWindow'),
    win('notes.exe', 'mail - inbox', 'NotesWindow'),
    win('notes.exe', 'Mail - Inbox', ''),
    win('Zed.exe', '', 'ZedMain'),
    win('ábaco.exe', 'Ábaco', 'Abacus'),
  ];

  it.each<[ListKind, string[]]>([
    ['title', ['Report - Writer', 'Mail - Inbox', 'mail - inbox', 'Mail - Inbox', 'Ábaco']],
    ['process', ['Ábaco', 'Notes (Mail - Inbox)', 'Report - Writer', 'Zed']],
    ['className', ['Abacus', 'NotesWindow', 'WriterFrame', 'ZedMain']],
  ])('the %s list keeps its records in its own order', (kind, expected) => {
    expect(labels(kind, records)).toEqual(expected);
  });

  it.each<[string, ListKind, Partial<WindowFilter>[], string[]]>([
    [
      'a title filter hides only titles that hold its value with case',
      'title',
      [{ type: 'title', value: 'Mail', insensitive: true }],
      ['Report - Writer', 'mail - inbox', 'Ábaco'],
    ],
    [
      'a process filter never hides a title row',
      'title',
      [{ type: 'process', value: '' }],
      ['Report - Writer', 'Mail - Inbox', 'mail - inbox', 'Mail - Inbox', 'Ábaco'],
    ],
    ['an empty value of the list kind hides every row', 'className', [{ type: 'className', value: '' }], []],
    [
      'a process filter hides the process rows it covers',
      'process',
      [{ type: 'process', value: 'notes' }],
      ['Ábaco', 'Report - Writer', 'Zed'],
    ],
    [
      'records that are not filters are passed over',
      'className',
      [null, 'x'] as never,
      ['Abacus', 'NotesWindow', 'WriterFrame', 'ZedMain'],
    ],
  ])('%s', (_name, kind, filters, expected) => {
    expect(labels(kind, records, filters)).toEqual(expected);
  });

  it.each<[string, boolean, string[]]>([
    ['NOTES', false, ['notes.exe']],
    ['NOTES', true, []],
    ['Notes', true, []],
  ])(
    'the process list narrows by the file name, never the display name: %s with case %s',
    (view, cs, expected) => {
      expect(listRows('process', records, [], view, cs).map((row) => row.tooltip)).toEqual(expected);
    },
  );
});

describe('one record per name', () => {
  it('keeps the first record, unless a later one has a handle and the kept one has none', () => {
    const withoutHandle = win('a.exe', 'first', 'A', '');
    const later = win('a.exe', 'second', 'A');
    const third = win('a.exe', 'third', 'A');
    expect(unique([withoutHandle, later, third], 'process')).toEqual([later]);
    expect(unique([later, third], 'process')).toEqual([later]);
  });
});

describe('the filter a row stands for', () => {
  const entry = { ...win('notes.exe', 'Mail', 'NotesWindow', '00000000000000AA'), icon: 'icon://n.png' };
  it.each<[ListKind, Partial<WindowFilter>]>([
    [
      'title',
      {
        value: 'Mail',
        type: 'title',
        icon: 'icon://n.png',
        hwnd: '00000000000000AA',
        title: 'Mail',
        process: 'notes.exe',
        executable: 'C:\\Apps\\notes.exe',
      },
    ],
    [
      'process',
      {
        value: 'notes.exe',
        type: 'process',
        icon: 'icon://n.png',
        process: 'notes.exe',
        hwnd: '00000000000000AA',
        title: 'Mail',
        className: 'NotesWindow',
        executable: 'C:\\Apps\\notes.exe',
      },
    ],
    [
      'className',
      {
        value: 'NotesWindow',
        type: 'className',
        icon: 'icon://n.png',
        hwnd: '00000000000000AA',
        className: 'NotesWindow',
        process: 'notes.exe',
        executable: 'C:\\Apps\\notes.exe',
      },
    ],
  ])('%s', (kind, expected) => {
    expect(formatFilter(kind, entry)).toStrictEqual(expected);
  });
});
