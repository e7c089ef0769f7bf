import { describe, expect, it } from 'vitest';
import {
  MAX_TITLE_TOKENS,
  buildWindowCounts,
  findSameFilter,
  isSameFilter,
  learnTitleToken,
  matchesFilter,
  sameWindowIdentity,
  titleMatchesFilter,
} from './filter-matcher.ts';
import type { MatchRules, WindowCounts, WindowUnderTest } from './filter-matcher.ts';
import type { WindowFilter } from './window-types.ts';

const NOTEPAD = 'C:\\Windows\\notepad.exe';
const WINDOW: WindowUnderTest = {
  hwnd: '00000000000A1B2C',
  process: 'Notepad.exe',
  title: 'notes.txt - Notepad',
  className: 'Notepad',
  executable: NOTEPAD,
};
const ENGINE: MatchRules = { emptyTitleValueMatches: true, isEligible: () => true };
const PAGE: MatchRules = {};
const SOLE: WindowCounts = new Map([[NOTEPAD.toLowerCase(), 1]]);
const TWO: WindowCounts = new Map([[NOTEPAD.toLowerCase(), 2]]);

const f = (filter: Partial<WindowFilter>): WindowFilter => ({ type: 'title', value: '', ...filter });
const w = (window: Partial<WindowUnderTest>): WindowUnderTest => ({ ...WINDOW, ...window });

describe('matchesFilter', () => {
  it.each<[string, WindowUnderTest, WindowFilter, WindowCounts | undefined, MatchRules, boolean]>([
    // Text rules and case.
    ['title contains the value', WINDOW, f({ value: 'notes' }), undefined, ENGINE, true],
    ['title lacks the value', WINDOW, f({ value: 'report' }), undefined, ENGINE, false],
    ['title with another case, exact', WINDOW, f({ value: 'NOTES' }), undefined, ENGINE, false],
    [
      'title with another case, insensitive',
      WINDOW,
      f({ value: 'NOTES', insensitive: true }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'insensitive given as text stays exact',
      WINDOW,
      f({ value: 'NOTES', insensitive: 'true' as never }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'process notepad vs Notepad.exe, exact',
      WINDOW,
      f({ type: 'process', value: 'notepad' }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'process notepad vs Notepad.exe, insensitive',
      WINDOW,
      f({ type: 'process', value: 'notepad', insensitive: true }),
      undefined,
      ENGINE,
      true,
    ],
    ['class contains the value', WINDOW, f({ type: 'className', value: 'Note' }), undefined, ENGINE, true],
    ['unknown type', WINDOW, f({ type: 'owner' as never, value: 'notes' }), undefined, ENGINE, false],
    ['value read as text', w({ title: 'Build 42' }), f({ value: 42 as never }), undefined, ENGINE, true],
    // Empty values.
    ['empty title value, engine: any titled window', WINDOW, f({ value: '' }), undefined, ENGINE, true],
    ['missing title value, engine', WINDOW, f({ value: undefined as never }), undefined, ENGINE, true],
    [
      'empty title value, engine: untitled window',
      w({ title: '' }),
      f({ value: '' }),
      undefined,
      ENGINE,
      false,
    ],
    ['empty title value, page: not by value', WINDOW, f({ value: '' }), undefined, PAGE, false],
    [
      'empty process value: any window with a process',
      WINDOW,
      f({ type: 'process', value: '' }),
      undefined,
      PAGE,
      true,
    ],
    [
      'empty process value: window without process',
      w({ process: '' }),
      f({ type: 'process', value: '' }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'empty class value: any window with a class',
      WINDOW,
      f({ type: 'className', value: '' }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'empty class value: window without class',
      w({ className: '' }),
      f({ type: 'className', value: '' }),
      undefined,
      ENGINE,
      false,
    ],
    // Learned titles.
    [
      'a learned title',
      w({ title: 'draft.txt - Notepad' }),
      f({ value: 'notes', tokens: ['draft'] }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'learned titles follow the case rule',
      w({ title: 'DRAFT' }),
      f({ value: 'x', tokens: ['draft'], insensitive: true }),
      undefined,
      PAGE,
      true,
    ],
    [
      'an empty learned title selects nothing',
      WINDOW,
      f({ value: 'zzz', tokens: ['', 'zzz'] }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'tokens that are not a list',
      WINDOW,
      f({ value: 'zzz', tokens: 'notes' as never }),
      undefined,
      ENGINE,
      false,
    ],
    // Handle rules.
    [
      'same handle, same executable',
      w({ title: 'other' }),
      f({ value: 'x', hwnd: '0xa1b2c', executable: NOTEPAD.toUpperCase() }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'same handle, same process only',
      w({ title: 'other' }),
      f({ value: 'x', hwnd: 'A1B2C', process: 'NOTEPAD.EXE' }),
      undefined,
      PAGE,
      true,
    ],
    [
      'same handle, another program',
      w({ title: 'other' }),
      f({ value: 'x', hwnd: WINDOW.hwnd, executable: 'C:\\calc.exe', process: 'calc.exe' }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'same handle, another program, text rule still applies',
      WINDOW,
      f({ value: 'notes', hwnd: WINDOW.hwnd, executable: 'C:\\calc.exe' }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'same handle, other path, same process name',
      w({ title: 'other' }),
      f({ value: 'x', hwnd: WINDOW.hwnd, executable: 'D:\\notepad.exe', process: 'notepad.exe' }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'same handle, identity unknown',
      w({ process: '', title: '', className: '', executable: '', unknownIdentity: true }),
      f({ value: 'x', hwnd: '0xA1B2C' }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'identity unknown, other handle',
      w({ hwnd: '0x99', process: '', title: '', className: '', executable: '', unknownIdentity: true }),
      f({ value: '', hwnd: WINDOW.hwnd }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'handle 0 names no window',
      w({ hwnd: '0', title: 'other' }),
      f({ value: 'x', hwnd: '0x0', executable: NOTEPAD }),
      undefined,
      ENGINE,
      false,
    ],
    // Sole window of the executable.
    [
      'sole window, any title',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD }),
      SOLE,
      ENGINE,
      true,
    ],
    [
      'sole window, class equal',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD, className: 'Notepad' }),
      SOLE,
      ENGINE,
      true,
    ],
    [
      'sole window, class differs in case',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD, className: 'notepad' }),
      SOLE,
      ENGINE,
      false,
    ],
    [
      'sole window, empty class on the filter',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD, className: '' }),
      SOLE,
      ENGINE,
      true,
    ],
    [
      'two windows of the executable',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD }),
      TWO,
      ENGINE,
      false,
    ],
    [
      'sole window, no counts given',
      w({ title: 'other' }),
      f({ value: 'x', executable: NOTEPAD }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'sole window by process name only',
      w({ title: 'other' }),
      f({ value: 'x', process: 'Notepad.exe' }),
      SOLE,
      ENGINE,
      false,
    ],
    // Registered windows of the run.
    [
      'overlay handle form',
      WINDOW,
      f({ type: 'overlay-hwnd', value: '0xa1b2c', hwnd: '0xa1b2c' }),
      undefined,
      ENGINE,
      true,
    ],
    [
      'overlay filter of another window',
      WINDOW,
      f({ type: 'overlay-hwnd', value: '0xa1b2d', hwnd: '0xa1b2d' }),
      undefined,
      ENGINE,
      false,
    ],
    [
      'overlay filter reads its hwnd, not its value',
      WINDOW,
      f({ type: 'overlay-hwnd', value: '0xa1b2c' }),
      undefined,
      ENGINE,
      false,
    ],
  ])('%s', (_name, window, filter, counts, rules, expected) => {
    expect(matchesFilter(window, filter, counts, rules)).toBe(expected);
  });

  it('refuses windows that are not eligible, except for the overlay rule', () => {
    const ineligible: MatchRules = { ...ENGINE, isEligible: () => false };
    expect(matchesFilter(WINDOW, f({ value: 'notes' }), SOLE, ineligible)).toBe(false);
    expect(
      matchesFilter(WINDOW, f({ value: 'x', hwnd: WINDOW.hwnd, executable: NOTEPAD }), SOLE, ineligible),
    ).toBe(false);
    expect(
      matchesFilter(WINDOW, f({ type: 'overlay-hwnd', value: 'a1b2c', hwnd: 'a1b2c' }), SOLE, ineligible),
    ).toBe(true);
  });

  it('gives false without a window or a filter', () => {
    expect(matchesFilter(null, f({ value: '' }), undefined, ENGINE)).toBe(false);
    expect(matchesFilter(WINDOW, null, undefined, ENGINE)).toBe(false);
  });
});

describe('titleMatchesFilter', () => {
  it.each<[string, WindowFilter | null, unknown, MatchRules, boolean]>([
    ['no filter', null, 'a', PAGE, false],
    ['empty title', f({ value: '' }), '', ENGINE, false],
    ['empty value on the page', f({ value: '' }), 'a', PAGE, false],
    ['empty value in the engine', f({ value: '' }), 'a', ENGINE, true],
    ['token', f({ value: 'zzz', tokens: ['Inbox'] }), 'Inbox (3)', PAGE, true],
  ])('%s', (_name, filter, title, rules, expected) => {
    expect(titleMatchesFilter(filter, title, rules)).toBe(expected);
  });
});

describe('same filter', () => {
  it('compares value and type as text and nothing else', () => {
    expect(isSameFilter(f({ value: 'a', hwnd: '1' }), f({ value: 'a', hwnd: '2', insensitive: true }))).toBe(
      true,
    );
    expect(isSameFilter(f({ value: 'a' }), f({ value: 'A' }))).toBe(false);
    expect(isSameFilter(f({ value: 'a' }), f({ type: 'process', value: 'a' }))).toBe(false);
    expect(isSameFilter(f({ value: '7' }), f({ value: 7 as never }))).toBe(true);
    expect(isSameFilter(null, f({}))).toBe(false);
  });

  it('finds the first same filter of a list', () => {
    const first = f({ value: 'a', hwnd: '1' });
    expect(findSameFilter([f({ value: 'b' }), first, f({ value: 'a' })], f({ value: 'a' }))).toBe(first);
    expect(findSameFilter('not a list', f({ value: 'a' }))).toBeUndefined();
  });
});

describe('sameWindowIdentity', () => {
  it.each<[string, Partial<WindowFilter>, boolean]>([
    ['same executable, other case', { executable: NOTEPAD.toUpperCase() }, true],
    ['same executable and class', { executable: NOTEPAD, className: 'Notepad' }, true],
    ['class differs in case', { executable: NOTEPAD, className: 'NOTEPAD' }, false],
    ['another executable', { executable: 'C:\\calc.exe' }, false],
    ['no executable, same process', { process: 'Notepad.exe' }, false],
  ])('%s', (_name, filter, expected) => {
    expect(sameWindowIdentity(f(filter), WINDOW)).toBe(expected);
  });
});

describe('buildWindowCounts', () => {
  it('keeps the largest count given per executable and counts entries without one', () => {
    const counts = buildWindowCounts([
      { executable: NOTEPAD, windowCount: 2 },
      { executable: NOTEPAD.toUpperCase(), windowCount: 2 },
      { executable: 'C:\\a.exe', windowCount: 0 },
      { executable: 'C:\\A.exe', windowCount: Number.NaN },
      { executable: '', windowCount: 5 },
      { windowCount: 3 },
    ]);
    expect([...counts]).toEqual([
      [NOTEPAD.toLowerCase(), 2],
      ['c:\\a.exe', 2],
    ]);
  });
});

describe('learnTitleToken', () => {
  it.each<[string, Partial<WindowFilter>, string, string[] | null]>([
    ['a new title is appended', { value: 'notes', tokens: ['a'] }, 'b', ['a', 'b']],
    ['the first title', { value: 'notes' }, 'b', ['b']],
    ['the value itself', { value: 'notes' }, 'notes', null],
    ['a title already learned', { value: 'notes', tokens: ['a', 'b'] }, 'a', null],
    ['an empty title', { value: 'notes' }, '', null],
    ['the same title in another case is new', { value: 'notes', tokens: ['a'] }, 'A', ['a', 'A']],
  ])('%s', (_name, filter, title, expected) => {
    expect(learnTitleToken(f(filter), title)).toEqual(expected);
  });

  it(`keeps the newest ${MAX_TITLE_TOKENS}, dropping the oldest first`, () => {
    const tokens = Array.from({ length: MAX_TITLE_TOKENS }, (_, i) => `t${i}`);
    expect(learnTitleToken(f({ value: 'v', tokens }), 'new')).toEqual([...tokens.slice(1), 'new']);
  });

  it('does not change the filter it learns for', () => {
    const filter = f({ value: 'v', tokens: ['a'] });
    learnTitleToken(filter, 'b');
    expect(filter.tokens).toEqual(['a']);
  });
});
