/*
 * Checks how the handle keys of File Explorer windows on hidden folders are found, at three
 * depths. The first group plants a process module file, builds a real wrapper over it and reads
 * windows from a simulated desktop. The second replaces single operations of the do-nothing
 * wrapper to force odd answers and exceptions. The third calls the collecting function directly
 * with hand-written entries. A test that uses the real wrapper must create the desktop first,
 * because the wrapper helper takes its folders and its desktop from the shared variable.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHwnd16, formatOverlayHwnd, normalizeHwndKey } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createNativeModuleLoader } from '../../platform/addons/index.ts';
import { writeNativeModuleFile } from '../../platform/addons/testing.ts';
import { addExplorerWindow, addProgram, createTestDesktop } from '../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../platform/desktop/testing.ts';
import { collectHiddenExplorerWindowKeys, createHiddenExplorer } from './hidden-explorer.ts';
import {
  NoopProcessManagerWrapper,
  ProcessManagerWrapper,
  processAddonCandidates,
} from './process/process-manager-wrapper.ts';
import type { ProcessInterface } from './process/process-manager-wrapper.ts';

/**
 * Assigned inside the tests that need a desktop. The optional call covers a run in which no test
 * has created one.
 */
let t: TestDesktop;
afterEach(() => t?.dispose());

const SECRET = 'C:\\Users\\u\\Secret';
const DOCS = 'C:\\Users\\u\\Documents';

/** A real process module wrapper over the stand-in module, planted in the first candidate place. */
function moduleWrapper(omit: string[] = []): ProcessManagerWrapper {
  // The same folders serve for planting and for searching, so the file lies in the first place the
  // wrapper looks. They sit under the desktop's own root, so the desktop must exist before this
  // runs.
  const folders = {
    resourcesPath: null,
    wrapperDir: path.join(t.machine.root, 'app', 'out', 'main', 'process'),
    cwd: path.join(t.machine.root, 'work'),
  };
  writeNativeModuleFile(processAddonCandidates(folders)[0], 'process_addon', { omit });
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  // The wrapper's own lines are discarded here, so the log captured by a test holds only what the
  // explorer code writes.
  return new ProcessManagerWrapper({ ...folders, load: loader.load, logger: createLogger('TEST', () => {}) });
}

/** The do-nothing wrapper with the given operations in place of its own. */
const stub = (ops: Partial<ProcessInterface>): ProcessInterface =>
  Object.assign(new NoopProcessManagerWrapper(), ops);

/**
 * Without a second argument the settings answer undefined, which counts as on because only the
 * value false switches the search off.
 */
function make(processInterface: ProcessInterface, setting?: unknown) {
  const log = captureLog();
  const explorer = createHiddenExplorer({
    processInterface,
    settings: { get: () => setting },
    logger: createLogger('ENGINE', log.sink),
  });
  return { explorer, log };
}

const keyOf = (hwnd: number) => normalizeHwndKey(formatHwnd16(BigInt(hwnd)));

describe('collectHiddenExplorerHwndKeys over the process module', () => {
  it('finds the windows on a hidden folder or inside one, by any tab, testing each path once', () => {
    t = createTestDesktop();
    const d = t.desktop;
    d.hideFolder(SECRET);
    const first = addExplorerWindow(d, [SECRET]);
    const second = addExplorerWindow(d, [SECRET]);
    const inside = addExplorerWindow(d, [`${SECRET}\\Plans\\2024`]);
    const tabs = addExplorerWindow(d, [DOCS, `${SECRET}\\Plans`]);
    addExplorerWindow(d, [DOCS]);
    // Shares its opening letters with the hidden folder but is a sibling of it, so a plain prefix
    // comparison would wrongly find this window.
    addExplorerWindow(d, ['C:\\Users\\u\\SecretNot']);
    // Has the hidden path as its title, yet is no Explorer window and must stay out of the result.
    addProgram(d, { image: 'C:\\Apps\\notes.exe', windows: [{ title: SECRET }] });

    const wrapper = moduleWrapper();
    // The spy calls through to the real path test, so the answers stay genuine while the calls are
    // recorded.
    const isHiddenPath = vi.fn((folder: string) => wrapper.isHiddenPath(folder));
    const { explorer, log } = make(
      stub({ getExplorerFolders: () => wrapper.getExplorerFolders(), isHiddenPath }),
    );

    const keys = explorer.collectHiddenExplorerHwndKeys();
    expect([...keys].sort()).toEqual([first, second, inside, tabs].map((w) => keyOf(w.hwnd)).sort());
    // The Explorer windows carry seven tabs with five distinct paths. The hidden folder and
    // Documents occur twice each but are tested once.
    expect(isHiddenPath.mock.calls.map(([folder]) => folder).sort()).toEqual(
      [SECRET, `${SECRET}\\Plans\\2024`, DOCS, `${SECRET}\\Plans`, 'C:\\Users\\u\\SecretNot'].sort(),
    );
    expect(log.lines()).toEqual([]);
  });

  // The text 'false' still finds the window, because the setting is compared strictly with the
  // boolean.
  it.each([
    { setting: undefined, found: 1 },
    { setting: true, found: 1 },
    { setting: 'false', found: 1 },
    { setting: false, found: 0 },
  ])('with the setting $setting, finds $found window(s)', ({ setting, found }) => {
    t = createTestDesktop();
    t.desktop.hideFolder(SECRET);
    addExplorerWindow(t.desktop, [SECRET]);
    const { explorer } = make(moduleWrapper(), setting);
    expect(explorer.collectHiddenExplorerHwndKeys().size).toBe(found);
  });

  it.each([
    {
      name: 'a module without the Explorer operations',
      // A function rather than a ready wrapper: this table is evaluated while the tests are
      // collected, before the test body has created the desktop.
      build: () => moduleWrapper(['getExplorerFolders', 'isHiddenPath']),
    },
    { name: 'the do-nothing wrapper', build: () => new NoopProcessManagerWrapper() },
  ])('finds nothing, quietly, with $name', ({ build }) => {
    t = createTestDesktop();
    t.desktop.hideFolder(SECRET);
    addExplorerWindow(t.desktop, [SECRET]);
    const { explorer, log } = make(build());
    expect(explorer.collectHiddenExplorerHwndKeys()).toEqual(new Set());
    expect(log.lines()).toEqual([]);
  });
});

describe('collectHiddenExplorerHwndKeys failures', () => {
  // Says yes to every folder, so an empty result shows that the answer was turned away before a
  // path could count.
  const hiddenEverywhere = () => true;

  it.each([
    { name: 'a single record', answer: { hwnd: '0000000000000010', path: SECRET } },
    { name: 'null', answer: null },
    { name: 'an empty list', answer: [] },
  ])('finds nothing when the folders answer is $name', ({ answer }) => {
    const getExplorerFolders = () => answer as never;
    const { explorer, log } = make(stub({ getExplorerFolders, isHiddenPath: hiddenEverywhere }));
    expect(explorer.collectHiddenExplorerHwndKeys()).toEqual(new Set());
    expect(log.lines()).toEqual([]);
  });

  it('turns a failing folders lookup or settings read into the empty set and one warning', () => {
    const failing = make(
      stub({
        getExplorerFolders: () => {
          throw new Error('module gone');
        },
        isHiddenPath: hiddenEverywhere,
      }),
    );
    expect(failing.explorer.collectHiddenExplorerHwndKeys()).toEqual(new Set());
    expect(failing.log.records.map((r) => [r.level, r.line])).toEqual([
      ['warn', '[SYSTEM] Failed to resolve Explorer folders on hidden paths: module gone'],
    ]);

    // Built by hand because the settings of the helper cannot throw. The folders lookup would
    // yield a hidden window here, so the empty set shows that the settings failure ended the
    // search.
    const log = captureLog();
    const explorer = createHiddenExplorer({
      processInterface: stub({
        getExplorerFolders: () => [{ hwnd: '10', path: SECRET }],
        isHiddenPath: hiddenEverywhere,
      }),
      settings: {
        get: () => {
          throw new Error('store closed');
        },
      },
      logger: createLogger('ENGINE', log.sink),
    });
    expect(explorer.collectHiddenExplorerHwndKeys()).toEqual(new Set());
    expect(log.lines()).toEqual([
      '[SYSTEM] Failed to resolve Explorer folders on hidden paths: store closed',
    ]);
  });

  it('counts every path as not hidden when the interface lists folders but cannot test them', () => {
    // The do-nothing wrapper brings no path test of its own, so the explorer's check for a
    // function fails and the path counts as not hidden, without an exception or a warning.
    const { explorer, log } = make(stub({ getExplorerFolders: () => [{ hwnd: '10', path: SECRET }] }));
    expect(explorer.collectHiddenExplorerHwndKeys()).toEqual(new Set());
    expect(log.lines()).toEqual([]);
  });
});

describe('collectHiddenExplorerWindowKeys', () => {
  it.each([
    {
      name: 'entries that are not a list',
      entries: { hwnd: '10', path: SECRET },
      isHidden: (): boolean => true,
    },
    { name: 'a test that is not a function', entries: [{ hwnd: '10', path: SECRET }], isHidden: true },
    {
      name: 'entries without handle or path',
      entries: [
        null,
        7,
        {},
        { path: SECRET },
        { hwnd: '', path: SECRET },
        { hwnd: '0x0', path: SECRET },
        { hwnd: 16, path: SECRET },
        { hwnd: '10' },
        { hwnd: '10', path: 5 },
        { hwnd: '10', path: '' },
      ],
      // With every path reported hidden, only the checks on handle and path can drop these
      // entries. The handle '0x0' normalizes to an empty key and the number 16 is not text, so
      // both count as no handle.
      isHidden: (): boolean => true,
    },
  ])('answers the empty set for $name', ({ entries, isHidden }) => {
    expect(collectHiddenExplorerWindowKeys(entries, isHidden)).toEqual(new Set());
  });

  it('keys a "0x" lower-case handle like the 16-digit text of the same window', () => {
    const keys = collectHiddenExplorerWindowKeys(
      [{ hwnd: formatOverlayHwnd(0x1a2bn), path: SECRET }],
      () => true,
    );
    expect(keys).toEqual(new Set([normalizeHwndKey('0000000000001A2B')]));
  });

  it('tests a shared path once and treats a failing test as not hidden for that path only', () => {
    const test = vi.fn((folder: string) => {
      if (folder === 'C:\\Broken') throw new Error('access denied');
      return folder === SECRET;
    });
    const entries = [
      { hwnd: '0000000000000010', path: 'C:\\Broken' },
      { hwnd: '0000000000000020', path: SECRET },
      { hwnd: '0000000000000030', path: 'C:\\Broken' },
      { hwnd: '0x40', path: SECRET },
      { hwnd: '0000000000000050', path: DOCS },
    ];
    // The broken path throws for window 10 and is remembered as not hidden, so window 30 gets that
    // answer without a second call. The hidden folder is tested for window 20 and its answer
    // reused for window 40.
    expect(collectHiddenExplorerWindowKeys(entries, test)).toEqual(new Set(['20', '40']));
    expect(test.mock.calls).toEqual([['C:\\Broken'], [SECRET], [DOCS]]);
  });
});
