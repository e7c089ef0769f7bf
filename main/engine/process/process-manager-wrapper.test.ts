import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatOverlayHwnd, parseHwnd, sameHwnd } from '../../../common/hwnd.ts';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createNativeModuleLoader } from '../../../platform/addons/index.ts';
import { writeNativeModuleFile } from '../../../platform/addons/testing.ts';
import { addExplorerWindow, addProgram, createTestDesktop } from '../../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../../platform/desktop/testing.ts';
import {
  NoopProcessManagerWrapper,
  PROCESS_ADDON_NOT_FOUND,
  ProcessManagerWrapper,
  processAddonCandidates,
} from './process-manager-wrapper.ts';
import type { ProcessInterface } from './process-manager-wrapper.ts';

let t: TestDesktop;
afterEach(() => t?.dispose());

interface Setup {
  folders: { resourcesPath: string; wrapperDir: string; cwd: string };
  candidates: string[];
  log: ReturnType<typeof captureLog>;
  loaded: string[];
  make(overrides?: {
    resourcesPath?: string | null;
    load?: (file: string) => unknown;
  }): ProcessManagerWrapper;
}

// A fresh machine with an installed application layout: the wrapper in out/main/process of the app
// folder, a working folder of its own, and the resources folder of the machine.
function setup(): Setup {
  t = createTestDesktop();
  const root = t.machine.root;
  const folders = {
    resourcesPath: t.machine.resources,
    wrapperDir: path.join(root, 'app', 'out', 'main', 'process'),
    cwd: path.join(root, 'work'),
  };
  const log = captureLog();
  const loaded: string[] = [];
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  return {
    folders,
    candidates: processAddonCandidates(folders),
    log,
    loaded,
    make: (overrides = {}) =>
      new ProcessManagerWrapper({
        ...folders,
        resourcesPath:
          overrides.resourcesPath === undefined ? folders.resourcesPath : overrides.resourcesPath,
        logger: createLogger('ENGINE', log.sink),
        load: (file) => {
          loaded.push(file);
          return (overrides.load ?? loader.load)(file);
        },
      }),
  };
}

describe('candidate files', () => {
  it('lists the installed places first, then the development layouts, in a fixed order', () => {
    const { folders, candidates } = setup();
    const res = (rel: string) =>
      path.join(folders.resourcesPath, 'app.asar.unpacked', rel, 'process_addon.node');
    const app = (rel: string) => path.join(t.machine.root, 'app', rel, 'process_addon.node');
    const cwd = (rel: string) => path.join(folders.cwd, rel, 'process_addon.node');
    const developmentLayouts = [
      app('out/main'),
      app('out/main/process/build/Release'),
      app('out/main/process/build/Debug'),
      cwd('src/process/build/Release'),
      cwd('out/main'),
      app('out/main/process/dist'),
      app('out/dist'),
      app('out/main/process'),
      cwd('dist'),
    ];
    expect(candidates).toEqual([
      res('out/main'),
      res('out/main/process'),
      res('src/process/build/Release'),
      res('src/process/build/Debug'),
      ...developmentLayouts,
    ]);
    expect(processAddonCandidates({ ...folders, resourcesPath: null })).toEqual(developmentLayouts);
  });

  // Candidates are numbered from 1 as in the list above.
  it.each([
    { planted: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], wins: 1 },
    { planted: [4, 13], wins: 4 },
    { planted: [5, 12], wins: 5 },
    { planted: [8, 9], wins: 8 },
    { planted: [9, 10, 11], wins: 9 },
    { planted: [11, 12, 13], wins: 11 },
    { planted: [13], wins: 13 },
  ])('with candidates $planted present, number $wins is loaded', ({ planted, wins }) => {
    const s = setup();
    for (const n of planted) writeNativeModuleFile(s.candidates[n - 1], 'process_addon');
    s.make();
    expect(s.loaded).toEqual([s.candidates[wins - 1]]);
    expect(s.log.lines()).toEqual([
      `[PROCESS-ADDON] Loading from: ${s.candidates[wins - 1]}`,
      '[PROCESS-ADDON] Successfully loaded process management addon',
    ]);
  });

  it('skips the resources folder when none is known, and a folder that bears the file name', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon');
    mkdirSync(s.candidates[4], { recursive: true });
    writeNativeModuleFile(s.candidates[5], 'process_addon');
    s.make({ resourcesPath: null });
    expect(s.loaded).toEqual([s.candidates[5]]);
  });
});

describe('loading failures', () => {
  it('fails when no candidate exists, and says so', () => {
    const s = setup();
    expect(() => s.make()).toThrow(PROCESS_ADDON_NOT_FOUND);
    expect(s.loaded).toEqual([]);
    expect(s.log.lines()).toHaveLength(1);
    expect(s.log.lines()[0]).toMatch(
      /^\[PROCESS-ADDON\] Failed to load process addon: Error: Process addon not found in any of the expected locations\n\s+at /,
    );
  });

  it('fails on a damaged first candidate and never tries the sound one behind it', () => {
    const s = setup();
    mkdirSync(path.dirname(s.candidates[1]), { recursive: true });
    writeFileSync(s.candidates[1], Buffer.from([0x4d, 0x5a, 0x90, 0x00]));
    writeNativeModuleFile(s.candidates[2], 'process_addon');
    expect(() => s.make()).toThrow(`${s.candidates[1]} is not a valid Win32 application.`);
    expect(s.loaded).toEqual([s.candidates[1]]);
    const lines = s.log.lines();
    expect(lines[0]).toBe(`[PROCESS-ADDON] Loading from: ${s.candidates[1]}`);
    expect(lines[1]).toMatch(
      /^\[PROCESS-ADDON\] Failed to load process addon: Error: .* is not a valid Win32/,
    );
    expect(lines).toHaveLength(2);
  });

  it('fails when the module has no ProcessManager class to make', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon', { omit: ['ProcessManager'] });
    expect(() => s.make()).toThrow(TypeError);
    expect(s.log.has('Successfully loaded')).toBe(false);
    expect(s.log.lines()[1]).toMatch(/^\[PROCESS-ADDON\] Failed to load process addon: TypeError/);
  });
});

describe('optional Explorer operations', () => {
  it('a partial module finds no folders and no hidden path; a full one finds both', () => {
    const s = setup();
    const explorer = addExplorerWindow(t.desktop, ['C:\\Users\\u\\Secret\\Plans']);
    t.desktop.hideFolder('C:\\Users\\u\\Secret');

    writeNativeModuleFile(s.candidates[0], 'process_addon', { omit: ['getExplorerFolders', 'isHiddenPath'] });
    const partial = s.make();
    expect(partial.getExplorerFolders()).toEqual([]);
    expect(partial.isHiddenPath('C:\\Users\\u\\Secret\\Plans')).toBe(false);
    expect(s.log.has('Error in')).toBe(false);

    writeNativeModuleFile(s.candidates[4], 'process_addon');
    const full = s.make({ resourcesPath: null });
    const [entry] = full.getExplorerFolders();
    expect(sameHwnd(entry.hwnd, formatOverlayHwnd(BigInt(explorer.hwnd)))).toBe(true);
    expect(entry.path).toBe('C:\\Users\\u\\Secret\\Plans');
    expect(full.isHiddenPath('C:\\Users\\u\\Secret\\Plans')).toBe(true);
  });

  // A module of another build that answers loosely: only a list of folders and a real true count.
  it.each([
    { op: 'isHiddenPath', answer: 1, expected: false },
    { op: 'isHiddenPath', answer: 'true', expected: false },
    { op: 'isHiddenPath', answer: true, expected: true },
    { op: 'getExplorerFolders', answer: { hwnd: '0000000000000010', path: 'C:\\x' }, expected: [] },
    { op: 'getExplorerFolders', answer: null, expected: [] },
  ])('$op answering $answer gives $expected', ({ op, answer, expected }) => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon');
    const ProcessManager = class {
      [op] = () => answer;
    };
    const wrapper = s.make({ load: () => ({ ProcessManager }) });
    const result = op === 'isHiddenPath' ? wrapper.isHiddenPath('C:\\x') : wrapper.getExplorerFolders();
    expect(result).toEqual(expected);
  });
});

type Operation = Exclude<keyof ProcessInterface, 'getExplorerFolders' | 'isHiddenPath'>;

const NEUTRAL: Array<[Operation | 'getExplorerFolders' | 'isHiddenPath', unknown[], unknown]> = [
  ['enumWindows', [], []],
  ['showWindow', ['0x10', 0], false],
  ['isWindow', ['0x10'], false],
  ['isWindowVisible', ['0x10'], false],
  ['isHungAppWindow', ['0x10'], false],
  ['getWindowText', ['0x10'], ''],
  ['getClassName', ['0x10'], ''],
  ['getWindowThreadProcessId', ['0x10'], { threadId: 0, processId: 0 }],
  ['getWindowLongPtr', ['0x10', -16], 0],
  ['getWindow', ['0x10', 4], null],
  ['getExecutablePath', [42], ''],
  ['getExplorerFolders', [], []],
  ['isHiddenPath', ['C:\\x'], false],
  ['openProcess', [0x1000, false, 42], null],
  ['closeHandle', [0x1a4], false],
  ['queryFullProcessImageName', [0x1a4, 0], ''],
];

function call(target: object, name: string, args: unknown[]): unknown {
  return (target as Record<string, (...a: unknown[]) => unknown>)[name](...args);
}

describe('an operation that fails inside the module', () => {
  it.each(NEUTRAL)('%s gives its neutral answer and one log line', (name, args, neutral) => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon');
    const received: unknown[][] = [];
    const ProcessManager = class {
      [name] = (...a: unknown[]) => {
        received.push(a);
        throw new Error('access denied');
      };
    };
    const wrapper = s.make({ load: () => ({ ProcessManager }) });
    const before = s.log.lines().length;
    expect(call(wrapper, name, args)).toEqual(neutral);
    expect(received).toEqual([args]);
    expect(s.log.lines().slice(before)).toEqual([`[PROCESS-ADDON] Error in ${name}: access denied`]);
  });

  it('keeps answering after a failure', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon');
    let fail = true;
    const ProcessManager = class {
      getWindowText = () => {
        if (fail) throw 'not an error object';
        return 'Notes';
      };
    };
    const wrapper = s.make({ load: () => ({ ProcessManager }) });
    expect(wrapper.getWindowText('0x10')).toBe('');
    fail = false;
    expect(wrapper.getWindowText('0x10')).toBe('Notes');
    expect(s.log.lines().at(-1)).toBe('[PROCESS-ADDON] Error in getWindowText: not an error object');
  });
});

describe('handle texts', () => {
  it('the overlay form and the module form name the same window in every operation', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'process_addon');
    const owner = addProgram(t.desktop, { image: 'C:\\Tools\\board.exe', windows: ['Board'] });
    const notes = addProgram(t.desktop, {
      image: 'C:\\Windows\\notepad.exe',
      windows: [{ title: 'Notes', className: 'Notepad', owner: owner.hwnds[0] }],
    });
    const wrapper = s.make();
    const record = wrapper.enumWindows().find((r) => r.title === 'Notes')!;
    expect(record.hwnd).toMatch(/^[0-9A-F]{16}$/);
    const overlay = formatOverlayHwnd(parseHwnd(record.hwnd));
    expect(overlay).toMatch(/^0x[1-9a-f][0-9a-f]*$/);
    expect(sameHwnd(overlay, record.hwnd)).toBe(true);

    const answers = (hwnd: string) => [
      wrapper.isWindow(hwnd),
      wrapper.isWindowVisible(hwnd),
      wrapper.isHungAppWindow(hwnd),
      wrapper.getWindowText(hwnd),
      wrapper.getClassName(hwnd),
      wrapper.getWindowThreadProcessId(hwnd).processId,
      wrapper.getWindowLongPtr(hwnd, -16),
      wrapper.getWindowLongPtr(hwnd, -20),
      wrapper.getWindow(hwnd, 4),
    ];
    expect(answers(overlay)).toEqual(answers(record.hwnd));
    expect(answers(overlay).slice(0, 6)).toEqual([true, true, false, 'Notes', 'Notepad', notes.pid]);

    // The answer of a show command is not read; its effect is.
    wrapper.showWindow(overlay, 0);
    expect(wrapper.isWindowVisible(record.hwnd)).toBe(false);
    wrapper.showWindow(record.hwnd, 8);
    expect(wrapper.isWindowVisible(overlay)).toBe(true);
  });
});

describe('NoopProcessManagerWrapper', () => {
  it('answers every operation neutrally and offers no Explorer operations', () => {
    const noop = new NoopProcessManagerWrapper();
    for (const [name, args, neutral] of NEUTRAL) {
      if (name === 'getExplorerFolders' || name === 'isHiddenPath') expect(name in noop).toBe(false);
      else expect(call(noop, name, args)).toEqual(neutral);
    }
  });
});
