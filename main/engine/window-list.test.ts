/*
 * Tests the window list against a simulated desktop: background icon extraction, the cache folder
 * and icon URLs, window counts per executable, and the diagnostic dump. A typical test builds the
 * desktop with `loadWith`, adds programs, calls `e.load()` and then drives the loaded system
 * through `list()`. Listing returns before the icons are ready, so tests that look at extraction
 * results await `settle` first. The desktop, its log and its environment are shared through `e`,
 * which the helpers read at the time they are called.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IconUrlMap } from '../../common/window-types.ts';
import { markIconless } from '../../platform/addons/testing.ts';
import { addProgram } from '../../platform/desktop/testing.ts';
import { addPrograms, createEngineDesktop } from './fixtures/engine-desktop.ts';
import type { EngineDesktop } from './fixtures/engine-desktop.ts';
import { iconFileName } from './icons/icon-extractor-wrapper.ts';
import type { LoadedSystem } from './system.ts';
import { resolveIconCacheFolder } from './window-list.ts';

let e: EngineDesktop;
// The folder path cases never call `loadWith`. There `e` is undefined if they run alone, or still
// holds an earlier test's desktop, which is then disposed a second time.
afterEach(() => e?.dispose());

/** Lets the background icon batches run to their end (the modules answer synchronously). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Call it once per test: a second call would replace `e` and the first desktop would never reach
 * `dispose`.
 */
function loadWith(options: Parameters<typeof createEngineDesktop>[0] = {}) {
  e = createEngineDesktop(options);
  return e;
}

/**
 * Subscribe before the first `list()`, or early batches may go unrecorded. The returned array
 * keeps filling as events arrive, so it can be checked after `settle`.
 */
function recordIconEvents(loaded: LoadedSystem): IconUrlMap[] {
  const events: IconUrlMap[] = [];
  loaded.system.events.on('icon', (icons) => events.push(icons));
  return events;
}

const extractions = (): unknown[][] => e.desktop.calls('icon.extractIcon').map((call) => call.args);

describe('icons started by the list', () => {
  it('extracts 25 new executables in batches of 10, 10 and 5, and lists their URLs afterwards', async () => {
    loadWith();
    addPrograms(e.desktop, 25);
    const loaded = e.load();
    const events = recordIconEvents(loaded);

    const first = loaded.system.list();
    expect(first.every((entry) => entry.icon === '')).toBe(true);
    expect(e.log.has('[ICONS] Extracting icons for 25 new executables')).toBe(true);
    await settle();

    // Each event carries the whole map so far, not just its own batch: 10, then 10 + 10 = 20, then
    // 20 + 5 = 25.
    expect(events.map((icons) => Object.keys(icons).length)).toEqual([10, 20, 25]);
    expect(extractions()).toHaveLength(25);
    const folder = path.join(e.machine.temp, 'Hushpane', 'icons');
    const entry = loaded.system.list().find((x) => x.process === 'program4.exe')!;
    expect(entry.icon).toBe(
      `icon://${encodeURIComponent(path.join(folder, iconFileName(entry.executable)))}`,
    );
    expect(events[2][entry.executable]).toBe(entry.icon);
  });

  it('extracts an executable once however many listings ask, and raises "icon" only on a change', async () => {
    loadWith();
    addProgram(e.desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['a', 'b'] });
    const loaded = e.load();
    const events = recordIconEvents(loaded);

    // These ten listings run without yielding, so no awaited continuation can finish between them.
    // That covers requests made while the extraction is pending; the listing after `settle` covers
    // one made when it is done.
    for (let i = 0; i < 10; i += 1) loaded.system.list();
    await settle();
    loaded.system.list();
    await settle();

    expect(extractions()).toHaveLength(1);
    expect(events).toHaveLength(1);
  });

  // A failed extraction must still count as handled. Otherwise the second listing would call the
  // extractor again and the length below would be 2.
  it('does not try again in the same run an executable whose icon could not be extracted', async () => {
    loadWith();
    addProgram(e.desktop, { image: 'C:\\Apps\\plain.exe', windows: ['plain'] });
    markIconless(e.desktop, 'C:\\Apps\\plain.exe');
    const loaded = e.load();
    const events = recordIconEvents(loaded);

    loaded.system.list();
    await settle();
    const again = loaded.system.list();
    await settle();

    expect(extractions()).toHaveLength(1);
    expect(events).toEqual([]);
    expect(again[0].icon).toBe('');
  });

  it('without the icon module starts nothing and keeps the executables new', async () => {
    loadWith({ modules: ['process_addon'] });
    addProgram(e.desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['a'] });
    const loaded = e.load();
    const events = recordIconEvents(loaded);

    expect(loaded.system.list()[0].icon).toBe('');
    await settle();
    expect(e.log.has('[ICONS] Icon extractor not available, skipping icon extraction')).toBe(true);
    // Nothing was attempted, so the executable must not be marked as processed; a marked one would
    // be passed over by later listings.
    expect(loaded.core.windowList.processedExecutables.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('creates the icon cache folder at the first listing only', () => {
    loadWith();
    addProgram(e.desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['a'] });
    const loaded = e.load();
    const folder = path.join(e.machine.temp, 'Hushpane', 'icons');

    loaded.system.list();
    loaded.system.list();
    const created = e.log
      .lines()
      .filter((line) => line.startsWith('[ICONS] Created temp directory for first run:'));
    expect(created).toEqual([`[ICONS] Created temp directory for first run: ${folder}`]);
  });

  it('still answers the list when the icon cache folder cannot be made', () => {
    loadWith();
    addProgram(e.desktop, { image: 'C:\\Apps\\viewer.exe', windows: ['a'] });
    // A plain file stands where the temp folder should be, so no folder can be created beneath it.
    const blocker = path.join(e.machine.root, 'not-a-folder');
    writeFileSync(blocker, '');
    e.env.TEMP = blocker;
    const loaded = e.load();

    expect(loaded.system.list()).toHaveLength(1);
    expect(e.log.has('[ICONS] Error creating temp directory:')).toBe(true);
  });

  // TEMP wins over TMP, and an empty string counts as unset, which is why the last row falls
  // through to the system folder.
  it.each([
    [{ TEMP: '/t/temp', TMP: '/t/tmp' }, '/t/temp'],
    [{ TMP: '/t/tmp' }, '/t/tmp'],
    [{ TEMP: '', TMP: '' }, '/t/system'],
  ])('puts the icon cache folder under %j', (env, base) => {
    expect(resolveIconCacheFolder(env, '/t/system')).toBe(path.join(base, 'Hushpane', 'icons'));
  });

  // A stored value that is already an icon URL comes back unchanged; encoding it again would turn
  // `%3A` into `%253A`. A bare path is encoded and prefixed, and an empty or unknown executable
  // gives an empty string.
  it.each([
    ['', undefined, ''],
    ['C:\\Apps\\unknown.exe', undefined, ''],
    ['C:\\Apps\\a.exe', 'icon://C%3A%5CT%5Ca.png', 'icon://C%3A%5CT%5Ca.png'],
    ['C:\\Apps\\a.exe', 'C:\\T\\a.png', 'icon://C%3A%5CT%5Ca.png'],
  ])('the icon URL of %j with the map holding %j is %j', (executable, stored, url) => {
    loadWith();
    const loaded = e.load();
    if (stored !== undefined) loaded.core.windowList.icons.set(executable, stored);
    expect(loaded.system.getIconUrlForExecutable(executable)).toBe(url);
  });
});

describe('executable window counts', () => {
  it('are the same on the enumeration and on a list built from it', () => {
    loadWith();
    addPrograms(e.desktop, 3);
    // Of these three windows the hidden one counts and the tooltip does not, giving 2. The
    // mixed-case file name also shows that keys are lower-cased.
    addProgram(e.desktop, {
      image: 'C:\\Apps\\Editor.exe',
      windows: ['main', { title: 'off', visible: false }, { title: 'tip', className: 'tooltips_class32' }],
    });
    const loaded = e.load();
    const { windowList } = loaded.core;

    const fromEnumeration = windowList.buildExecutableWindowCounts();
    expect(Object.fromEntries(fromEnumeration)).toEqual({
      'c:\\apps\\program0.exe': 3,
      'c:\\apps\\program1.exe': 3,
      'c:\\apps\\program2.exe': 3,
      'c:\\apps\\editor.exe': 2,
    });
    // Only the visible editor window is listed, carrying the count of both.
    expect(windowList.buildExecutableWindowCounts(loaded.system.list(true))).toEqual(fromEnumeration);
  });

  it('look up the executable of a record that does not carry one', () => {
    loadWith();
    const program = addProgram(e.desktop, { image: 'C:\\Apps\\tool.exe', windows: ['one', 'two'] });
    const loaded = e.load();
    // The records hold only a hexadecimal handle, so the count must find the executable from the
    // window itself. Both handles lead to the same program and add up to 2.
    const records = program.hwnds.map((hwnd) => ({ hwnd: hwnd.toString(16) }));
    expect(Object.fromEntries(loaded.core.windowList.buildExecutableWindowCounts(records))).toEqual({
      'c:\\apps\\tool.exe': 2,
    });
  });
});

describe('the eligibility dump', () => {
  const dumps = (): string[] => e.log.lines().filter((line) => line.startsWith('[WINDOW-DIAG] enumerate'));

  it('writes the rows when the set of windows and decisions changed, and only then', () => {
    loadWith();
    const program = addProgram(e.desktop, { image: 'C:\\Apps\\tool.exe', windows: ['one', 'two'] });
    const loaded = e.load();

    loaded.system.list();
    expect(dumps()).toEqual([]);
    // Set after loading on purpose: the switch takes effect at the next listing, with no reload.
    e.env.HUSHPANE_WINDOW_DIAG = '1';
    loaded.system.list();
    loaded.system.list();
    // Two listings with the switch on give one dump, because nothing changed between them.
    expect(dumps()).toHaveLength(1);
    const rows = JSON.parse(dumps()[0].slice('[WINDOW-DIAG] enumerate '.length)) as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ process: 'tool.exe', decision: 'TARGET', code: 'TARGET', cloaked: null });

    // Hiding one window alters the recorded rows, so the next listing writes a second dump.
    e.desktop.updateWindow(program.hwnds[0], { visible: false });
    loaded.system.list();
    expect(dumps()).toHaveLength(2);
  });
});
