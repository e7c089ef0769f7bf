/*
 * Kills a real child process at six points of a batch hide and checks that the next start can put
 * everything right. Each case has two halves: first it compares the files, window properties and
 * visibility on disk and in the reopened desktop with the table, then it runs the recovery on that
 * state. The child and the test share only the desktop database and the paths handed over in the
 * job, so whatever the child held in memory is lost.
 */
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import type { WindowState } from '../../platform/desktop/index.ts';
import { addProgram, createTestDesktop, type TestDesktop } from '../../platform/desktop/testing.ts';
import { programArguments } from '../../platform/threads/index.ts';
import { createForeignFunctions } from '../../platform/win32/index.ts';
import { createSettingsStore, resolveSettingsPaths } from '../settings/settings-store.ts';
import type { CrashJob, CrashPoint } from './fixtures/journal-crash-child.ts';
import { createWindowRecovery, RECOVERY_CHECK_MS, WINDOW_RECOVERY_PROPERTY } from './window-recovery.ts';

const child = new URL('./fixtures/journal-crash-child.ts', import.meta.url);
/**
 * Matches the length and alphabet of a UUID name, 36 characters; any other leftover shows up in
 * the total count further down.
 */
const TEMPORARY = /^[0-9a-f-]{36}\.tmp$/;

let t: TestDesktop | undefined;
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
  t = undefined;
});

/** What the batch left behind when the process died, as numbers of its three windows. */
interface LeftBehind {
  /**
   * The numbers count from the front of the batch, so hidden 1 means the first window and not just
   * any one.
   */
  temporaries: number;
  records: number;
  properties: number;
  hidden: number;
}

// The rows follow the order of the writing steps. All three files change from temporary to record
// in one row, because every file is renamed before a property is set.
it.each<[string, CrashPoint, LeftBehind]>([
  [
    'after the temporary files are written',
    'temporary',
    { temporaries: 3, records: 0, properties: 0, hidden: 0 },
  ],
  ['after the renames', 'rename', { temporaries: 0, records: 3, properties: 0, hidden: 0 }],
  ['after the folder flush', 'folder', { temporaries: 0, records: 3, properties: 0, hidden: 0 }],
  [
    'between the records and the first hide',
    'property',
    { temporaries: 0, records: 3, properties: 3, hidden: 0 },
  ],
  ['after the first hide', 'first-hide', { temporaries: 0, records: 3, properties: 3, hidden: 1 }],
  ['after the last hide', 'hide', { temporaries: 0, records: 3, properties: 3, hidden: 3 }],
])(
  'a batch hide killed %s loses no window: the next start shows every journalled one and keeps no record',
  (_when, crashAt, left) => {
    t = createTestDesktop();
    const { machine } = t;
    const paths = resolveSettingsPaths({
      env: { LOCALAPPDATA: machine.localAppData, APPDATA: machine.appData },
      homeDir: machine.root,
      tempDir: machine.temp,
    });
    const dir = path.join(paths.data, 'window-recovery');
    const [notes, draft, sketch, untouched] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['Notes', 'Draft', 'Sketch', 'Untouched'],
    }).windows;
    const batch = [notes, draft, sketch];
    const hex = (w: WindowState) => formatHwnd16(BigInt(w.hwnd));
    const files = (): string[] => (nodeFs.existsSync(dir) ? nodeFs.readdirSync(dir).sort() : []);

    const job: CrashJob = { db: machine.desktopDb, paths, hwnds: batch.map(hex), crashAt };
    const run = spawnSync(process.execPath, programArguments(child, [JSON.stringify(job)]), {
      encoding: 'utf8',
    });
    // Checked before the signal, so a child that failed by itself shows its own error text.
    expect(run.stderr).toBe('');
    expect(run.signal).toBe('SIGKILL');

    // The state a fresh start finds.
    const desktop = t.open();
    const prop = (w: WindowState) => desktop.getProp(w.hwnd, WINDOW_RECOVERY_PROPERTY);
    const visible = (w: WindowState) => desktop.getWindow(w.hwnd)?.visible;
    const found = files();
    expect(found.filter((name) => name.endsWith('.json'))).toEqual(
      batch
        .slice(0, left.records)
        .map((w) => `${hex(w)}.json`)
        .sort(),
    );
    expect(found.filter((name) => TEMPORARY.test(name)).length).toBe(left.temporaries);
    expect(found.length).toBe(left.records + left.temporaries);
    // With hidden 1 the expected visibility is false, true, true.
    expect(batch.map(visible)).toEqual(batch.map((_w, at) => at >= left.hidden));
    expect(batch.map((w) => prop(w) !== 0n)).toEqual(batch.map((_w, at) => at < left.properties));
    // Runs zero times while no property is set, since the token then has no counterpart to compare
    // with.
    for (const w of batch.slice(0, left.properties)) {
      const record = JSON.parse(nodeFs.readFileSync(path.join(dir, `${hex(w)}.json`), 'utf8'));
      expect(record).toEqual({ pid: w.pid, tid: w.tid, token: Number(prop(w)) });
    }

    // Starts only after the child has ended, but before recover() schedules its delayed check.
    vi.useFakeTimers();
    const log = captureLog();
    const recovery = createWindowRecovery({
      dataDir: paths.data,
      ffi: createForeignFunctions(desktop),
      settings: createSettingsStore({ paths, logger: createLogger('TEST', () => {}) }),
      logger: createLogger('ENGINE', log.sink),
    });
    // Counts windows shown, not records: killed after the properties, three records are found and
    // the answer is still 0.
    expect(recovery.recover()).toBe(left.hidden);
    vi.advanceTimersByTime(RECOVERY_CHECK_MS);

    for (const w of [notes, draft, sketch, untouched]) {
      expect(visible(w)).toBe(true);
      expect(prop(w)).toBe(0n);
    }
    expect(files()).toEqual([]);
    expect(recovery.getPendingElevatedRecoveries()).toEqual([]);
    expect(log.lines()).toEqual([]);
  },
);
