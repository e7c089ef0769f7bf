/*
 * Runs the settings store against real files in a temporary folder that is made for each test and
 * deleted after it. Tests plant config.json or its backup, open a store over them, and compare its
 * values, its log lines and the files it leaves. Disk trouble is produced by putting a folder
 * where a file belongs, or the reverse, or by spying on fs functions. Those spies act on the fs
 * object the test shares with the store, so they have to be restored before the files can be read
 * or removed normally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { defaultKeys, defaults } from './settings-defaults.ts';
import { createSettingsStore, pageSettingsCopy, resolveSettingsPaths } from './settings-store.ts';
import type { SettingsPaths } from './settings-store.ts';

/**
 * Reassigned before each test, so the helpers below work only from inside a test or hook.
 */
let root: string;
let paths: SettingsPaths;
let mainFile: string;
let backupFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-store-'));
  // Without APPDATA the config folder falls back to the home folder, which is also the temporary
  // root, so nothing can land in the real user's folders.
  paths = resolveSettingsPaths({
    env: { LOCALAPPDATA: path.join(root, 'Local') },
    homeDir: root,
    tempDir: root,
  });
  // Only the path is worked out here; neither the file nor its folder exists until a test plants
  // it or the store saves.
  mainFile = path.join(paths.data, 'config.json');
  backupFile = `${mainFile}.bak`;
});

afterEach(() => {
  // Restored before the delete, so that the cleanup does not run through a mocked fs.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folder as well, because the store makes its data folder only when it saves.
 */
function plant(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Opening again within one test behaves like a restart: a new store with its own log reads
 * whatever the files hold by then.
 */
function open() {
  const log = captureLog();
  const store = createSettingsStore({ paths, logger: createLogger('TEST', log.sink) });
  return { store, log };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('loading', () => {
  it('runs on the defaults at first start and creates both files at the first assignment', () => {
    const { store, log } = open();
    expect(store.toObject()).toEqual(defaults);
    expect(fs.existsSync(paths.data)).toBe(false);

    // The assigned value equals the default, as the comparison with defaults below shows, so even
    // an assignment that changes nothing creates the files.
    store.set('showEmergencyButton', 'visible');
    const text = read(mainFile);
    expect(read(backupFile)).toBe(text);
    expect(JSON.parse(text)).toEqual(defaults);
    // Pins the file format: keys in the order of the defaults, two spaces of indentation and no
    // newline at the end.
    expect(text.startsWith('{\n  "hideKey": "F6",\n  "showKey": "Ctrl+F6",\n  "filters": [],')).toBe(true);
    expect(text).toContain('\n  "mainWindowSize": {\n    "width": 640,\n    "height": 550\n  },');
    expect(text.endsWith('\n}')).toBe(true);
    expect(log.records).toEqual([]);
  });

  it('falls back to the backup when config.json does not parse', () => {
    // Cut off after the comma, as a half-written file would be, so parsing throws a SyntaxError.
    plant(mainFile, '{"hideKey": "F7",');
    plant(backupFile, JSON.stringify({ hideKey: 'F9', language: 'de' }));
    const { store, log } = open();
    expect(store.get('hideKey')).toBe('F9');
    expect(store.get('language')).toBe('de');
    // The backup has no showKey, so the value comes from the defaults: they fill the gaps in
    // whichever file is used.
    expect(store.get('showKey')).toBe('Ctrl+F6');
    expect(log.lines().filter((line) => line.includes('Erro ao carregar o config:'))).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^\[CONFIG\] Erro ao carregar o config: SyntaxError/);
  });

  it('uses the backup silently when config.json is missing', () => {
    plant(backupFile, JSON.stringify({ theme: 'dark' }));
    const { store, log } = open();
    expect(store.get('theme')).toBe('dark');
    // A missing config.json is no error and logs nothing, unlike one that is there but cannot be
    // used.
    expect(log.records).toEqual([]);
  });

  it('passes over a config.json that cannot be read', () => {
    // A folder under the file's name makes reading fail with an error other than "not found", so
    // this failure must be logged.
    fs.mkdirSync(mainFile, { recursive: true });
    plant(backupFile, JSON.stringify({ theme: 'light' }));
    const { store, log } = open();
    expect(store.get('theme')).toBe('light');
    expect(log.has('Erro ao carregar o config:')).toBe(true);
  });

  // Each text is valid JSON but not a record of settings, so a check for parse errors alone would
  // let it through. After the save only hideKey is compared in the backup, which may be rewritten
  // as long as it still carries the user's value.
  it.each([['null'], ['[1, 2]'], ['42'], ['"text"']])(
    'treats a config.json holding %s as damaged: the backup is used and survives the first save',
    (text) => {
      plant(mainFile, text);
      plant(backupFile, JSON.stringify({ hideKey: 'F9' }));
      const { store, log } = open();
      expect(store.get('hideKey')).toBe('F9');
      expect(log.lines()).toEqual([
        '[CONFIG] Erro ao carregar o config: config.json holds no settings record',
      ]);
      store.set('showEmergencyButton', 'visible');
      expect(JSON.parse(read(backupFile)).hideKey).toBe('F9');
    },
  );

  it('never overwrites a backup it could not read with settings that came from the defaults', () => {
    plant(mainFile, 'null');
    plant(backupFile, JSON.stringify({ hideKey: 'F9' }));
    // The real function is kept before it is replaced, so the mock can pass on reads of other
    // paths without calling itself.
    const readFile = fs.readFileSync;
    const busy = vi.spyOn(fs, 'readFileSync').mockImplementation(((
      file: fs.PathOrFileDescriptor,
      ...rest: never[]
    ) => {
      // Only the backup is busy; config.json is still read and found to hold null. With neither
      // file usable, the store runs on the defaults.
      if (file === backupFile)
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      return readFile(file, ...rest);
    }) as typeof fs.readFileSync);
    const { store } = open();
    expect(store.get('hideKey')).toBe('F6');
    store.set('theme', 'dark');
    // Needed before the checks, because reading the backup through the mock would throw again.
    busy.mockRestore();
    expect(JSON.parse(read(mainFile)).theme).toBe('dark');
    // Compared as exact text: the save put default-based settings into config.json, and copying
    // them over the backup would have destroyed the only good record.
    expect(read(backupFile)).toBe(JSON.stringify({ hideKey: 'F9' }));
  });

  it('names each setting whose text held bytes that are not UTF-8', () => {
    const good = Buffer.from('{"cloakName": "Caf\u00e9", "filters": [{"type": "title", "value": "');
    // The byte 0xff never occurs in UTF-8, so this reads as "N", U+FFFD and "otes". The accented
    // letter in the text before it is encoded correctly, so cloakName must not be named in the
    // log.
    const bad = Buffer.from([0x4e, 0xff, 0x6f, 0x74, 0x65, 0x73]);
    // Used only to create the folder; the raw bytes follow separately, since plant takes text and
    // would encode it properly.
    plant(mainFile, '');
    fs.writeFileSync(
      mainFile,
      Buffer.concat([good, bad, Buffer.from('"}], "language": "'), bad, Buffer.from('", "theme": "dark"}')]),
    );
    const { store, log } = open();
    expect(store.get('filters')).toEqual([{ type: 'title', value: 'N\uFFFDotes' }]);
    expect(log.lines().filter((line) => line.includes('not valid UTF-8'))).toEqual([
      '[CONFIG] Setting "filters" held bytes that are not valid UTF-8; they were read as U+FFFD',
      '[CONFIG] Setting "language" held bytes that are not valid UTF-8; they were read as U+FFFD',
    ]);
  });

  it('accepts a byte-order mark before the settings', () => {
    // JSON.parse does not accept a byte-order mark, so the store has to remove it before parsing.
    plant(mainFile, '\uFEFF{"theme": "dark"}');
    const { store, log } = open();
    expect(store.get('theme')).toBe('dark');
    expect(log.records).toEqual([]);
  });

  it('drops a value nested too deep to be saved, so later saves still work', () => {
    // Deep enough that the value could be read but not written back. All settings are saved as one
    // record, so keeping it would make every later save fail, not just this setting.
    const depth = 200_000;
    plant(mainFile, `{"theme": "dark", "filters": ${'['.repeat(depth)}${']'.repeat(depth)}}`);
    const { store, log } = open();
    expect(store.get('theme')).toBe('dark');
    expect(store.get('filters')).toEqual([]);
    expect(log.lines()).toEqual([
      '[CONFIG] Dropped setting "filters" at load: it is nested too deep to be saved',
    ]);
    store.set('fontSize', 'large');
    expect(JSON.parse(read(mainFile))).toMatchObject({ theme: 'dark', fontSize: 'large', filters: [] });
    expect(log.has('Erro ao salvar o config:')).toBe(false);
  });

  it('puts unknown keys after the defaults in the order they were stored', () => {
    // theme is a default key and keeps its default position. zeta stays ahead of alpha, so unknown
    // keys follow the file's order rather than the alphabet, and language, new to the record, goes
    // last.
    plant(mainFile, JSON.stringify({ zeta: 1, theme: 'dark', alpha: 2 }));
    const { store } = open();
    store.set('language', 'pt');
    expect(Object.keys(store.toObject())).toEqual([...defaultKeys, 'zeta', 'alpha', 'language']);
    expect(Object.keys(JSON.parse(read(mainFile)))).toEqual([...defaultKeys, 'zeta', 'alpha', 'language']);
  });

  it('keeps a "__proto__" member as plain data and knows no inherited keys', () => {
    // JSON.parse creates "__proto__" as an own member, but copying it by plain assignment would
    // set the copy's prototype instead. The checks confirm that the prototype is unchanged, that
    // the member is still there and that nothing is inherited from it.
    plant(mainFile, '{"__proto__": {"polluted": true}}');
    const { store } = open();
    expect(store.get('constructor')).toBeUndefined();
    expect(store.has('toString')).toBe(false);
    const copy = store.toObject();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect((copy as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes nothing at load', () => {
    // The icon is in a form that loading migrates, yet the file keeps the old path: the migration
    // stays in memory until the next assignment saves it.
    plant(mainFile, JSON.stringify({ filters: [{ type: 'title', value: 'a', icon: 'C:\\a.png' }] }));
    open();
    expect(fs.existsSync(backupFile)).toBe(false);
    expect(JSON.parse(read(mainFile)).filters[0].icon).toBe('C:\\a.png');
  });
});

describe('filter icon migration', () => {
  // With three slashes the prefix is dropped and the drive path is encoded; with a server name the
  // whole URL is encoded, prefix included. The last case shows that characters such as parentheses
  // and the apostrophe stay as they are, while a space becomes %20 and the accented letter its two
  // UTF-8 bytes.
  it.each([
    ['file:///C:/icons/a.png', 'icon://C%3A%2Ficons%2Fa.png'],
    ['C:\\Program Files\\a b.png', 'icon://C%3A%5CProgram%20Files%5Ca%20b.png'],
    ['file://server/share/a.png', 'icon://file%3A%2F%2Fserver%2Fshare%2Fa.png'],
    ["file:///D:/ícone (1)!~*'.png", "icon://D%3A%2F%C3%ADcone%20(1)!~*'.png"],
  ])('turns %s into the icon URL', (icon, migrated) => {
    plant(mainFile, JSON.stringify({ filters: [{ type: 'process', value: 'a.exe', icon }] }));
    const { store, log } = open();
    expect(store.get('filters')[0].icon).toBe(migrated);
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^\[CONFIG\] Migrated filter icon to icon:\/\/ protocol for: /);
  });

  it('leaves other icons and entries that are not records alone', () => {
    const filters = [
      { type: 'title', value: 'x', icon: 'icon://C%3A%2Fa.png' },
      { type: 'title', value: 'y', icon: 'data:image/png;base64,AAAA' },
      { type: 'title', value: 'z', icon: '' },
      { type: 'title', value: 'w' },
      'C:\\not-a-record.png',
      null,
      { type: 'title', value: 'v', icon: 'c:/forward/slash.png' },
    ];
    plant(mainFile, JSON.stringify({ filters }));
    const { store, log } = open();
    expect(store.get('filters')).toEqual(filters);
    expect(log.records).toEqual([]);
  });

  it('keeps an icon that cannot be encoded instead of failing the load', () => {
    // After both levels of escaping, the first icon ends in a lone surrogate, on which
    // encodeURIComponent throws. That icon stays as it was, and the entry after it must still be
    // migrated.
    plant(mainFile, '{"filters": [{"icon": "C:\\\\bad\\ud800.png"}, {"icon": "C:\\\\ok.png"}]}');
    const { store } = open();
    expect(store.get('filters')[0].icon).toBe('C:\\bad\ud800.png');
    expect(store.get('filters')[1].icon).toBe('icon://C%3A%5Cok.png');
  });

  it('does nothing when filters is not a list', () => {
    plant(mainFile, JSON.stringify({ filters: { icon: 'C:\\a.png' } }));
    expect(open().store.get('filters')).toEqual({ icon: 'C:\\a.png' });
  });
});

describe('saving', () => {
  it('rewrites both files on every assignment, also with an unchanged value', () => {
    const { store } = open();
    store.set('theme', 'auto');
    // Both files are deleted between the two equal assignments, so their return proves that the
    // second one wrote.
    fs.rmSync(mainFile);
    fs.rmSync(backupFile);
    store.set('theme', 'auto');
    expect(fs.existsSync(mainFile) && fs.existsSync(backupFile)).toBe(true);
  });

  it('saves an in-place change of a list only with the next assignment', () => {
    const { store } = open();
    store.set('lastState', 'show');
    const before = read(mainFile);
    // get hands out the store's own list, not a copy, so the push changes memory at once. It
    // reaches the disk when some key is assigned, here a different one.
    store.get('filters').push({ type: 'title', value: 'Notes' });
    expect(read(mainFile)).toBe(before);
    store.set('lastState', 'hide');
    expect(JSON.parse(read(mainFile)).filters).toEqual([{ type: 'title', value: 'Notes' }]);
    expect(read(backupFile)).toBe(read(mainFile));
  });

  it('merges key by key, writing both files once per key in the record order', () => {
    const { store } = open();
    // The spy still performs the rename. A save ends by renaming a finished file into place, so
    // the targets show the order of writes: three keys times two files gives six renames,
    // config.json first in each pair.
    const writes = vi.spyOn(fs, 'renameSync');
    store.merge({ theme: 'dark', fontSize: 'large', extra: true });
    expect(writes.mock.calls.map((call) => call[1])).toEqual([
      mainFile,
      backupFile,
      mainFile,
      backupFile,
      mainFile,
      backupFile,
    ]);
    expect(store.get('theme')).toBe('dark');
    expect(store.get('extra')).toBe(true);
  });

  it('writes non-ASCII text as it is', () => {
    const { store } = open();
    store.set('cloakName', 'Bloco de notas – 日本');
    expect(read(mainFile)).toContain('"cloakName": "Bloco de notas – 日本"');
  });

  it('keeps the new value in memory and the backup untouched when config.json cannot be written', () => {
    plant(backupFile, JSON.stringify({ theme: 'light' }));
    // A folder in the place of config.json makes both the load and the save fail, which is why
    // only the save message is counted below.
    fs.mkdirSync(mainFile);
    const { store, log } = open();
    store.set('theme', 'dark');
    expect(store.get('theme')).toBe('dark');
    // A failed config.json write ends the save before the backup's turn, so the last good record
    // remains.
    expect(read(backupFile)).toBe(JSON.stringify({ theme: 'light' }));
    expect(log.lines().filter((line) => line.includes('[CONFIG] Erro ao salvar o config:'))).toHaveLength(1);
  });

  it('logs a failed backup write after a good config.json', () => {
    plant(mainFile, '{}');
    // Now the backup's name is taken by a folder. config.json is written first, so the new value
    // is on disk although the save logs an error.
    fs.mkdirSync(backupFile, { recursive: true });
    const { store, log } = open();
    store.set('theme', 'dark');
    expect(JSON.parse(read(mainFile)).theme).toBe('dark');
    expect(log.has('Erro ao salvar o config:')).toBe(true);
  });

  it('logs a data folder that cannot be created instead of throwing', () => {
    // The parent of the data folder is a file, so the folder cannot be created. Callers of set
    // must not have to handle that error.
    plant(path.dirname(paths.data), 'a file where the product folder should be');
    const { store, log } = open();
    expect(() => store.set('theme', 'dark')).not.toThrow();
    expect(log.has('Erro ao salvar o config:')).toBe(true);
  });

  it('logs a value that cannot be written as JSON and keeps the files', () => {
    const { store, log } = open();
    store.set('theme', 'dark');
    const before = read(mainFile);
    // JSON.stringify throws on a BigInt. The text has to be complete before a file is touched, or
    // this would leave config.json damaged.
    store.set('firstLaunchAt', 10n as unknown as number);
    expect(read(mainFile)).toBe(before);
    expect(log.has('Erro ao salvar o config:')).toBe(true);
  });

  it('saveData writes a given whole record', () => {
    const { store } = open();
    // Passes a complete record, since what is given is written as a whole and not merged with the
    // stored one.
    store.saveData({ ...store.toObject(), cloakIconPath: 'cloak-icon.png' });
    expect(JSON.parse(read(backupFile)).cloakIconPath).toBe('cloak-icon.png');
  });
});

describe('saving through a full disk', () => {
  type Step = 'write' | 'flush' | 'rename';
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

  // The disk fills up at one step of the save of one file: a write stores the first `room` bytes
  // and fails, a flush or a rename fails outright.
  function failAt(file: string, step: Step, room = 100): void {
    // The file itself or any file named after it (a temporary one), but never the backup when
    // the main file is the one that fails.
    const other = file === mainFile ? backupFile : null;
    const named = (target: unknown, name: string) =>
      String(target) === name || String(target).startsWith(`${name}.`);
    // The backup's name "config.json.bak" itself starts with "config.json.", so the prefix test
    // alone would also fail the backup when only config.json is meant to fail.
    const ours = (target: unknown) => named(target, file) && !(other && named(target, other));
    // writeSync and fsyncSync receive only a descriptor number, so the descriptors that belong to
    // the failing file are noted when they are opened.
    const temporaries = new Set<number>();
    // The real functions are bound before the spies replace them, so the mocks can call them
    // without calling themselves.
    const writeWhole = fs.writeFileSync.bind(fs);
    vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, ...rest) => {
      if (step !== 'write' || !ours(target)) return writeWhole(target, data, ...rest);
      // Leaves a truncated file behind before failing, as a disk that fills up partway through a
      // write does.
      writeWhole(target, Buffer.from(String(data)).subarray(0, room));
      throw noSpace();
    });
    const open = fs.openSync.bind(fs);
    const write = fs.writeSync.bind(fs) as (
      fd: number,
      data: Buffer,
      offset: number,
      length: number,
    ) => number;
    const flush = fs.fsyncSync.bind(fs);
    const rename = fs.renameSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation(((target: fs.PathLike, flags?: fs.OpenMode) => {
      const fd = open(target, flags ?? 'r');
      if (ours(target)) temporaries.add(fd);
      return fd;
    }) as typeof fs.openSync);
    vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      data: Buffer,
      offset?: number,
      length?: number,
    ) => {
      const from = offset ?? 0;
      const wanted = length ?? data.length - from;
      if (step !== 'write' || !temporaries.has(fd)) return write(fd, data, from, wanted);
      // Never asks for more than the caller wanted, so a text shorter than room is stored whole
      // and the error still follows.
      write(fd, data, from, Math.min(room, wanted));
      throw noSpace();
    }) as typeof fs.writeSync);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      if (step === 'flush' && temporaries.has(fd)) throw noSpace();
      flush(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Matched by the destination, because the source of the rename carries a temporary name.
      if (step === 'rename' && String(to) === file) throw noSpace();
      rename(from, to);
    });
  }

  const themeIn = (file: string) => (JSON.parse(read(file)) as { theme: unknown }).theme;

  // A failure on config.json leaves "light" in both files, since the backup is not attempted after
  // it. A failure on the backup leaves "dark" in config.json and "light" in the backup. In both
  // cases each file still parses.
  it.each([
    ['config.json', 'write'],
    ['config.json', 'flush'],
    ['config.json', 'rename'],
    ['config.json.bak', 'write'],
    ['config.json.bak', 'flush'],
    ['config.json.bak', 'rename'],
  ] as const)('leaves both files whole when the %s save fails at its %s', (name, step) => {
    const { store, log } = open();
    store.set('theme', 'light');
    // Installed after the first save, so both files already hold a whole record that the failing
    // save could damage.
    failAt(path.join(paths.data, name), step);
    store.set('theme', 'dark');

    expect(log.has('Erro ao salvar o config:')).toBe(true);
    expect(themeIn(mainFile)).toBe(name === 'config.json' ? 'light' : 'dark');
    expect(themeIn(backupFile)).toBe('light');
    // The exact listing also proves that the temporary file is removed after a failure at any of
    // the three steps.
    expect(fs.readdirSync(paths.data).sort()).toEqual(['config.json', 'config.json.bak']);
  });

  it('keeps one good file through two failing saves in a row', () => {
    const { store } = open();
    store.set('theme', 'light');
    failAt(backupFile, 'write', 4096);
    store.set('theme', 'dark');
    // Without this, the second failAt would bind the first set of mocks as the real functions, and
    // the backup would go on failing underneath.
    vi.restoreAllMocks();
    failAt(mainFile, 'write', 10);
    store.set('theme', 'auto');
    vi.restoreAllMocks();

    // The first failure came after config.json had taken "dark", and the second left that file
    // alone. The value "auto" lived only in the first store's memory, so a newly opened store
    // reads "dark".
    expect(themeIn(mainFile)).toBe('dark');
    expect(themeIn(backupFile)).toBe('light');
    expect(open().store.get('theme')).toBe('dark');
  });
});

describe('copies', () => {
  it('toObject is one level deep', () => {
    const { store } = open();
    const copy = store.toObject();
    // Replacing a value changes only the copy, but the list inside it is the store's own, so the
    // push below shows up in the store.
    copy.theme = 'dark';
    copy.filters.push({ type: 'title', value: 'shared' });
    expect(store.get('theme')).toBe('auto');
    expect(store.get('filters')).toHaveLength(1);
  });

  // The page learns only whether a PIN is set: true for a digest, null otherwise.
  it.each([
    ['a digest', 'a'.repeat(64), true],
    ['no PIN', null, null],
    ['an empty value', '', null],
  ])('the page copy shows %s as %s and never the digest', (_name, password, shown) => {
    const { store } = open();
    store.set('password', password);
    const copy = pageSettingsCopy(store);
    expect(copy.password).toBe(shown);
    // Searches the whole copy, so the digest cannot slip through under another key either.
    expect(JSON.stringify(copy)).not.toContain('a'.repeat(64));
    // The store's own value must stay, because hiding it applies to the copy only.
    expect(store.get('password')).toBe(password);
  });

  it('loadData reads the files again over fresh defaults', () => {
    const { store } = open();
    store.set('theme', 'dark');
    // Only config.json is replaced, and it has no theme. The theme must return to its default,
    // neither keeping "dark" from memory nor taking it from the backup, which still holds it.
    fs.writeFileSync(mainFile, JSON.stringify({ fontSize: 'small' }));
    store.loadData();
    expect(store.get('theme')).toBe('auto');
    expect(store.get('fontSize')).toBe('small');
  });
});

describe('per-user folders', () => {
  // Data, cache and log belong under the local folder, config under the roaming one, and temp
  // under the given temporary folder. The expected paths use path.join, so the separators match
  // the platform running the test.
  it('places every folder under the product folder from the environment', () => {
    const folders = resolveSettingsPaths({
      env: { LOCALAPPDATA: '/l', APPDATA: '/r' },
      homeDir: '/h',
      tempDir: '/t',
    });
    expect(folders).toEqual({
      data: path.join('/l', 'Hushpane', 'Data'),
      config: path.join('/r', 'Hushpane', 'Config'),
      cache: path.join('/l', 'Hushpane', 'Cache'),
      log: path.join('/l', 'Hushpane', 'Log'),
      temp: path.join('/t', 'Hushpane'),
    });
  });

  // The fallback rebuilds the usual Windows layout below the home folder, Local for data and
  // Roaming for config.
  it.each([[{}], [{ LOCALAPPDATA: '', APPDATA: '' }]])('falls back to the home folder with %j', (env) => {
    const folders = resolveSettingsPaths({ env, homeDir: '/h', tempDir: '/t' });
    expect(folders.data).toBe(path.join('/h', 'AppData', 'Local', 'Hushpane', 'Data'));
    expect(folders.config).toBe(path.join('/h', 'AppData', 'Roaming', 'Hushpane', 'Config'));
  });
});
