import { describe, expect, it } from 'vitest';
import { scrubReport, scrubStack } from './reporting-settings.ts';
import { MAIN_SCRUB, PAGE_SCRUB, scrubDetails } from './telemetry-scrub.ts';

const details = {
  filePath: 'C:\\Users\\alice\\AppData\\Local\\Hushpane\\config.json',
  count: 3,
  note: 'moved a/b',
  list: ['word', 'D:\\games'],
  nested: { label: 'ABC: 1', flag: true, nothing: null },
  mention: 'the Username field',
};

describe('scrubbing of details', () => {
  it.each([
    [
      'main',
      MAIN_SCRUB,
      {
        filePath: '[redacted]',
        count: 3,
        note: '[redacted_path]',
        list: ['word', '[redacted_path]'],
        nested: { label: '[redacted_path]', flag: true, nothing: null },
        mention: 'the Username field',
      },
    ],
    [
      'page',
      PAGE_SCRUB,
      {
        filePath: '[redacted]',
        count: 3,
        note: '[redacted]',
        list: ['word', '[redacted]'],
        nested: { label: '[redacted]', flag: true, nothing: null },
        mention: '[redacted]',
      },
    ],
  ])('rebuilds a record key by key (%s rule)', (_name, rule, expected) => {
    const copy = structuredClone(details);
    expect(scrubDetails(details, rule)).toEqual(expected);
    expect(details).toEqual(copy);
  });

  it.each([
    ['userAgent', 'Mozilla'],
    ['fileCount', 4],
    ['targetUrl', 'x'],
    ['password', 'ab12cd'],
    ['pinDigest', 'ab12cd'],
    ['pin', '1234'],
    ['clientSecret', 'k'],
  ])('redacts the value of a key such as %s whatever it holds', (key, value) => {
    expect(scrubDetails({ [key]: value })).toEqual({ [key]: '[redacted]' });
  });

  it('catches a lower-case drive only through its separator, and passes on what is not a record', () => {
    expect(scrubDetails({ a: 'c:', b: 'c:\\x', c: 'c:/x' })).toEqual({
      a: 'c:',
      b: '[redacted_path]',
      c: '[redacted_path]',
    });
    for (const value of [null, 'C:\\x', 7]) expect(scrubDetails(value)).toBe(value);
  });
});

describe('scrubbing of a report', () => {
  it('scrubs exception texts, keeps only the base names of frame files, and drops the machine and user parts', () => {
    const report = {
      server_name: 'ALICE-PC',
      user: { id: 'alice' },
      message: 'at C:\\Users\\alice',
      exception: {
        values: [
          {
            type: 'Error',
            value: 'ENOENT C:\\Users\\alice\\config.json',
            stacktrace: {
              frames: [
                {
                  filename: 'C:\\Users\\alice\\app\\main.js',
                  abs_path: 'file:///C:/Users/alice/app/main.js',
                  function: 'load',
                  context_line: 'const alice = 1',
                },
              ],
            },
          },
        ],
      },
    };
    expect(scrubReport(report)).toEqual({
      message: '[redacted_path]',
      exception: {
        values: [
          {
            type: 'Error',
            value: '[redacted_path]',
            stacktrace: {
              frames: [{ filename: 'main.js', abs_path: 'main.js', function: 'load' }],
            },
          },
        ],
      },
    });
  });

  it.each([
    ['    at load (C:\\Users\\alice\\app\\main.js:1:2)', '    at load (main.js:1:2)'],
    [
      '    at async Object.hide (file:///C:/Users/alice/app/out/main/engine.js:10:5)',
      '    at async Object.hide (engine.js:10:5)',
    ],
    ['    at C:\\Users\\alice\\app\\main.js:3:4', '    at main.js:3:4'],
    ['    at new Store (/home/alice/app/settings.js:7:1)', '    at new Store (settings.js:7:1)'],
    ['    at <anonymous>', '    at <anonymous>'],
    ['    at C:\\Program Files (x86)\\alice\\main.js:1:2', '[redacted_path]'],
    ['Error: ENOENT C:\\Users\\alice\\config.json', '[redacted_path]'],
  ])('keeps function names and file base names of the stack line %s', (line, kept) => {
    expect(scrubStack(`Error: boom\n${line}`)).toBe(`Error: boom\n${kept}`);
  });
});
