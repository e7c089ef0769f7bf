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
import { createSettingsStore, resolveSettingsPaths } from '../shell/settings-store.ts';
import type { CrashJob, CrashPoint } from './fixtures/journal-crash-child.ts';
import { createWindowRecovery, RECOVERY_CHECK_MS, WINDOW_RECOVERY_PROPERTY } from './window-recovery.ts';

const child = new URL('./fixtures/journal-crash-child.ts', import.meta.url);
const TEMPORARY = /^[0-9a-f-]{36}\.tmp$/;

let t: TestDesktop | undefined;
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
  t = undefined;
});

/** What the last window's hide left behind when the process died. */
interface LeftBehind {
  temporary: boolean;
  record: boolean;
  property: boolean;
  hidden: boolean;
}

it.each<[string, CrashPoint, LeftBehind]>([
  [
    'after the temporary file is written',
    'temporary',
    { temporary: true, record: false, property: false, hidden: false },
  ],
  ['after the rename', 'rename', { temporary: false, record: true, property: false, hidden: false }],
  [
    'after the window property is set',
    'property',
    { temporary: false, record: true, property: true, hidden: false },
  ],
  ['after the hide', 'hide', { temporary: false, record: true, property: true, hidden: true }],
])(
  'a run killed %s loses no window: the next start shows every journalled one and keeps no record',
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
    const hex = (w: WindowState) => formatHwnd16(BigInt(w.hwnd));
    const files = (): string[] => (nodeFs.existsSync(dir) ? nodeFs.readdirSync(dir).sort() : []);

    const job: CrashJob = {
      db: machine.desktopDb,
      paths,
      hwnds: [hex(notes), hex(draft), hex(sketch)],
      crashAt,
    };
    const run = spawnSync(process.execPath, programArguments(child, [JSON.stringify(job)]), {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.signal).toBe('SIGKILL');

    // The state a fresh start finds: two windows hidden with their records, the third cut short.
    const desktop = t.open();
    const prop = (w: WindowState) => desktop.getProp(w.hwnd, WINDOW_RECOVERY_PROPERTY);
    const visible = (w: WindowState) => desktop.getWindow(w.hwnd)?.visible;
    const found = files();
    expect(found.filter((name) => name.endsWith('.json'))).toEqual(
      [hex(notes), hex(draft), ...(left.record ? [hex(sketch)] : [])].map((key) => `${key}.json`).sort(),
    );
    expect(found.filter((name) => TEMPORARY.test(name))).toHaveLength(left.temporary ? 1 : 0);
    expect(found).toHaveLength(2 + Number(left.record) + Number(left.temporary));
    expect([visible(notes), visible(draft), visible(sketch)]).toEqual([false, false, !left.hidden]);
    for (const w of [notes, draft, ...(left.property ? [sketch] : [])]) {
      const record = JSON.parse(nodeFs.readFileSync(path.join(dir, `${hex(w)}.json`), 'utf8'));
      expect(record).toEqual({ pid: w.pid, tid: w.tid, token: Number(prop(w)) });
    }
    if (!left.property) expect(prop(sketch)).toBe(0n);

    vi.useFakeTimers();
    const log = captureLog();
    const recovery = createWindowRecovery({
      dataDir: paths.data,
      ffi: createForeignFunctions(desktop),
      settings: createSettingsStore({ paths, logger: createLogger('TEST', () => {}) }),
      logger: createLogger('ENGINE', log.sink),
    });
    expect(recovery.recover()).toBe(left.hidden ? 3 : 2);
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
