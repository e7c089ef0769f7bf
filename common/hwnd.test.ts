import { describe, expect, it } from 'vitest';
import {
  HwndKeyedMap,
  HwndKeyedSet,
  formatDecimalHwnd,
  formatHwnd16,
  formatOverlayHwnd,
  hwndToDecimalString,
  includesHwnd,
  isJournalKey,
  normalizeHwndKey,
  parseDecimalHwnd,
  parseHwnd,
  recoveryWindowKey,
  sameHwnd,
  toJournalKey,
} from './hwnd.ts';

describe('handle text forms', () => {
  // text | key | hex value | journal key | decimal for the helper | recovery key (digits alone
  // are decimal there: it reads the handles that the helper program reports)
  it.each([
    ['00000000000A1B2C', 'A1B2C', 0xa1b2cn, '00000000000A1B2C', '662316', '00000000000A1B2C'],
    ['0xa1b2c', 'A1B2C', 0xa1b2cn, '00000000000A1B2C', '662316', '00000000000A1B2C'],
    ['  0XA1B2C ', 'A1B2C', 0xa1b2cn, null, '662316', '00000000000A1B2C'],
    ['0x1A', '1A', 0x1an, '000000000000001A', '26', '000000000000001A'],
    ['1a2b', '1A2B', 0x1a2bn, '0000000000001A2B', '6699', '0000000000001A2B'],
    // 16 digits alone are the module's hex form; fewer digits alone are decimal toward the helper
    ['0000000000030412', '30412', 0x30412n, '0000000000030412', '197650', '00000000000076CC'],
    ['30412', '30412', 0x30412n, '0000000000030412', '30412', '00000000000076CC'],
    [
      'FFFFFFFFFFFFFFFF',
      'FFFFFFFFFFFFFFFF',
      0xffffffffffffffffn,
      'FFFFFFFFFFFFFFFF',
      '18446744073709551615',
      'FFFFFFFFFFFFFFFF',
    ],
    ['00000000000000000A', 'A', 0xan, null, '10', '000000000000000A'],
    ['10000000000000000', '10000000000000000', null, null, '10000000000000000', '002386F26FC10000'],
    ['0', '', 0n, null, '0', null],
    ['0x0', '', 0n, null, '0', null],
    ['0000000000000000', '', 0n, null, '0', null],
    ['0x', '', null, null, '0x', null],
    ['   ', '', null, null, '', null],
    ['', '', null, null, '', null],
    ['0xZZ', 'ZZ', null, null, '0xZZ', null],
    ['12 34', '12 34', null, null, '12 34', null],
  ])('%j', (text, key, value, journalKey, decimal, recoveryKey) => {
    expect(normalizeHwndKey(text)).toBe(key);
    expect(parseHwnd(text)).toBe(value);
    expect(toJournalKey(text)).toBe(journalKey);
    expect(hwndToDecimalString(text)).toBe(decimal);
    expect(recoveryWindowKey(text)).toBe(recoveryKey);
    if (value !== null && value !== 0n) {
      expect(formatHwnd16(value)).toBe(value.toString(16).toUpperCase().padStart(16, '0'));
      expect(sameHwnd(formatHwnd16(value), text)).toBe(true);
      expect(sameHwnd(formatOverlayHwnd(value), text)).toBe(true);
      expect(parseDecimalHwnd(formatDecimalHwnd(value))).toBe(value);
    }
  });

  it('writes the overlay form in lower case without leading zeros, and nothing for a null handle', () => {
    expect(formatOverlayHwnd(0xa1b2cn)).toBe('0xa1b2c');
    expect(formatOverlayHwnd(0n)).toBe('');
    expect(formatOverlayHwnd(null)).toBe('');
  });

  it('gives no key to what is not text, and lets the helper conversion pass it unchanged', () => {
    expect(normalizeHwndKey(undefined)).toBe('');
    expect(normalizeHwndKey(123 as unknown as string)).toBe('');
    expect(hwndToDecimalString(null)).toBe(null);
    expect(hwndToDecimalString(123)).toBe(123);
  });

  it('accepts as journal file names only 16 upper-case hex digits', () => {
    expect(isJournalKey('00000000000A1B2C')).toBe(true);
    expect(isJournalKey('00000000000a1b2c')).toBe(false);
    expect(isJournalKey('0000000000A1B2C')).toBe(false);
    expect(isJournalKey('00000000000A1B2C.json')).toBe(false);
  });

  it('reads decimal texts only when they are digits that fit a handle', () => {
    expect(parseDecimalHwnd(' 197650 ')).toBe(197650n);
    expect(parseDecimalHwnd('0x1A')).toBe(null);
    expect(parseDecimalHwnd('18446744073709551616')).toBe(null);
  });
});

describe('comparisons by handle key', () => {
  it('never matches two handles of 0 or two empty texts', () => {
    expect(sameHwnd('0x0', '0000000000000000')).toBe(false);
    expect(sameHwnd('', '')).toBe(false);
    expect(sameHwnd(null, undefined)).toBe(false);
  });

  it('finds list entries of the same window whatever their form', () => {
    const list = ['00000000000A1B2C', '0x1f', '0x0'];
    expect(includesHwnd(list, '0xa1b2c')).toBe(true);
    expect(includesHwnd(list, '0')).toBe(false);
  });

  it('maps each window once, under the text it was last stored with', () => {
    const map = new HwndKeyedMap<string>();
    expect(map.set('00000000000A1B2C', 'first')).toBe(true);
    expect(map.set('0xa1b2c', 'second')).toBe(true);
    expect(map.set('0x0', 'none')).toBe(false);
    expect(map.size).toBe(1);
    expect(map.get('A1B2C')).toBe('second');
    expect(map.textOf('00000000000a1b2c')).toBe('0xa1b2c');
    expect([...map.entries()]).toEqual([['0xa1b2c', 'second']]);
    expect(map.has('')).toBe(false);
    expect(map.delete(' 0XA1B2C ')).toBe(true);
    expect(map.size).toBe(0);
  });

  it('keeps the first text of a window in a set', () => {
    const set = new HwndKeyedSet();
    expect(set.add('00000000000A1B2C')).toBe(true);
    expect(set.add('0xa1b2c')).toBe(false);
    expect(set.add('')).toBe(false);
    expect(set.texts()).toEqual(['00000000000A1B2C']);
    expect(set.has('0xA1B2C')).toBe(true);
    expect(set.delete('a1b2c')).toBe(true);
    expect(set.size).toBe(0);
  });
});
