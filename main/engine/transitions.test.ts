import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatHwnd16 } from '../../common/hwnd.ts';
import { createLogger } from '../../common/logger.ts';
import { SW, type WindowState } from '../../platform/desktop/index.ts';
import {
  addExplorerWindow,
  addProgram,
  createTestDesktop,
  type TestDesktop,
} from '../../platform/desktop/testing.ts';
import { createTransitionRig, type Rig, type RigOptions } from './fixtures/transition-rig.ts';
import { createWindowTransitionTrace } from './transition-trace.ts';
import type { ProcessInterface } from './process/process-manager-wrapper.ts';
import type { TransitionAudio } from './transitions.ts';
import { WINDOW_RECOVERY_PROPERTY } from './window-recovery.ts';

const SECRET = 'C:\\Users\\u\\Secret';
const DOCS = 'C:\\Users\\u\\Documents';

let t: TestDesktop | undefined;
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  t?.dispose();
  t = undefined;
});

const hex = (w: WindowState | number): string => formatHwnd16(BigInt(typeof w === 'number' ? w : w.hwnd));

function start(options: RigOptions = {}): { t: TestDesktop; rig: Rig } {
  t = createTestDesktop();
  rig = createTransitionRig(t, options);
  return { t, rig };
}

function filterProcesses(r: Rig, ...names: string[]): void {
  r.settings.set(
    'filters',
    names.map((value) => ({ type: 'process' as const, value, insensitive: true })),
  );
}

const visible = (w: WindowState): boolean | undefined => t!.desktop.getWindow(w.hwnd)?.visible;
const hiddenList = (r: Rig): unknown => r.settings.get('hiddenWindows');
const showCommands = (cmd: number) =>
  t!.desktop
    .calls('ShowWindow')
    .filter((call) => call.args[1] === cmd)
    .map((call) => call.args[0] as number);

/** A trace whose marks the test reads back; its own summary line is never written. */
function traceOf(kind: 'hide' | 'show') {
  return createWindowTransitionTrace({ logger: createLogger('T', () => {}), env: {} }).createTransitionTrace(
    kind,
    'test',
  );
}
const outcomes = (trace: ReturnType<typeof traceOf>) =>
  Object.fromEntries(trace.windows.map((mark) => [mark.hwnd, mark.outcome]));

/** Audio calls, answered true. */
function recordingAudio() {
  const calls: string[] = [];
  const audio: TransitionAudio = {
    muteWindowAudio: async (hwnd) => (calls.push(`mute ${hwnd}`), true),
    unmuteWindowAudio: async (hwnd) => (calls.push(`unmute ${hwnd}`), true),
    hasActiveAudioSession: async (pid) => (calls.push(`session ${pid}`), true),
  };
  return { audio, calls };
}

/** What the elevated helper program does to hide a window: journal it itself, then hide it elevated. */
function hideAsHelper(r: Rig, w: WindowState): void {
  const identity = r.transitions.prepareElevatedHide(hex(w))!;
  nodeFs.mkdirSync(r.journal.directory, { recursive: true });
  nodeFs.writeFileSync(
    path.join(r.journal.directory, `${hex(w)}.json`),
    JSON.stringify({ pid: identity.pid, tid: identity.tid, token: identity.token }),
  );
  const elevated = t!.open({ elevated: true, thread: 'main' });
  elevated.setProp(w.hwnd, WINDOW_RECOVERY_PROPERTY, BigInt(identity.token));
  elevated.showWindow(w.hwnd, SW.HIDE);
}

describe('batch hide', () => {
  it('hides exactly the matching windows and the Explorer windows on hidden folders, each journalled first', async () => {
    const { t, rig } = start();
    const d = t.desktop;
    const notes = addProgram(d, { image: 'C:\\Tools\\notes.exe', windows: ['Notes A', 'Notes B'] });
    const [other] = addProgram(d, { image: 'C:\\Tools\\other.exe', windows: ['Other'] }).windows;
    const [admin] = addProgram(d, {
      image: 'C:\\Admin\\console.exe',
      integrity: 'elevated',
      windows: ['Admin'],
    }).windows;
    const [stuck] = addProgram(d, {
      image: 'C:\\Tools\\stuck.exe',
      windows: [{ title: 'Stuck', hung: true }],
    }).windows;
    const secret = addExplorerWindow(d, [SECRET]);
    const docs = addExplorerWindow(d, [DOCS]);
    d.hideFolder(SECRET);
    filterProcesses(rig, 'notes.exe', 'console.exe', 'stuck.exe');
    const order = d.listWindows().map((w) => w.hwnd);

    const trace = traceOf('hide');
    const online = rig.nextWorkerOnline();
    const hiding = rig.transitions.hideWindows(trace);
    await online;
    // The event thread is free while the worker waits for the hung window.
    expect(visible(stuck)).toBe(true);
    d.setHung(stuck.hwnd, false);
    const result = await hiding;

    const hidden = [...notes.windows, secret, stuck];
    expect(hidden.map(visible)).toEqual([false, false, false, false]);
    expect([other, admin, docs].map(visible)).toEqual([true, true, true]);
    expect(result).toEqual({
      // Topmost first, as the walk met them; the hung window once the worker got through.
      hidden: [secret, notes.windows[1], notes.windows[0], stuck].map(hex),
      failed: [],
      elevated: [hex(admin)],
      notHidden: [],
      trace,
    });

    // The record and the window property come before the hide command, for every window.
    const calls = d.calls();
    for (const w of hidden) {
      const property = calls.findIndex(
        (c) => c.op === 'SetPropW' && c.args[0] === w.hwnd && c.result === true,
      );
      const hide = calls.findIndex(
        (c) => c.op === 'ShowWindow' && c.args[0] === w.hwnd && c.args[1] === SW.HIDE,
      );
      expect(property).toBeGreaterThanOrEqual(0);
      expect(property).toBeLessThan(hide);
      expect(rig.journal.hasRecord(hex(w))).toBe(true);
    }
    expect(rig.journal.hasRecord(hex(admin))).toBe(false);
    expect(calls.filter((c) => c.op === 'ShowWindow').map((c) => [c.args[0], c.thread])).toContainEqual([
      stuck.hwnd,
      'worker',
    ]);
    expect(d.faults()).toEqual([]);

    // The hung window is listed first, then the others in the order of the window list; it is not
    // counted in the badge.
    const inOrder = [notes.windows[0], notes.windows[1], secret]
      .sort((a, b) => order.indexOf(a.hwnd) - order.indexOf(b.hwnd))
      .map(hex);
    expect(hiddenList(rig)).toEqual([hex(stuck), ...inOrder]);
    expect(rig.hiddenWindowsWrites).toHaveLength(1);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(3);
    expect(rig.transitions.wasHiddenByUs(hex(stuck))).toBe(false);
    expect([...trace.steps.keys()]).toEqual([
      'snapshot',
      'sw-hide-done',
      'hung-queue-done',
      'bookkeeping-done',
    ]);
    expect(outcomes(trace)).toEqual({
      [hex(notes.windows[0])]: 'hidden',
      [hex(notes.windows[1])]: 'hidden',
      [hex(secret)]: 'hidden',
      [hex(admin)]: 'recovery-unavailable',
      [hex(stuck)]: 'queued-hung',
    });
    expect(
      rig.log.has('[SYSTEM] hideWindows: 1 Explorer window(s) on hidden folders will be hidden too'),
    ).toBe(true);
    expect(rig.log.has('[SYSTEM] hideWindows: hidden=3 elevated=1 queue=1 config.hiddenWindows=4')).toBe(
      true,
    );
  });

  it.each<[string, RigOptions, (r: Rig) => Promise<void>]>([
    [
      'the worker does not get through within its budget',
      {},
      async (r) => {
        await r.nextWorkerOnline();
        r.budgets[0].fire();
      },
    ],
    [
      'the worker cannot start',
      { hungWindows: { run: () => Promise.reject(new Error('no thread')) } },
      async () => undefined,
    ],
  ])(
    'reports a hung window still on screen as not hidden when %s, keeping it journalled',
    async (_case, options, wait) => {
      const { t, rig } = start(options);
      const [stuck] = addProgram(t.desktop, {
        image: 'C:\\Tools\\stuck.exe',
        windows: [{ title: 'Stuck', hung: true }],
      }).windows;
      filterProcesses(rig, 'stuck.exe');

      const trace = traceOf('hide');
      const hiding = rig.transitions.hideWindows(trace);
      await wait(rig);
      expect(await hiding).toEqual({ hidden: [], failed: [], elevated: [], notHidden: [hex(stuck)], trace });
      expect(visible(stuck)).toBe(true);
      expect(trace.windows.map((mark) => mark.outcome)).toEqual(['queued-hung', 'hung-not-hidden']);
      expect(
        rig.log.has(`[SYSTEM] Hung window ${hex(stuck)} still visible after the wait — not hidden`),
      ).toBe(true);
      // Journalled and listed, so the next show (or start) finds it whatever it did meanwhile.
      expect(rig.journal.hasRecord(hex(stuck))).toBe(true);
      expect(hiddenList(rig)).toEqual([hex(stuck)]);

      t.desktop.setHung(stuck.hwnd, false);
      expect(await rig.transitions.showWindows()).toEqual({ hadHidden: true, stillHidden: [] });
      expect(rig.journal.hasRecord(hex(stuck))).toBe(false);
      expect(hiddenList(rig)).toEqual([]);
    },
  );

  it('keeps every window visible when the journal cannot be written, and sends none to the elevated helper program', async () => {
    const { t, rig } = start();
    const [own] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    const [admin] = addProgram(t.desktop, {
      image: 'C:\\Admin\\notes.exe',
      integrity: 'elevated',
      windows: ['Admin'],
    }).windows;
    filterProcesses(rig, 'notes.exe');
    // A file where the journal folder belongs: every record fails, the elevated window's too.
    nodeFs.mkdirSync(path.dirname(rig.journal.directory), { recursive: true });
    nodeFs.writeFileSync(rig.journal.directory, '');

    const trace = traceOf('hide');
    expect(await rig.transitions.hideWindows(trace)).toEqual({
      hidden: [],
      failed: [hex(admin), hex(own)],
      elevated: [],
      notHidden: [],
      trace,
    });
    expect([own, admin].map(visible)).toEqual([true, true]);
    expect(t.desktop.calls('ShowWindow')).toEqual([]);
    expect(outcomes(trace)).toEqual({
      [hex(own)]: 'recovery-unavailable',
      [hex(admin)]: 'recovery-unavailable',
    });
    expect(hiddenList(rig)).toEqual([]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(0);
  });

  it('writes, flushes and renames every record and flushes the folder once before the first window is hidden', async () => {
    const steps: string[] = [];
    let chosen: WindowState[] = [];
    const folders = new Set<number>();
    const hiddenNow = (): number => chosen.filter((w) => visible(w) === false).length;
    const step = (what: string): void => void steps.push(`${what} (hidden ${hiddenNow()})`);
    const journalFs = {
      ...nodeFs,
      openSync: ((file: string, flags: string) => {
        const fd = nodeFs.openSync(file, flags);
        if (nodeFs.fstatSync(fd).isDirectory()) folders.add(fd);
        step(folders.has(fd) ? 'open folder' : 'open');
        return fd;
      }) as typeof nodeFs.openSync,
      writeFileSync: ((fd: number, data: string, options: unknown) => {
        step('write');
        nodeFs.writeFileSync(fd, data, options as never);
      }) as typeof nodeFs.writeFileSync,
      fsyncSync: (fd: number) => {
        step(folders.has(fd) ? 'flush folder' : 'flush');
        nodeFs.fsyncSync(fd);
      },
      closeSync: (fd: number) => {
        step(folders.delete(fd) ? 'close folder' : 'close');
        nodeFs.closeSync(fd);
      },
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        step('rename');
        nodeFs.renameSync(from, to);
      },
    };
    const { t, rig } = start({ journalFs });
    chosen = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['A', 'B', 'C'] }).windows;
    filterProcesses(rig, 'notes.exe');

    await rig.transitions.hideWindows(traceOf('hide'));

    const before = (...what: string[]): string[] => what.map((line) => `${line} (hidden 0)`);
    expect(steps).toEqual(
      before(
        ...['open', 'write', 'open', 'write', 'open', 'write'],
        ...['flush', 'flush', 'flush', 'close', 'close', 'close', 'rename', 'rename', 'rename'],
        ...['open folder', 'flush folder', 'close folder'],
      ),
    );
    // Every property is set before the first window is hidden.
    const lastProperty = Math.max(...t.desktop.calls('SetPropW').map((call) => call.id));
    const firstHide = Math.min(...t.desktop.calls('ShowWindow').map((call) => call.id));
    expect(lastProperty).toBeLessThan(firstHide);
    expect(chosen.map(visible)).toEqual([false, false, false]);
  });

  it('enumerates the desktop once per hide and asks nothing the enumeration answered; a show enumerates nothing', async () => {
    const asked: string[] = [];
    const counted =
      (name: 'enumWindows' | 'isWindow' | 'getClassName', real: ProcessInterface) =>
      (...args: unknown[]) => {
        asked.push(name);
        return (real[name] as (...a: unknown[]) => unknown).apply(real, args);
      };
    const { t, rig } = start({
      override: (real) => ({
        enumWindows: counted('enumWindows', real) as ProcessInterface['enumWindows'],
        isWindow: counted('isWindow', real) as ProcessInterface['isWindow'],
        getClassName: counted('getClassName', real) as ProcessInterface['getClassName'],
      }),
    });
    const chosen = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['A', 'B'] }).windows;
    addProgram(t.desktop, { image: 'C:\\Tools\\paint.exe', windows: ['C', 'D', 'E'] });
    filterProcesses(rig, 'notes.exe');

    await rig.transitions.hideWindows(traceOf('hide'));
    expect(chosen.map(visible)).toEqual([false, false]);
    expect(asked).toEqual(['enumWindows']);

    asked.length = 0;
    await rig.transitions.showWindows(traceOf('show'));
    expect(chosen.map(visible)).toEqual([true, true]);
    expect(asked.filter((name) => name === 'enumWindows')).toEqual([]);
  });

  it('passes over blocked classes, windows without area and windows already hidden, journalling none', async () => {
    const { t, rig } = start();
    const [tray, flat, gone] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: [
        { title: 'Tray', className: 'Shell_TrayWnd' },
        { title: 'Flat', rect: { left: 10, top: 10, right: 10, bottom: 300 } },
        { title: 'Gone', visible: false },
      ],
    }).windows;
    filterProcesses(rig, 'notes.exe');
    // Only a window registered by the overlay can bring a blocked class this far.
    rig.filters.registerWindow(hex(tray));

    const trace = traceOf('hide');
    expect(await rig.transitions.hideWindows(trace)).toEqual({
      hidden: [],
      failed: [],
      elevated: [],
      notHidden: [],
      trace,
    });
    expect(outcomes(trace)).toEqual({
      [hex(tray)]: 'skipped-system-class',
      [hex(flat)]: 'skipped-zero-area',
      [hex(gone)]: 'already-hidden',
    });
    expect([tray, flat].map(visible)).toEqual([true, true]);
    expect(t.desktop.calls('SetPropW')).toEqual([]);
    expect(rig.log.has(`[SYSTEM] Skipping hide for system window: ${hex(tray)} class: Shell_TrayWnd`)).toBe(
      true,
    );
  });

  it('with no matching window still marks every step, logs its own trace and keeps the list', async () => {
    const { t, rig } = start();
    addProgram(t.desktop, { image: 'C:\\Tools\\other.exe', windows: ['Other'] });
    filterProcesses(rig, 'notes.exe');
    rig.settings.set('hiddenWindows', ['00000000000ABCDE']);

    const { elevated, trace } = await rig.transitions.hideWindows();
    expect(elevated).toEqual([]);
    expect(trace.source).toBe('system');
    expect([...trace.steps.keys()]).toEqual([
      'snapshot',
      'sw-hide-done',
      'hung-queue-done',
      'bookkeeping-done',
    ]);
    expect(hiddenList(rig)).toEqual(['00000000000ABCDE']);
    expect(rig.log.has('[TRACE-HIDE] source=system')).toBe(true);
  });

  it('reports a window that stays visible after SW_HIDE for the elevated helper program and clears its record', async () => {
    let stubborn = '';
    const { t, rig } = start({
      override: (real) => ({
        showWindow: (hwnd, cmd) => (hwnd === stubborn && cmd === SW.HIDE ? true : real.showWindow(hwnd, cmd)),
      }),
    });
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    stubborn = hex(window);
    filterProcesses(rig, 'notes.exe');

    const trace = traceOf('hide');
    expect((await rig.transitions.hideWindows(trace)).elevated).toEqual([stubborn]);
    expect(outcomes(trace)).toEqual({ [stubborn]: 'elevated-pending' });
    expect(rig.journal.hasRecord(stubborn)).toBe(false);
    expect(t.desktop.getProp(window.hwnd, WINDOW_RECOVERY_PROPERTY)).toBe(0n);
    expect(rig.transitions.hiddenWindowZOrder.has(stubborn)).toBe(false);
    expect(hiddenList(rig)).toEqual([]);
    expect(
      rig.log.has(
        `[SYSTEM] Window ${stubborn} (notes.exe) still visible after SW_HIDE — likely elevated process; reporting for elevated hide`,
      ),
    ).toBe(true);

    // The single hide answers the same window with the elevated helper program's case, and keeps
    // its position for the helper's hide.
    expect(await rig.transitions.hideSpecificWindow(stubborn)).toEqual({
      success: false,
      code: 'ELEVATION_REQUIRED',
      requiresElevation: true,
      message: 'Failed to hide target window. It may belong to an elevated process.',
    });
    expect(rig.journal.hasRecord(stubborn)).toBe(false);
    expect(rig.transitions.hiddenWindowZOrder.has(stubborn)).toBe(true);
    expect(rig.log.has(`[SYSTEM] Window ${stubborn} still visible after SW_HIDE — failed to hide`)).toBe(
      true,
    );
  });

  it.each([
    [true, ['mute', 'mute', 'session', 'session'], ['unmute', 'unmute', 'unmute']],
    [false, [], []],
  ])(
    'with muteWindows %s mutes each process once per hide and unmutes every window at the show',
    async (mute, hideCalls, showCalls) => {
      const { audio, calls } = recordingAudio();
      const { t, rig } = start({ audio });
      const notes = addProgram(t.desktop, {
        image: 'C:\\Tools\\notes.exe',
        audio: true,
        windows: ['A', 'B'],
      });
      const player = addProgram(t.desktop, {
        image: 'C:\\Tools\\player.exe',
        audio: true,
        windows: ['Song'],
      });
      filterProcesses(rig, 'notes.exe', 'player.exe');
      rig.settings.set('muteWindows', mute);

      await rig.transitions.hideWindows();
      // The walk does not wait for the audio work.
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls.map((call) => call.split(' ')[0]).sort()).toEqual(hideCalls);
      if (mute) {
        const pids = calls
          .filter((call) => call.startsWith('session'))
          .map((call) => Number(call.split(' ')[1]));
        expect(pids.sort()).toEqual([notes.pid, player.pid].sort());
      }
      calls.length = 0;
      await rig.transitions.showWindows();
      expect(calls.map((call) => call.split(' ')[0])).toEqual(showCalls);
    },
  );
});

describe('batch show', () => {
  it('shows the windows again from the lowest to the top-most, an unpositioned one first', async () => {
    const { t, rig } = start();
    const d = t.desktop;
    const [elevated] = addProgram(d, {
      image: 'C:\\Admin\\console.exe',
      integrity: 'elevated',
      windows: ['Admin'],
    }).windows;
    const notes = addProgram(d, { image: 'C:\\Tools\\notes.exe', windows: ['A', 'B', 'C'] }).windows;
    filterProcesses(rig, 'notes.exe');
    const stacking = d.listWindows().map((w) => w.hwnd);

    await rig.transitions.hideWindows();
    hideAsHelper(rig, elevated);
    expect(await rig.transitions.markElevatedHidden(hex(elevated))).toBe(true);
    expect(hiddenList(rig)).toHaveLength(4);
    rig.hiddenWindowsWrites.length = 0;

    const trace = traceOf('show');
    const result = await rig.transitions.showWindows(trace);

    const lowestFirst = [...notes].sort((a, b) => stacking.indexOf(b.hwnd) - stacking.indexOf(a.hwnd));
    expect(showCommands(SW.SHOWNA)).toEqual([elevated.hwnd, ...lowestFirst.map((w) => w.hwnd)]);
    expect(d.listWindows().map((w) => w.hwnd)).toEqual(stacking);
    expect(notes.map(visible)).toEqual([true, true, true]);

    // The elevated window is left for the elevated helper program, with its record.
    expect(result).toEqual({ hadHidden: true, stillHidden: [hex(elevated)] });
    expect(hiddenList(rig)).toEqual([hex(elevated)]);
    expect(rig.hiddenWindowsWrites).toHaveLength(1);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(rig.transitions.needsElevatedWindowRestore(hex(elevated))).toBe(true);
    expect(rig.journal.hasRecord(hex(elevated))).toBe(true);
    for (const w of notes) {
      expect(rig.journal.hasRecord(hex(w))).toBe(false);
      expect(d.getProp(w.hwnd, WINDOW_RECOVERY_PROPERTY)).toBe(0n);
      expect(rig.transitions.needsElevatedWindowRestore(hex(w))).toBe(false);
    }
    expect(outcomes(trace)).toEqual({
      [hex(elevated)]: 'still-hidden',
      ...Object.fromEntries(notes.map((w) => [hex(w), 'shown'])),
    });
    expect([...trace.steps.keys()]).toEqual(['sw-show-done', 'bookkeeping-done']);
    expect(d.faults()).toEqual([]);
  });

  it.each([
    ['one of two hidden windows', 2, true],
    ['the only hidden window', 1, false],
  ])('drops a window the user closed while hidden from every list: %s', async (_case, count, hadHidden) => {
    const { t, rig } = start();
    const windows = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['A', 'B'].slice(0, count),
    }).windows;
    filterProcesses(rig, 'notes.exe');
    await rig.transitions.hideWindows();
    const closed = windows[windows.length - 1];
    t.desktop.destroyWindow(closed.hwnd);

    expect(await rig.transitions.showWindows()).toEqual({ hadHidden, stillHidden: [] });
    expect(hiddenList(rig)).toEqual([]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(0);
    expect(rig.transitions.wasHiddenByUs(hex(closed))).toBe(false);
    expect(rig.log.has(`[SYSTEM] Dropping non-restorable hwnd from tracking: ${hex(closed)}`)).toBe(true);
    expect(windows.slice(0, -1).map(visible)).toEqual(windows.slice(0, -1).map(() => true));
  });

  it('sends a hung window its show command from the worker', async () => {
    const { t, rig } = start();
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    filterProcesses(rig, 'notes.exe');
    await rig.transitions.hideWindows();
    t.desktop.setHung(window.hwnd, true);

    const online = rig.nextWorkerOnline();
    const showing = rig.transitions.showWindows();
    await online;
    t.desktop.setHung(window.hwnd, false);
    expect(await showing).toEqual({ hadHidden: true, stillHidden: [] });
    expect(visible(window)).toBe(true);
    expect(t.desktop.calls('ShowWindow').map((c) => [c.args[1], c.thread])).toEqual([
      [SW.HIDE, 'main'],
      [SW.SHOWNA, 'worker'],
    ]);
    expect(t.desktop.faults()).toEqual([]);
  });

  it('goes on when the worker never reports back, and keeps what another operation hid meanwhile', async () => {
    const { t, rig } = start();
    const [stuck, fine, late] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['Stuck', 'Fine', 'Late'],
    }).windows;
    filterProcesses(rig, 'notes.exe');
    await rig.transitions.hideWindows();
    await rig.transitions.showSpecificWindow(hex(late));
    t.desktop.setHung(stuck.hwnd, true);

    const online = rig.nextWorkerOnline();
    const showing = rig.transitions.showWindows();
    await online;
    expect((await rig.transitions.hideSpecificWindow(hex(late))).success).toBe(true);
    // One second per window passed to the show command.
    expect(rig.budgets.map((budget) => budget.ms)).toEqual([2000]);
    rig.budgets[0].fire();

    expect(await showing).toEqual({ hadHidden: true, stillHidden: [hex(stuck)] });
    expect(visible(fine)).toBe(true);
    expect(hiddenList(rig)).toEqual([hex(late), hex(stuck)]);
    // The set is the show's own still-hidden windows: the window hidden meanwhile is not counted.
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(rig.journal.hasRecord(hex(stuck))).toBe(true);
    expect(rig.journal.hasRecord(hex(late))).toBe(true);
    expect(t.desktop.faults()).toEqual([]);
  });

  it.each([
    [3, 3000],
    [12, 10_000],
  ])('gives the worker 1000 ms per window passed, %i windows: %i ms', async (count, budget) => {
    const budgets: number[] = [];
    const { t, rig } = start({
      hungWindows: { run: async (_hwnds, _cmd, ms) => void budgets.push(ms) },
    });
    const windows = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: Array.from({ length: count }, (_, i) => `W${i}`),
    }).windows;
    t.desktop.setHung(windows[0].hwnd, true);
    await rig.transitions.externalShowWindow(windows.map(hex), false);
    expect(budgets).toEqual([budget]);
    expect(windows.slice(1).map(visible)).toEqual(windows.slice(1).map(() => false));
  });
});

describe('handle texts', () => {
  it('keeps each window once whatever the text form it arrives in', async () => {
    const { t, rig } = start();
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    const overlayText = `0x${window.hwnd.toString(16)}`;
    filterProcesses(rig, 'notes.exe');
    // An entry of an earlier run, written as the overlay writes handles.
    rig.settings.set('hiddenWindows', [overlayText]);

    await rig.transitions.hideWindows();
    expect(hiddenList(rig)).toEqual([overlayText]);
    expect(rig.transitions.wasHiddenByUs(` 0X${window.hwnd.toString(16).padStart(12, '0')} `)).toBe(true);
    expect(await rig.transitions.hideSpecificWindow(overlayText)).toMatchObject({ code: 'ALREADY_HIDDEN' });

    rig.settings.set('hiddenWindows', [overlayText, hex(window)]);
    expect(await rig.transitions.showWindows()).toEqual({ hadHidden: true, stillHidden: [] });
    expect(showCommands(SW.SHOWNA)).toEqual([window.hwnd]);
    expect(hiddenList(rig)).toEqual([]);
  });

  it('completes a recovery by decimal handle and drops the list entry written in hexadecimal', () => {
    const { t, rig } = start();
    const pid = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe' }).pid;
    const window = t.desktop.createWindow(pid, { hwnd: 0x30412, title: 'Notes' });
    hideAsHelper(rig, window);
    rig.settings.set('hiddenWindows', ['30412', '0000000000000ABC']);
    // The helper program showed it again.
    t.open({ elevated: true, thread: 'main' }).showWindow(window.hwnd, SW.SHOWNA);

    expect(rig.transitions.completeWindowRecovery('197650')).toBe(true);
    expect(hiddenList(rig)).toEqual(['0000000000000ABC']);
    expect(rig.journal.hasRecord(hex(window))).toBe(false);
    expect(rig.transitions.completeWindowRecovery('197650')).toBe(false);
    expect(rig.transitions.completeWindowRecovery('0')).toBe(false);
    expect(rig.transitions.recoveryWindowKey('197650')).toBe('0000000000030412');
  });
});

describe('single hide', () => {
  it('hides the window, journalled, listed once and counted, and mutes its process when asked', async () => {
    const { audio, calls } = recordingAudio();
    const { t, rig } = start({ audio });
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    rig.settings.set('muteWindows', true);
    const trace = traceOf('hide');

    expect(await rig.transitions.enableHideState(hex(window), trace)).toEqual({ success: true });
    expect(visible(window)).toBe(false);
    expect(rig.journal.hasRecord(hex(window))).toBe(true);
    expect(hiddenList(rig)).toEqual([hex(window)]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(calls).toEqual([`mute ${hex(window)}`]);
    expect(outcomes(trace)).toEqual({ [hex(window)]: 'hidden' });
    expect(rig.log.has(`[SYSTEM] Successfully hid window ${hex(window)}`)).toBe(true);
  });

  type Case = [
    string,
    (t: TestDesktop, r: Rig) => WindowState,
    Record<string, unknown>,
    string | null,
    boolean,
  ];
  const notes = (t: TestDesktop, spec: object = {}) =>
    addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: [{ title: 'Notes', ...spec }] })
      .windows[0];
  it.each<Case>([
    [
      'an owned window',
      (t) => notes(t, { owner: notes(t).hwnd }),
      { code: 'WINDOW_NOT_TARGET', message: 'Window is not a hideable target' },
      'skipped-non-target',
      false,
    ],
    [
      'a window without area',
      (t) => notes(t, { rect: { left: 0, top: 0, right: 0, bottom: 0 } }),
      { code: 'WINDOW_ZERO_AREA', message: 'Window has no visible area' },
      'skipped-zero-area',
      false,
    ],
    [
      'an invisible window',
      (t) => notes(t, { visible: false }),
      { code: 'ALREADY_HIDDEN', message: 'Window already hidden' },
      'already-hidden',
      true,
    ],
    [
      'a hung window',
      (t) => notes(t, { hung: true }),
      { code: 'WINDOW_HUNG', message: 'Window is hung' },
      'queued-hung',
      true,
    ],
    [
      'a window of an elevated process',
      (t) =>
        addProgram(t.desktop, { image: 'C:\\Admin\\console.exe', integrity: 'elevated', windows: ['Admin'] })
          .windows[0],
      { code: 'ELEVATION_REQUIRED', requiresElevation: true },
      null,
      true,
    ],
    [
      'a journal that cannot be written',
      (t, r) => {
        // A file where the journal folder belongs.
        nodeFs.mkdirSync(path.dirname(r.journal.directory), { recursive: true });
        nodeFs.writeFileSync(r.journal.directory, '');
        return notes(t);
      },
      { code: 'RECOVERY_UNAVAILABLE', message: 'Could not save window recovery state' },
      null,
      true,
    ],
  ])('refuses %s, writing nothing', async (_case, make, answer, outcome, positioned) => {
    const { t, rig } = start();
    const window = make(t, rig);
    const wasVisible = visible(window);
    const trace = traceOf('hide');

    expect(await rig.transitions.hideSpecificWindow(hex(window), trace)).toEqual({
      success: false,
      ...answer,
    });
    expect(visible(window)).toBe(wasVisible);
    expect(rig.transitions.hasRecoveryRecord(hex(window))).toBe(false);
    expect(rig.hiddenWindowsWrites).toEqual([]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(0);
    expect(rig.transitions.hiddenWindowZOrder.has(hex(window))).toBe(positioned);
    expect(outcomes(trace)).toEqual(outcome ? { [hex(window)]: outcome } : {});
    expect(t.desktop.calls('ShowWindow')).toEqual([]);
    expect(t.desktop.faults()).toEqual([]);
  });
});

describe('a handle that came to name another window', () => {
  // Notes ends while its window is hidden; another program makes an invisible window on the freed handle.
  async function reusedHandle() {
    const { t, rig } = start();
    const [notes, kept] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['Notes', 'Kept'],
    }).windows;
    filterProcesses(rig, 'notes.exe');
    await rig.transitions.hideWindows();
    t.desktop.destroyWindow(notes.hwnd);
    const [stranger] = addProgram(t.desktop, {
      image: 'C:\\Other\\notes.exe',
      windows: [{ hwnd: notes.hwnd, title: 'Notes', visible: false }],
    }).windows;
    return { t, rig, stranger, kept };
  }

  it.each([
    ['the batch show', (r: Rig) => r.transitions.showWindows()],
    ['the single show', (r: Rig, w: WindowState) => r.transitions.showSpecificWindow(hex(w))],
  ])('%s leaves it invisible and drops it from the hidden list', async (_show, show) => {
    const { rig, stranger, kept } = await reusedHandle();
    await show(rig, stranger);
    expect(visible(stranger)).toBe(false);
    expect(hiddenList(rig)).not.toContain(hex(stranger));
    expect(rig.journal.hasRecord(hex(stranger))).toBe(false);
    expect(rig.log.has(`[SYSTEM] Not showing ${hex(stranger)} - its handle now names another window`)).toBe(
      true,
    );
    await rig.transitions.showWindows();
    expect([visible(stranger), visible(kept)]).toEqual([false, true]);
  });
});

describe('the journal folder removed while windows are hidden', () => {
  const records = (r: Rig): string[] =>
    nodeFs.existsSync(r.journal.directory) ? nodeFs.readdirSync(r.journal.directory).sort() : [];

  it.each([
    ['the next journal write', (r: Rig, other: WindowState) => r.transitions.hideSpecificWindow(hex(other))],
    ['a show', (r: Rig, other: WindowState) => r.transitions.showSpecificWindow(hex(other))],
    ['the quit', (r: Rig) => Promise.resolve(r.journal.restoreIfGone())],
  ])('writes the records of the hidden windows again at %s', async (_when, act) => {
    const { t, rig } = start();
    const [a, b, other] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['A', 'B', 'C'],
    }).windows;
    for (const w of [a, b]) await rig.transitions.hideSpecificWindow(hex(w));
    if (_when === 'a show') await rig.transitions.hideSpecificWindow(hex(other));
    nodeFs.rmSync(rig.journal.directory, { recursive: true });

    await act(rig, other);
    expect(records(rig)).toEqual(expect.arrayContaining([`${hex(a)}.json`, `${hex(b)}.json`]));
    expect(
      rig.log.has('[WINDOW RECOVERY] Journal folder was removed; wrote the records of hidden windows again:'),
    ).toBe(true);
    // What a start after a crash here finds: every hidden window named, and so shown.
    expect(rig.journal.recover()).toBe(records(rig).length);
  });
});

describe('single show', () => {
  it('shows a hidden window and clears its record, list entry and count, unmuting when asked', async () => {
    const { audio, calls } = recordingAudio();
    const { t, rig } = start({ audio });
    const [window, other] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['A', 'B'],
    }).windows;
    await rig.transitions.hideSpecificWindow(hex(window));
    await rig.transitions.hideSpecificWindow(hex(other));
    rig.settings.set('muteWindows', true);

    expect(await rig.transitions.showSpecificWindow(`0x${window.hwnd.toString(16)}`)).toBe(true);
    expect(visible(window)).toBe(true);
    expect(rig.journal.hasRecord(hex(window))).toBe(false);
    expect(hiddenList(rig)).toEqual([hex(other)]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(calls).toEqual([`unmute 0x${window.hwnd.toString(16)}`]);
  });

  it('gives a hung window its show command from the worker, never from the event thread', async () => {
    const { t, rig } = start();
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    await rig.transitions.hideSpecificWindow(hex(window));
    t.desktop.setHung(window.hwnd, true);

    const online = rig.nextWorkerOnline();
    const showing = rig.transitions.showSpecificWindow(hex(window));
    await online;
    t.desktop.setHung(window.hwnd, false);
    expect(await showing).toBe(true);
    expect(rig.budgets.map((budget) => budget.ms)).toEqual([1000]);
    expect(t.desktop.calls('ShowWindow').map((c) => [c.args[1], c.thread])).toEqual([
      [SW.HIDE, 'main'],
      [SW.SHOWNA, 'worker'],
    ]);
    expect(t.desktop.faults()).toEqual([]);
    expect(hiddenList(rig)).toEqual([]);
  });

  it('answers false and changes nothing for a window it cannot show', async () => {
    const { t, rig } = start();
    const [admin] = addProgram(t.desktop, {
      image: 'C:\\Admin\\console.exe',
      integrity: 'elevated',
      windows: ['Admin'],
    }).windows;
    hideAsHelper(rig, admin);
    await rig.transitions.markElevatedHidden(hex(admin));
    rig.hiddenWindowsWrites.length = 0;

    expect(await rig.transitions.showSpecificWindow(hex(admin))).toBe(false);
    expect(await rig.transitions.showSpecificWindow('00000000DEADBEEF')).toBe(false);
    expect(rig.hiddenWindowsWrites).toEqual([]);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(rig.journal.hasRecord(hex(admin))).toBe(true);
  });

  it('leaves invisible a matching window that the application never hid', async () => {
    const { t, rig } = start();
    const [own] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: [{ title: 'Notes helper', visible: false }],
    }).windows;

    expect(await rig.transitions.showSpecificWindow(hex(own))).toBe(false);
    expect(visible(own)).toBe(false);
    expect(t.desktop.calls('ShowWindow')).toEqual([]);
  });
});

describe('accepting a window the elevated helper program hid', () => {
  it.each([
    ['a visible window', false, false, '[SYSTEM] markElevatedHidden: invalid HWND'],
    [
      'a window without record',
      true,
      false,
      '[SYSTEM] markElevatedHidden: helper did not persist recovery marker for',
    ],
    ['a hidden, journalled window', true, true, '[SYSTEM] Marked elevated-hidden window'],
  ])('%s', async (_case, hidden, journalled, line) => {
    const { t, rig } = start();
    const [admin] = addProgram(t.desktop, {
      image: 'C:\\Admin\\console.exe',
      integrity: 'elevated',
      windows: ['Admin'],
    }).windows;
    if (journalled) hideAsHelper(rig, admin);
    else if (hidden) t.open({ elevated: true, thread: 'main' }).showWindow(admin.hwnd, SW.HIDE);

    expect(await rig.transitions.markElevatedHidden(hex(admin))).toBe(journalled);
    expect(await rig.transitions.markElevatedHidden(hex(admin))).toBe(journalled);
    expect(hiddenList(rig)).toEqual(journalled ? [hex(admin)] : []);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(journalled ? 1 : 0);
    expect(rig.log.has(`${line} ${hex(admin)}`)).toBe(true);
  });
});

describe('orphan clean-up', () => {
  it('drops the entries of windows that are gone, with one assignment, and leaves the journal alone', async () => {
    const { t, rig } = start();
    const [kept, gone] = addProgram(t.desktop, {
      image: 'C:\\Tools\\notes.exe',
      windows: ['A', 'B'],
    }).windows;
    await rig.transitions.hideSpecificWindow(hex(kept));
    await rig.transitions.hideSpecificWindow(hex(gone));
    t.desktop.destroyWindow(gone.hwnd);
    rig.hiddenWindowsWrites.length = 0;

    rig.transitions.cleanupOrphanedHiddenWindows();
    expect(rig.hiddenWindowsWrites).toEqual([[hex(kept)]]);
    expect(rig.transitions.wasHiddenByUs(hex(gone))).toBe(false);
    expect(rig.transitions.getHiddenWindowsCount()).toBe(1);
    expect(rig.journal.hasRecord(hex(gone))).toBe(true);
    expect(rig.log.has(`[SYSTEM] Removing orphaned hidden window: ${hex(gone)}`)).toBe(true);
    expect(rig.log.has('[SYSTEM] Cleaned up 1 orphaned hidden windows')).toBe(true);

    rig.transitions.cleanupOrphanedHiddenWindows();
    expect(rig.hiddenWindowsWrites).toHaveLength(1);
  });

  it('replaces a value that is not a list with the empty list', () => {
    const { rig } = start();
    rig.settings.set('hiddenWindows', 'broken');
    rig.transitions.cleanupOrphanedHiddenWindows();
    expect(hiddenList(rig)).toEqual([]);
  });
});

describe('windows the engine hid come back whatever the rules say now', () => {
  type Make = (t: TestDesktop, r: Rig) => WindowState;
  const notesOf = (t: TestDesktop) =>
    addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] });
  const cases: Array<[string, Make, (t: TestDesktop, w: WindowState) => void]> = [
    [
      'an owned window the overlay registered',
      (t, r) => {
        const { pid, windows } = notesOf(t);
        const owned = t.desktop.createWindow(pid, { title: 'Find', owner: windows[0].hwnd });
        r.filters.registerWindow(hex(owned));
        return owned;
      },
      () => undefined,
    ],
    [
      'a window that gained an owner while hidden',
      (t, r) => {
        filterProcesses(r, 'notes.exe');
        return notesOf(t).windows[0];
      },
      (t, w) => t.desktop.updateWindow(w.hwnd, { owner: w.hwnd + 2 }),
    ],
  ];
  const shows: Array<[string, (r: Rig, w: WindowState) => Promise<unknown>]> = [
    ['the batch show', (r) => r.transitions.showWindows()],
    ['the single show', (r, w) => r.transitions.showSpecificWindow(hex(w))],
  ];

  it.each(
    cases.flatMap(([name, make, change]) =>
      shows.map(([how, show]) => [name, how, make, change, show] as const),
    ),
  )('%s, through %s', async (_name, _how, make, change, show) => {
    const { t, rig } = start();
    const window = make(t, rig);
    await rig.transitions.hideWindows();
    expect(visible(window)).toBe(false);
    change(t, window);

    // Kept through the clean-up and offered to the elevated path while it stays hidden.
    rig.transitions.cleanupOrphanedHiddenWindows();
    expect(hiddenList(rig)).toEqual([hex(window)]);
    expect(rig.transitions.needsElevatedWindowRestore(hex(window))).toBe(true);

    await show(rig, window);
    expect(visible(window)).toBe(true);
    expect(hiddenList(rig)).toEqual([]);
    expect(rig.journal.hasRecord(hex(window))).toBe(false);
    expect(t.desktop.faults()).toEqual([]);
  });

  it('leaves alone a listed window that the rules refuse and that no record of the engine names', async () => {
    const { t, rig } = start();
    const { pid, windows } = notesOf(t);
    const owned = t.desktop.createWindow(pid, { title: 'Tip', owner: windows[0].hwnd, visible: false });
    const [stranger] = addProgram(t.desktop, {
      image: 'C:\\Tools\\other.exe',
      windows: [{ title: 'Other tip', owner: windows[0].hwnd, visible: false }],
    }).windows;
    // A record of another window under the stranger's handle: not the engine's hide of this one.
    nodeFs.mkdirSync(rig.journal.directory, { recursive: true });
    nodeFs.writeFileSync(
      path.join(rig.journal.directory, `${hex(stranger)}.json`),
      JSON.stringify({ pid: stranger.pid + 1, tid: stranger.tid, token: 5 }),
    );
    rig.settings.set('hiddenWindows', [hex(owned), hex(stranger)]);

    expect(await rig.transitions.showSpecificWindow(hex(owned))).toBe(false);
    expect(await rig.transitions.showWindows()).toEqual({ hadHidden: false, stillHidden: [] });
    expect([owned, stranger].map(visible)).toEqual([false, false]);
    expect(t.desktop.calls('ShowWindow')).toEqual([]);
  });
});

describe('windows registered for the run', () => {
  it.each([
    ['its window closes', (t: TestDesktop, w: WindowState) => t.desktop.destroyWindow(w.hwnd)],
    [
      'another program’s dialog takes over its handle',
      (t: TestDesktop, w: WindowState) => {
        t.desktop.destroyWindow(w.hwnd);
        addProgram(t.desktop, {
          image: 'C:\\Tools\\other.exe',
          windows: [{ hwnd: w.hwnd, title: 'Save as', className: '#32770' }],
        });
      },
    ],
  ])('end when %s, so the handle selects nothing after', async (_case, change) => {
    const { t, rig } = start();
    const [window] = addProgram(t.desktop, { image: 'C:\\Tools\\notes.exe', windows: ['Notes'] }).windows;
    expect(rig.filters.registerWindow(hex(window))).toBe(true);
    change(t, window);

    expect(rig.filters.isWindowManaged(hex(window))).toBe(false);
    expect(rig.filters.getAllSelectionFilters()).toEqual([]);
    const { trace } = await rig.transitions.hideWindows(traceOf('hide'));
    expect(trace.windows).toEqual([]);
    expect(t.desktop.getWindow(window.hwnd)?.visible ?? true).toBe(true);
    expect(rig.log.has(`[SYSTEM] Registration ended for window: ${hex(window)}`)).toBe(true);
  });
});
