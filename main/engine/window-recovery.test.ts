/*
 * Tests the window journal against a simulated desktop and a real folder on disk. setup() builds
 * one machine with its programs and settings, and every start() on it acts as another run of the
 * application, so a test journals and hides with one run and recovers with the next. A window's
 * identity lives in two places that must agree: a JSON file named after the handle, and a window
 * property holding the same token. The tests check both sides after each step, along with the log,
 * because a wrong match would show or alter a window that belongs to someone else.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { SW, type Desktop, type WindowState } from '../../platform/desktop/index.ts';
import { addProgram, createTestDesktop, type TestDesktop } from '../../platform/desktop/testing.ts';
import { createForeignFunctions, type ForeignFunctions } from '../../platform/win32/index.ts';
import { createSettingsStore, resolveSettingsPaths, type SettingsStore } from '../settings/settings-store.ts';
import {
  createWindowRecovery,
  WINDOW_RECOVERY_PROPERTY,
  type JournalFileSystem,
  type WindowRecovery,
  type WindowRecoveryDeps,
} from './window-recovery.ts';

const PROP = WINDOW_RECOVERY_PROPERTY;

let t: TestDesktop | undefined;
// Real timers and the original setTimeout come back even when a test fails halfway; otherwise the
// fake clock would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  t?.dispose();
  t = undefined;
});

/**
 * Each run keeps its own log, so a test can tell what the second start reported from what the
 * first one did.
 */
interface Run {
  recovery: WindowRecovery;
  log: ReturnType<typeof captureLog>;
}

/**
 * Must be called once per test: it replaces the shared desktop that afterEach disposes of.
 * Settings, folder and windows belong to the machine and outlast a run, while the recovery
 * component and its log are made anew by start().
 */
function setup() {
  t = createTestDesktop();
  const { desktop, machine } = t;
  const paths = resolveSettingsPaths({
    env: { LOCALAPPDATA: machine.localAppData, APPDATA: machine.appData },
    homeDir: machine.root,
    tempDir: machine.temp,
  });
  const settings: SettingsStore = createSettingsStore({ paths, logger: createLogger('TEST', () => {}) });
  const dir = path.join(paths.data, 'window-recovery');

  /** One run of the application: its own foreign-function facade and its own journal component. */
  function start(extra: Partial<WindowRecoveryDeps> = {}): Run {
    // The extra dependencies are spread last, so a test can replace any default, such as the file
    // system, the token source or the foreign functions.
    const log = captureLog();
    const recovery = createWindowRecovery({
      dataDir: paths.data,
      ffi: createForeignFunctions(desktop),
      settings,
      logger: createLogger('ENGINE', log.sink),
      ...extra,
    });
    return { recovery, log };
  }

  // Two ordinary windows and one whose thread does not respond; the last one stays hidden even
  // after a show request was accepted.
  const program = addProgram(desktop, {
    image: 'C:\\Tools\\notes.exe',
    windows: ['Notes', 'Draft', { title: 'Busy', hung: true }],
  });
  // Runs elevated, so the unelevated application cannot set a property on its window.
  const admin = addProgram(desktop, {
    image: 'C:\\Admin\\console.exe',
    integrity: 'elevated',
    windows: ['Admin'],
  });
  const [notes, draft, busy] = program.windows;
  const [elevated] = admin.windows;

  // A missing folder and an empty one both give an empty list. Tests that must prove the folder
  // was never created check existsSync on it instead.
  const files = (): string[] => (nodeFs.existsSync(dir) ? nodeFs.readdirSync(dir).sort() : []);
  const recordFile = (w: WindowState) => path.join(dir, `${formatHwnd16(BigInt(w.hwnd))}.json`);
  // Writes straight into the journal folder, creating it when needed, to stage files that no run
  // of the application in this test produced.
  const plant = (name: string, text: string) => {
    nodeFs.mkdirSync(dir, { recursive: true });
    nodeFs.writeFileSync(path.join(dir, name), text);
  };
  const hex = (w: WindowState) => formatHwnd16(BigInt(w.hwnd));
  const prop = (w: WindowState) => desktop.getProp(w.hwnd, PROP);
  const visible = (w: WindowState) => desktop.getWindow(w.hwnd)?.visible;
  // Changes the window's state directly, so no show or hide request of the component is involved.
  const hide = (w: WindowState) => desktop.updateWindow(w.hwnd, { visible: false });
  /** Journals a window and hides it, as the engine does; answers its token. */
  const hideJournalled = (run: Run, w: WindowState): bigint => {
    // The order matters: remember() answers "unavailable" for a window that is already invisible,
    // so the record has to come before the hide.
    expect(run.recovery.remember(hex(w))).toBe('recorded');
    hide(w);
    return prop(w);
  };

  return {
    desktop,
    settings,
    dir,
    start,
    notes,
    draft,
    busy,
    elevated,
    files,
    recordFile,
    plant,
    hex,
    prop,
    visible,
    hide,
    hideJournalled,
  };
}

/**
 * Replaces the rename alone and is meant to be spread over the real file system. The error carries
 * its code as a property, the way Node's system errors do, because the log line is built from that
 * code.
 */
const failing = (code: string): Partial<JournalFileSystem> => ({
  renameSync: () => {
    throw Object.assign(new Error(`${code}: rename refused`), { code });
  },
});

describe('remember', () => {
  it('writes a compact record, then sets the property to the same token', () => {
    const s = setup();
    const randomInt = vi.fn(() => 123456789);
    const { recovery } = s.start({ randomInt });

    // The handle goes in with a 0x prefix and no padding, yet the file below is named by the
    // 16-digit form: every spelling leads to one key.
    expect(recovery.remember(`0x${s.notes.hwnd.toString(16)}`)).toBe('recorded');

    // Node's randomInt excludes its upper bound, so tokens run from 1 to 2147483646. Zero must
    // never be drawn, because a property that reads 0 means there is none.
    expect(randomInt).toHaveBeenCalledWith(1, 2147483647);
    expect(s.files()).toEqual([`${s.hex(s.notes)}.json`]);
    // Compares the raw text and not the parsed object, which pins the field order and the absence
    // of spaces.
    expect(nodeFs.readFileSync(s.recordFile(s.notes), 'utf8')).toBe(
      `{"pid":${s.notes.pid},"tid":${s.notes.tid},"token":123456789}`,
    );
    expect(s.prop(s.notes)).toBe(123456789n);
    for (const form of [s.hex(s.notes), s.notes.hwnd.toString(16), `0X${s.notes.hwnd.toString(16)}`])
      expect(recovery.hasRecord(form)).toBe(true);
    expect(recovery.hasRecord(s.hex(s.draft))).toBe(false);
  });

  it('draws a fresh token and replaces the older record of the same window', () => {
    const s = setup();
    const { recovery } = s.start();
    recovery.remember(s.hex(s.notes));
    const first = s.prop(s.notes);
    // Allowed because the window is still visible. The second record is renamed over the first, so
    // one file remains and its token has to be the one now in the property.
    recovery.remember(s.hex(s.notes));
    const record = JSON.parse(nodeFs.readFileSync(s.recordFile(s.notes), 'utf8'));

    expect(record.token).toBe(Number(s.prop(s.notes)));
    expect(s.prop(s.notes)).not.toBe(first);
    expect(s.files()).toEqual([`${s.hex(s.notes)}.json`]);
  });

  // Covers a null handle, empty and blank text, a prefix without digits, 17 digits where 16 are
  // the limit, a letter outside hexadecimal and a sign after the prefix.
  it.each(['0', '', '   ', '0x', '1'.repeat(17), '12g4', '0x-1A'])(
    'has no key for %j: unavailable, no record, no identity',
    (text) => {
      const s = setup();
      const { recovery } = s.start();
      expect(recovery.remember(text)).toBe('unavailable');
      expect(recovery.hasRecord(text)).toBe(false);
      expect(recovery.forgetIfVisible(text)).toBe(false);
      expect(recovery.prepareElevated(text)).toBeNull();
      // With no usable handle the list of pending records is empty, and the writer returns before
      // it creates the folder.
      expect(nodeFs.existsSync(s.dir)).toBe(false);
    },
  );

  it('answers unavailable for an invisible window and for a handle that is no window', () => {
    const s = setup();
    const { recovery } = s.start();
    s.hide(s.notes);
    // Two different reasons with one answer: the first window exists but is not visible, the
    // second handle has no window behind it. Both are turned away before a token is drawn or a
    // file is opened.
    expect(recovery.remember(s.hex(s.notes))).toBe('unavailable');
    expect(recovery.remember('00000000DEAD0000')).toBe('unavailable');
    expect(s.prop(s.notes)).toBe(0n);
    expect(nodeFs.existsSync(s.dir)).toBe(false);
  });

  it('answers access-denied for a window of an elevated process and keeps no record', () => {
    const s = setup();
    const { recovery, log } = s.start();
    // The record is already on disk when SetPropW is refused, since files come before properties.
    // The empty folder below shows that it was deleted again, and the silent log that a refusal is
    // an expected answer.
    expect(recovery.remember(s.hex(s.elevated))).toBe('access-denied');
    expect(s.files()).toEqual([]);
    expect(s.prop(s.elevated)).toBe(0n);
    expect(log.lines()).toEqual([]);
  });

  it('writes a batch of records, flushes them, renames them, flushes the folder once, then sets the properties', () => {
    const s = setup();
    const steps: string[] = [];
    // Write, flush and close receive only a descriptor, so its name is noted on opening. A number
    // freed by a close may be given out again, for instance to the folder, and the newer name then
    // replaces the older one.
    const opened = new Map<number, string>();
    const fs: JournalFileSystem = {
      ...nodeFs,
      openSync: ((file: string, flags: string) => {
        const fd = nodeFs.openSync(file, flags);
        opened.set(fd, path.basename(file));
        steps.push(`open ${path.basename(file)}`);
        return fd;
      }) as typeof nodeFs.openSync,
      writeFileSync: ((fd: number, data: string, options: unknown) => {
        steps.push(`write ${opened.get(fd)}`);
        nodeFs.writeFileSync(fd, data, options as never);
      }) as typeof nodeFs.writeFileSync,
      fsyncSync: (fd: number) => {
        steps.push(`fsync ${opened.get(fd)}`);
        nodeFs.fsyncSync(fd);
      },
      closeSync: (fd: number) => {
        steps.push(`close ${opened.get(fd)}`);
        nodeFs.closeSync(fd);
      },
      renameSync: (from, to) => {
        steps.push(`rename ${path.basename(String(from))} ${path.basename(String(to))}`);
        nodeFs.renameSync(from, to);
      },
    };
    const real = createForeignFunctions(s.desktop);
    const ffi: ForeignFunctions = {
      loadLibrary(name) {
        const lib = real.loadLibrary(name);
        return {
          name: lib.name,
          func(nameOrPrototype, ...signature) {
            const fn = lib.func(nameOrPrototype, ...signature);
            // Other functions pass through unwrapped; only the property call has to appear in the
            // same list of steps as the file operations, so that their relative order can be
            // compared.
            if (nameOrPrototype !== 'SetPropW') return fn;
            return (...args) => {
              steps.push(`property ${formatHwnd16(args[0] as bigint)}`);
              return fn(...args);
            };
          },
        };
      },
    };
    let uuids = 0;
    const { recovery } = s.start({
      fs,
      ffi,
      // Numbered names make the expected steps predictable: the first file ends in 1, the second
      // in 2.
      randomUUID: () => `00000000-0000-4000-8000-00000000000${(uuids += 1)}`,
    });
    // An invisible window in the middle of the batch is answered "unavailable" without using up a
    // name, so the draft window gets the file numbered 2.
    s.hide(s.busy);

    // Four handles go in and two files come out. The last entry repeats the first, so it takes
    // over that answer and is not written again.
    expect(recovery.rememberAll([s.hex(s.notes), s.hex(s.busy), s.hex(s.draft), s.hex(s.notes)])).toEqual([
      'recorded',
      'unavailable',
      'recorded',
      'recorded',
    ]);
    const [a, b] = ['1', '2'].map((n) => `00000000-0000-4000-8000-00000000000${n}.tmp`);
    const [notes, draft] = [s.notes, s.draft].map((w) => `${s.hex(w)}.json`);
    // Each step finishes for all files before the next begins. The flush precedes the rename so
    // that a record's name never points at content not yet on disk, and the properties wait for
    // the folder flush because until then the renames themselves may be lost.
    expect(steps).toEqual([
      `open ${a}`,
      `write ${a}`,
      `open ${b}`,
      `write ${b}`,
      `fsync ${a}`,
      `fsync ${b}`,
      `close ${a}`,
      `close ${b}`,
      `rename ${a} ${notes}`,
      `rename ${b} ${draft}`,
      'open window-recovery',
      'fsync window-recovery',
      'close window-recovery',
      `property ${s.hex(s.notes)}`,
      `property ${s.hex(s.draft)}`,
    ]);
    expect(s.files()).toEqual([notes, draft].sort());
  });

  // One failure belongs to a single file and costs only that window; the other belongs to the
  // folder and costs the whole batch, as no rename is then known to have reached the disk.
  it.each([
    ['one record cannot be created', 'open', ['unavailable', 'recorded']],
    ['the folder cannot be flushed', 'folder', ['unavailable', 'unavailable']],
  ] as const)('when %s, no window of it is recorded and no file of it stays', (_what, failing, answers) => {
    const s = setup();
    const refuse = (): never => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    let opens = 0;
    const fs: JournalFileSystem = {
      ...nodeFs,
      openSync: ((file: string, flags: string) => {
        // Only the first open is refused, which is the temporary file of the first window. The
        // second file and the folder open normally.
        if (failing === 'open' && (opens += 1) === 1) refuse();
        return nodeFs.openSync(file, flags);
      }) as typeof nodeFs.openSync,
      fsyncSync: (fd: number) => {
        // The same call serves files and the folder, so the descriptor is asked which it is. EIO
        // is not among the codes that mean a folder flush is unsupported, so the writer treats it
        // as a real failure.
        if (failing === 'folder' && nodeFs.fstatSync(fd).isDirectory()) refuse();
        nodeFs.fsyncSync(fd);
      },
    };
    const { recovery, log } = s.start({ fs });

    expect(recovery.rememberAll([s.hex(s.notes), s.hex(s.draft)])).toEqual(answers);
    const recorded = [s.notes, s.draft].filter((_w, at) => answers[at] === 'recorded');
    // When the folder flush fails, both records already carry their final names, so an empty list
    // here proves that they were deleted again.
    expect(s.files()).toEqual(recorded.map((w) => `${s.hex(w)}.json`));
    expect([s.notes, s.draft].map((w) => s.prop(w) !== 0n)).toEqual(answers.map((a) => a === 'recorded'));
    // One line per failed window: the open failure gives one, the folder failure two, although the
    // flush was tried once.
    expect(log.lines()).toEqual(
      answers
        .filter((a) => a === 'unavailable')
        .map(() => '[WINDOW RECOVERY] Could not persist window ownership: EIO'),
    );
  });

  // EPERM is tolerated when the folder is flushed but not when a file is renamed; this case keeps
  // the two apart.
  it.each(['EPERM', 'EBUSY'])('leaves the window unhidden when the rename fails with %s', (code) => {
    const s = setup();
    const { recovery, log } = s.start({ fs: { ...nodeFs, ...failing(code) } });

    expect(recovery.remember(s.hex(s.notes))).toBe('unavailable');

    expect(s.prop(s.notes)).toBe(0n);
    // The writer hands back only records that passed every step, so a failed rename never gets as
    // far as the property. The temporary file is removed by the final clean-up.
    expect(s.desktop.calls('SetPropW')).toEqual([]);
    expect(s.files()).toEqual([]);
    expect(log.lines()).toEqual([`[WINDOW RECOVERY] Could not persist window ownership: ${code}`]);
  });

  it.each([
    ['a file where the journal folder should be', 'window-recovery'],
    ['a file where the data folder should be', '.'],
  ])('answers unavailable with %s', (_what, blocker) => {
    const s = setup();
    // The blocker "." becomes an empty segment, which resolves to the parent of the journal
    // folder, the data folder. The other name resolves to the journal folder itself.
    const target = path.resolve(s.dir, '..', blocker === '.' ? '' : blocker);
    // Whatever setup left at that place must go first, or writing a plain file over a folder would
    // fail; force also accepts that nothing is there.
    nodeFs.rmSync(target, { recursive: true, force: true });
    nodeFs.mkdirSync(path.dirname(target), { recursive: true });
    nodeFs.writeFileSync(target, 'not a folder');
    const { recovery, log } = s.start();

    expect(recovery.remember(s.hex(s.notes))).toBe('unavailable');

    expect(s.prop(s.notes)).toBe(0n);
    expect(log.lines()).toHaveLength(1);
    // Which code a blocked mkdir gives depends on where the file stands and on the platform, so
    // only the shape of the code is checked.
    expect(log.lines()[0]).toMatch(/^\[WINDOW RECOVERY\] Could not persist window ownership: E[A-Z]+$/);
  });

  it('never deletes a temporary file it did not create', () => {
    const s = setup();
    const taken = '0f0e0d0c-0b0a-4009-8807-060504030201';
    s.plant(`${taken}.tmp`, 'written by someone else');
    // The run is made to draw a name that is taken. The exclusive open flag "wx" fails with EEXIST
    // before the entry is marked as created, and only a marked file is deleted in the clean-up.
    const { recovery, log } = s.start({ randomUUID: () => taken });

    expect(recovery.remember(s.hex(s.notes))).toBe('unavailable');

    expect(nodeFs.readFileSync(path.join(s.dir, `${taken}.tmp`), 'utf8')).toBe('written by someone else');
    expect(s.files()).toEqual([`${taken}.tmp`]);
    expect(s.prop(s.notes)).toBe(0n);
    expect(log.has('Could not persist window ownership: EEXIST')).toBe(true);
  });
});

describe('prepareElevated', () => {
  it('gives the decimal handle, the owner ids and a fresh token, and writes nothing', () => {
    const s = setup();
    const { recovery } = s.start({ randomInt: () => 77 });

    // Here the handle is decimal text, unlike the 16-digit hexadecimal form used for keys and file
    // names.
    expect(recovery.prepareElevated(s.hex(s.elevated))).toEqual({
      hwnd: String(s.elevated.hwnd),
      pid: s.elevated.pid,
      tid: s.elevated.tid,
      token: 77,
    });
    // The record and the property are left to the elevated helper program, so neither a folder nor
    // a SetPropW call may appear.
    expect(nodeFs.existsSync(s.dir)).toBe(false);
    expect(s.desktop.calls('SetPropW')).toEqual([]);
  });

  it('answers null for an invisible window or a handle that is no window', () => {
    const s = setup();
    const { recovery } = s.start();
    // Same rule as for remember(): there is nothing to prepare for a window that is not visible at
    // this moment.
    s.hide(s.elevated);
    expect(recovery.prepareElevated(s.hex(s.elevated))).toBeNull();
    expect(recovery.prepareElevated('00000000DEAD0000')).toBeNull();
  });
});

describe('forgetIfVisible', () => {
  it('keeps the record of a window that is still hidden, and clears both once it is visible', () => {
    const s = setup();
    const run = s.start();
    const token = s.hideJournalled(run, s.notes);

    // While the window is hidden, the record and the property are all a later start has to find it
    // by, so both must survive the call.
    expect(run.recovery.forgetIfVisible(s.hex(s.notes))).toBe(false);
    expect(run.recovery.hasRecord(s.hex(s.notes))).toBe(true);
    expect(s.prop(s.notes)).toBe(token);

    // SHOWNA makes the window visible without activating it.
    s.desktop.showWindow(s.notes.hwnd, SW.SHOWNA);
    expect(run.recovery.forgetIfVisible(s.hex(s.notes))).toBe(true);
    expect(run.recovery.hasRecord(s.hex(s.notes))).toBe(false);
    expect(s.prop(s.notes)).toBe(0n);
    expect(run.log.lines()).toEqual([]);
  });

  it('deletes the record of a reused handle without touching the window that has it now', () => {
    const s = setup();
    const run = s.start();
    s.hideJournalled(run, s.notes);
    // The new window is hidden as well, so visibility cannot be the reason for the answer true
    // below: the owner and token no longer match the record, which is therefore obsolete.
    const stranger = replaceWindow(s.desktop, s.notes, { hidden: true, token: 42n });

    expect(run.recovery.forgetIfVisible(s.hex(s.notes))).toBe(true);

    expect(s.files()).toEqual([]);
    expect(s.desktop.getProp(stranger.hwnd, PROP)).toBe(42n);
    expect(s.desktop.getProp(stranger.hwnd, 'Other.Property')).toBe(7n);
    // An empty call list is stronger than the intact values above: it shows that removal was not
    // even attempted on the other program's window.
    expect(s.desktop.calls('RemovePropW')).toEqual([]);
  });

  it('answers false silently without a record, and logs and keeps a record it cannot parse', () => {
    const s = setup();
    const { recovery, log } = s.start();
    expect(recovery.forgetIfVisible(s.hex(s.notes))).toBe(false);
    expect(log.lines()).toEqual([]);

    // Cut off in the middle, as invalid JSON. Nothing can be said about which window it meant, so
    // it is kept and reported, and hasRecord() still answers true because it does not depend on
    // the content.
    s.plant(`${s.hex(s.notes)}.json`, '{"pid":');
    expect(recovery.forgetIfVisible(s.hex(s.notes))).toBe(false);
    expect(recovery.hasRecord(s.hex(s.notes))).toBe(true);
    expect(log.lines()).toHaveLength(1);
    // The rest of the line varies with the JavaScript engine's parse message, so only the
    // beginning is compared.
    expect(log.lines()[0]).toMatch(/^\[WINDOW RECOVERY\] Could not clear record: /);
  });
});

/**
 * The window closes and its handle goes to a window of another program, which carries properties
 * of its own (one of them under the journal's name, with another token).
 */
function replaceWindow(
  desktop: Desktop,
  old: WindowState,
  { hidden, token }: { hidden: boolean; token: bigint },
): WindowState {
  // The old process has to end first, so that its handle is free to be given to the new window.
  desktop.exitProcess(old.pid);
  const other = addProgram(desktop, { image: 'C:\\Other\\paint.exe' });
  const window = desktop.createWindow(other.pid, { hwnd: old.hwnd, title: 'Paint', visible: !hidden });
  // The properties are set in the name of the other process, so they count as its own and not as
  // something the application left there.
  const as = desktop.as({ pid: other.pid });
  as.setProp(window.hwnd, PROP, token);
  as.setProp(window.hwnd, 'Other.Property', 7n);
  return window;
}

describe('recover', () => {
  it('shows every journalled window still hidden, then drops its record and hiddenWindows entry', () => {
    vi.useFakeTimers();
    const s = setup();
    const earlier = s.start();
    s.hideJournalled(earlier, s.notes);
    s.hideJournalled(earlier, s.draft);
    // The first two entries name the journalled windows in different spellings. The other two, a
    // handle without a record and a text that is no handle, must still be in the list at the end.
    s.settings.set('hiddenWindows', [
      `0x${s.notes.hwnd.toString(16)}`,
      s.hex(s.draft),
      '0000000000ABCDEF',
      'not a handle',
    ]);

    const next = s.start();
    // Counts accepted show requests; whether the windows really became visible is looked at later
    // by the delayed check.
    expect(next.recovery.recover()).toBe(2);

    // SW_SHOWNA through the asynchronous call: nothing waits on the window's thread.
    expect(s.desktop.calls('ShowWindowAsync').map((c) => c.args)).toEqual([
      [s.notes.hwnd, SW.SHOWNA],
      [s.draft.hwnd, SW.SHOWNA],
    ]);
    expect(s.desktop.calls('ShowWindow')).toEqual([]);
    expect([s.visible(s.notes), s.visible(s.draft)]).toEqual([true, true]);
    // One millisecond short of the check the records are still there, though both windows are
    // visible. Should the run end in this gap, the next start could still find them.
    vi.advanceTimersByTime(999);
    expect(s.files()).toHaveLength(2);

    vi.advanceTimersByTime(1);
    expect(s.files()).toEqual([]);
    expect([s.prop(s.notes), s.prop(s.draft)]).toEqual([0n, 0n]);
    // The entry with the 0x prefix is gone too, so entries are compared by key and not by their
    // text.
    expect(s.settings.get('hiddenWindows')).toEqual(['0000000000ABCDEF', 'not a handle']);
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([]);
    expect(next.log.lines()).toEqual([]);
  });

  it('schedules its check with a timer that does not keep the process alive', () => {
    vi.useFakeTimers();
    const s = setup();
    s.hideJournalled(s.start(), s.notes);
    // Installed after the fake timers, so it wraps the fake setTimeout and no real delay is
    // started.
    const spy = vi.spyOn(globalThis, 'setTimeout');

    s.start().recovery.recover();

    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][1]).toBe(1000);
    const timer = spy.mock.results[0].value as { hasRef(): boolean };
    // A timer without a reference lets the application quit within that second; the records then
    // remain for the next start.
    expect(timer.hasRef()).toBe(false);
  });

  it('does not act on a record whose handle now belongs to another process', () => {
    const s = setup();
    s.hideJournalled(s.start(), s.notes);
    const stranger = replaceWindow(s.desktop, s.notes, { hidden: true, token: 42n });
    // The reused handle is listed in its short spelling and must go with its record, while the
    // entry of the draft window has no record and stays.
    s.settings.set('hiddenWindows', [`0x${s.notes.hwnd.toString(16)}`, s.hex(s.draft)]);

    const next = s.start();
    expect(next.recovery.recover()).toBe(0);

    expect(s.files()).toEqual([]);
    // Still hidden, because hiding it was the other program's own doing.
    expect(s.visible(stranger)).toBe(false);
    expect(s.desktop.getProp(stranger.hwnd, PROP)).toBe(42n);
    expect(s.desktop.getProp(stranger.hwnd, 'Other.Property')).toBe(7n);
    expect(s.desktop.calls('ShowWindowAsync')).toEqual([]);
    expect(s.desktop.calls('RemovePropW')).toEqual([]);
    expect(s.settings.get('hiddenWindows')).toEqual([s.hex(s.draft)]);
  });

  it.each([
    ['its process', { pid: 1 }],
    ['its thread', { tid: 1 }],
    ['its token', { token: 1 }],
  ])('leaves a hidden window alone when %s differs from the record', (_what, offset) => {
    const s = setup();
    const token = s.hideJournalled(s.start(), s.notes);
    const record = { pid: s.notes.pid, tid: s.notes.tid, token: Number(token) };
    // Adds 1 to a single field and leaves the other two correct, so each case proves that this
    // field alone is enough to reject the match.
    for (const [field, by] of Object.entries(offset)) record[field as keyof typeof record] += by;
    nodeFs.writeFileSync(s.recordFile(s.notes), JSON.stringify(record));
    s.settings.set('hiddenWindows', [s.hex(s.notes)]);

    const next = s.start();
    expect(next.recovery.recover()).toBe(0);

    expect(s.visible(s.notes)).toBe(false);
    expect(s.prop(s.notes)).toBe(token);
    expect(s.desktop.calls('ShowWindowAsync')).toEqual([]);
    expect(s.desktop.calls('RemovePropW')).toEqual([]);
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([]);
    // The record names another window: it is dropped with its list entry.
    expect(s.files()).toEqual([]);
    expect(s.settings.get('hiddenWindows')).toEqual([]);
  });

  it('queues a window whose show request is refused for the elevated retry at once', () => {
    const s = setup();
    const token = s.hideJournalled(s.start(), s.notes);
    s.desktop.refuseAsyncShows();

    const next = s.start();
    // Zero, because the refused request showed nothing. The window is queued during the call
    // itself; no clock is advanced in this test.
    expect(next.recovery.recover()).toBe(0);

    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([
      { hwnd: String(s.notes.hwnd), pid: s.notes.pid, tid: s.notes.tid, token: Number(token) },
    ]);
    expect(s.visible(s.notes)).toBe(false);
    // The record stays, since the window is still hidden and the retry has yet to happen.
    expect(s.files()).toEqual([`${s.hex(s.notes)}.json`]);
  });

  // In both cases the window was never hidden, so the record has no work left to do. The first
  // lacks the property, the second has a matching one that must be removed as well.
  it.each([
    ['after the record, before the property', (s: ReturnType<typeof setup>) => recordOnly(s, s.notes)],
    [
      'after the property, before the hide',
      (s: ReturnType<typeof setup>) => s.start().recovery.remember(s.hex(s.notes)),
    ],
  ])('drops the record of a run that ended %s', (_when, crash) => {
    const s = setup();
    crash(s);
    s.settings.set('hiddenWindows', [s.hex(s.notes)]);

    expect(s.start().recovery.recover()).toBe(0);

    expect(s.files()).toEqual([]);
    expect(s.visible(s.notes)).toBe(true);
    expect(s.prop(s.notes)).toBe(0n);
    expect(s.desktop.calls('ShowWindowAsync')).toEqual([]);
    expect(s.settings.get('hiddenWindows')).toEqual([]);
  });

  it('logs and keeps records it cannot read or parse, and recovers the others', () => {
    vi.useFakeTimers();
    const s = setup();
    s.hideJournalled(s.start(), s.notes);
    // Four ways to be unreadable: text that is not JSON, an object without a token, valid JSON
    // that is no object, and a folder with a record's name, which fails on reading with EISDIR.
    s.plant('00000000000A0001.json', 'not json');
    s.plant('00000000000A0002.json', '{"pid":1,"tid":2}');
    s.plant('00000000000A0003.json', 'null');
    nodeFs.mkdirSync(path.join(s.dir, '00000000000A0004.json'));

    const next = s.start();
    expect(next.recovery.recover()).toBe(1);
    vi.advanceTimersByTime(1000);

    expect(s.visible(s.notes)).toBe(true);
    expect(s.files()).toEqual([
      '00000000000A0001.json',
      '00000000000A0002.json',
      '00000000000A0003.json',
      '00000000000A0004.json',
    ]);
    const lines = next.log.lines();
    // One line for each bad record, counted after the delayed check, so the check does not report
    // them a second time.
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(/^\[WINDOW RECOVERY\] Could not recover record: \S/);
    expect(lines).toContain('[WINDOW RECOVERY] Could not recover record: EISDIR');
  });

  it('deletes leftover temporary files and leaves every other name alone', () => {
    const s = setup();
    const leftovers = [
      '3f2504e0-4f89-41d3-9a0c-0305e82c3301.tmp',
      '3F2504E0-4F89-41D3-9A0C-0305E82C3301.tmp',
    ];
    // Near misses of the accepted names: lower-case digits, 18 digits where 16 are expected, an
    // upper-case extension, a UUID one digit short, and an unrelated file.
    const others = [
      '00000000000a0b12.json',
      '0000000000000A0B12.json',
      '00000000000A0B12.JSON',
      '3f2504e0-4f89-41d3-9a0c-0305e82c330.tmp',
      'notes.txt',
    ];
    for (const name of [...leftovers, ...others]) s.plant(name, 'x');

    const { recovery, log } = s.start();
    expect(recovery.recover()).toBe(0);

    expect(s.files()).toEqual([...others].sort());
    // Foreign names are passed over in silence; they do not count as records that could not be
    // read.
    expect(log.lines()).toEqual([]);
  });

  it.each([
    ['a hung window', 'busy'],
    ['a window of an elevated process', 'elevated'],
  ] as const)('hands %s still hidden after 1000 ms to the elevated helper program', (_what, which) => {
    vi.useFakeTimers();
    const s = setup();
    const window = s[which];
    // An elevated window is journalled and hidden by the elevated helper program, in the same form.
    const token = 1234567n;
    // Planted by hand because remember() answers "access-denied" for the elevated window and would
    // leave no record.
    s.plant(
      `${s.hex(window)}.json`,
      JSON.stringify({ pid: window.pid, tid: window.tid, token: Number(token) }),
    );
    s.desktop.as({ elevated: true }).setProp(window.hwnd, PROP, token);
    s.hide(window);

    const next = s.start();
    // The request was accepted and so counts as 1, although the window does not become visible.
    // Only the check after 1000 ms finds that out, which is why the list is still empty on the
    // next line.
    expect(next.recovery.recover()).toBe(1);
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([]);
    vi.advanceTimersByTime(1000);

    const identity = { hwnd: String(window.hwnd), pid: window.pid, tid: window.tid, token: Number(token) };
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([identity]);
    // Record and property both stay in place, as the helper needs them to recognise the window.
    expect(s.files()).toEqual([`${s.hex(window)}.json`]);
    expect(s.prop(window)).toBe(token);

    // Copies: the caller cannot change the list; the next pass starts it afresh.
    next.recovery.getPendingElevatedRecoveries()[0].token = 1;
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([identity]);
    // The second pass finds the same record and asks again. It empties the list at its start, and
    // the window returns to it only if the next check still finds it hidden.
    expect(next.recovery.recover()).toBe(1);
    expect(next.recovery.getPendingElevatedRecoveries()).toEqual([]);
  });

  it('answers 0 without a journal folder, and logs a folder it cannot list', () => {
    const s = setup();
    const first = s.start();
    expect(first.recovery.recover()).toBe(0);
    expect(first.log.lines()).toEqual([]);

    nodeFs.mkdirSync(path.dirname(s.dir), { recursive: true });
    // A plain file under the folder's name exists but cannot be listed, which separates this case
    // from the missing folder above: that one is normal and not logged.
    nodeFs.writeFileSync(s.dir, 'not a folder');
    const second = s.start();
    expect(second.recovery.recover()).toBe(0);
    expect(second.log.lines()).toEqual(['[WINDOW RECOVERY] Could not read journal: ENOTDIR']);
  });

  it('leaves hiddenWindows alone when it is not a list', () => {
    const s = setup();
    // A visible window's record is dropped at once, without the delayed check, so this pass does
    // reach the step that tidies the list.
    recordOnly(s, s.notes);
    s.settings.set('hiddenWindows', 'broken');
    s.start().recovery.recover();
    expect(s.files()).toEqual([]);
    // The value is kept as it was and not replaced by an empty list.
    expect(s.settings.get('hiddenWindows')).toBe('broken');
  });
});

/** A complete record whose window never got its property: a run that ended right after the rename. */
function recordOnly(s: ReturnType<typeof setup>, w: WindowState): void {
  // The token 99 matches nothing, as the window has no property; the window also stays visible,
  // because a run that ended here had not hidden it yet.
  s.plant(`${s.hex(w)}.json`, JSON.stringify({ pid: w.pid, tid: w.tid, token: 99 }));
}
