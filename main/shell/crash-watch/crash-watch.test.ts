import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../../platform/host/testing.ts';
import type { PageHost, StandInWindow } from '../../../platform/shell/index.ts';
import { createAppFolder } from '../../controller/fixtures/app-folder.ts';
import { readTraces } from '../../controller/fixtures/main-window-rig.ts';
import { uptimeBucket } from './crash-watch.ts';
import { GPU_FALLBACK_FILE } from '../recovery/gpu-policy.ts';
import { startMain, type MainProcess } from '../main.ts';
import type { MainTelemetry } from '../start-up/process-context.ts';
import { STARTUP_RECOVERY_FILE } from '../recovery/startup-recovery.ts';

// An application folder with a page, so the main window is made as the real start makes it.
const appFolder = createAppFolder();
afterAll(() => appFolder.dispose());

let t: TestHost | null = null;
let main: MainProcess | null = null;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  main?.dispose();
  t?.dispose();
  t = null;
  main = null;
});

interface Recorded {
  name: string;
  details: Record<string, unknown>;
  options: unknown;
}

function startWatched(hostOptions: TestHostOptions = {}, prepare: (t: TestHost) => void = () => undefined) {
  t = createTestHost({ ready: false, ...hostOptions });
  prepare(t);
  const log = captureLog();
  const events: Recorded[] = [];
  const exceptions: Array<[Error, unknown]> = [];
  const breadcrumbs: Array<[string, unknown, unknown]> = [];
  const telemetry: MainTelemetry = {
    captureTelemetryEvent: (name, details, options) =>
      void events.push({ name, details: details as Record<string, unknown>, options }),
    captureTelemetryException: (error, context) => void exceptions.push([error, context]),
    addDiagnosticBreadcrumb: (name, details, options) => void breadcrumbs.push([name, details, options]),
  };
  const processEvents = new EventEmitter();
  main = startMain(t.host, {
    logger: createLogger('MAIN', log.sink),
    env: { ...t.env, HUSHPANE_DISABLE_NATIVE_ADDONS: '1' },
    mainScriptDir: appFolder.mainScriptDir,
    processEvents,
    telemetry,
  });
  return { t, main, log, events, exceptions, breadcrumbs, processEvents };
}

async function ready(t: TestHost, main: MainProcess): Promise<void> {
  t.shell.simulate.ready();
  await main.ready;
}

const userData = (t: TestHost): string => path.join(t.machine.appData, 'Hushpane');

type Trace = { event: string; details: Record<string, unknown> | null };
const traces = (t: TestHost): Trace[] => readTraces(t) as Trace[];
const traced = (t: TestHost, event: string) => traces(t).filter((line) => line.event === event);

async function openPage(t: TestHost): Promise<StandInWindow> {
  const window = t.shell.createWindow();
  await window.loadURL('about:blank');
  return window;
}

const MINUTE = 60_000;
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('page recovery', () => {
  it('reloads crashed pages after 400 ms, three times in five minutes across pages, and gives up on the fourth', async () => {
    fakeClock();
    const { t, main, events } = startWatched();
    await ready(t, main);
    const first = await openPage(t);
    const second = await openPage(t);
    const base = Date.now();
    const seen: Array<[string, unknown, string]> = [];
    for (const [offset, window] of [
      [0, first],
      [MINUTE, first],
      [2 * MINUTE, first],
      [3 * MINUTE, first],
      [5 * MINUTE + 1000, second],
    ] as const) {
      await vi.advanceTimersByTimeAsync(base + offset - Date.now());
      t.shell.simulate.pageGone(window, { reason: 'crashed', exitCode: -1073741819 });
      await vi.advanceTimersByTimeAsync(399);
      const before = window.webContents.isCrashed() ? 'crashed' : 'up';
      await vi.advanceTimersByTimeAsync(1);
      const after = window.webContents.isCrashed() ? 'crashed' : 'up';
      const gone = traced(t, 'app.render-process-gone').at(-1)!.details!;
      seen.push([String(gone.recoveryStatus), gone.reason, `${before} -> ${after}`]);
    }
    expect(seen).toEqual([
      ['scheduled', 'crashed', 'crashed -> up'],
      ['scheduled', 'crashed', 'crashed -> up'],
      ['scheduled', 'crashed', 'crashed -> up'],
      ['not-recovered', 'crashed', 'crashed -> crashed'],
      ['scheduled', 'crashed', 'crashed -> up'],
    ]);
    expect(traced(t, 'app.renderer-recovery.reload').map((line) => line.details)).toEqual([
      { attempt: 1, reason: 'crashed' },
      { attempt: 2, reason: 'crashed' },
      { attempt: 3, reason: 'crashed' },
      { attempt: 3, reason: 'crashed' },
    ]);
    expect(traced(t, 'app.renderer-recovery.gave-up').map((line) => line.details)).toEqual([
      { attempts: 3, reason: 'crashed' },
    ]);
    const verdicts = events.filter((e) => e.name === 'app.process-recovery');
    expect(verdicts.map((e) => [e.details.recoveryStatus, e.details.recoveryAttempt, e.options])).toEqual([
      ['recovered', 1, { sendToReporting: true }],
      ['recovered', 2, { sendToReporting: true }],
      ['recovered', 3, { sendToReporting: true }],
      ['not-recovered', 3, { sendToReporting: true }],
      ['recovered', 3, { sendToReporting: true }],
    ]);
    expect(verdicts[0].details).toMatchObject({
      type: 'renderer',
      reason: 'crashed',
      lifecyclePhase: 'running',
    });
  });

  it('reports a reload that has not finished within 30 s as not recovered, once', async () => {
    fakeClock();
    let held: { promise: Promise<void>; resolve(): void } | null = null;
    const pageHost: PageHost = { load: () => held?.promise ?? Promise.resolve() };
    const { t, main, events } = startWatched({ pageHost });
    await ready(t, main);
    const window = await openPage(t);
    let resolve!: () => void;
    held = { promise: new Promise<void>((done) => (resolve = done)), resolve: () => resolve() };
    t.shell.simulate.pageGone(window, { reason: 'oom', exitCode: -536870904 });
    await vi.advanceTimersByTimeAsync(30_000);
    const verdicts = () =>
      events.filter((e) => e.name === 'app.process-recovery').map((e) => e.details.recoveryStatus);
    expect(verdicts()).toEqual(['not-recovered']);
    await vi.advanceTimersByTimeAsync(1000);
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.webContents.isCrashed()).toBe(false);
    expect(verdicts()).toEqual(['not-recovered']);
  });

  it.each([
    ['killed', 'killed', 'not-applicable', []],
    ['clean-exit', 'clean-exit', 'not-applicable', []],
    ['crashed while quitting', 'crashed', 'not-recovered', []],
    ['crashed, its window destroyed before the reload', 'crashed', 'scheduled', ['not-recovered']],
  ])('does not bring back a page that ended %s', async (how, reason, status, verdicts) => {
    fakeClock();
    const { t, main, events } = startWatched();
    await ready(t, main);
    const window = await openPage(t);
    if (how.includes('quitting')) main.state.isQuiting = true;
    t.shell.simulate.pageGone(window, { reason, exitCode: 1 });
    if (how.includes('destroyed')) window.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(traced(t, 'app.render-process-gone').map((line) => line.details?.recoveryStatus)).toEqual([
      status,
    ]);
    expect(events.map((e) => e.name)).toContain('app.render-process-gone');
    if (!window.isDestroyed()) expect(window.webContents.isCrashed()).toBe(true);
    const reported = events.filter((e) => e.name === 'app.process-recovery');
    expect(reported.map((e) => e.details.recoveryStatus)).toEqual(verdicts);
  });

  it('gives a crash of the main window’s page both records, each with the crash diagnostics', async () => {
    const { t, main, log } = startWatched();
    await ready(t, main);
    t.shell.simulate.pageGone(main.state.mainWindow!, { reason: 'crashed', exitCode: 5 });
    const records = traces(t).filter((line) => line.event.endsWith('render-process-gone'));
    expect(records.map((line) => line.event)).toEqual([
      'window.render-process-gone',
      'app.render-process-gone',
    ]);
    const diagnostics = {
      reason: 'crashed',
      exitCode: 5,
      uiMode: 'main',
      currentState: 'show',
      filterCount: 0,
      hiddenWindowCount: 0,
      lifecyclePhase: 'running',
      windowsVersion: '10.0.22631',
      windowsBuild: 22631,
      gpuFallbackTier: 0,
      uptimeBucket: expect.any(String),
      memory: expect.objectContaining({ source: 'boot' }),
    };
    expect(records[0].details).toMatchObject(diagnostics);
    expect(records[1].details).toMatchObject({
      ...diagnostics,
      type: 'renderer',
      recoveryStatus: 'scheduled',
    });
    expect(log.lines().filter((line) => line.includes('render-process-gone:'))).toEqual([
      expect.stringMatching(/^\[MAIN\] render-process-gone: \{/),
      expect.stringMatching(/^\[MAIN\] app render-process-gone: \{/),
    ]);
  });
});

describe('child and GPU processes', () => {
  it.each([
    ['Utility', 'crashed', 'not-recovered'],
    ['Utility', 'killed', 'expected'],
    ['Utility', 'clean-exit', 'expected'],
    ['Utility', 'launch-failed', 'expected'],
    ['RENDERER', 'oom', 'scheduled'],
    ['Utility', '', 'not-applicable'],
  ])('records a %s process gone with reason "%s" as %s', async (type, reason, status) => {
    const { t, main, events } = startWatched();
    await ready(t, main);
    t.shell.simulate.childProcessGone({ type, reason, exitCode: 7, name: 'Network Service' });
    const [record] = traced(t, 'app.child-process-gone');
    expect(record.details).toMatchObject({
      type,
      exitCode: 7,
      name: 'Network Service',
      recoveryStatus: status,
    });
    expect(events.find((e) => e.name === 'app.child-process-gone')?.details).toEqual(record.details);
  });

  it('takes a record made before the shell is ready as the start-up’s, without memory', () => {
    const { t } = startWatched();
    t.shell.simulate.childProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    expect(traced(t, 'app.child-process-gone')[0].details).toMatchObject({
      lifecyclePhase: 'startup',
      memory: null,
    });
  });

  it('counts one GPU crash from both events once, relaunches into tier 1 and marks the run healthy', async () => {
    const { t, main, log } = startWatched();
    // One crash counted already, so this one switches whether or not it falls in the boot window.
    fs.mkdirSync(userData(t), { recursive: true });
    fs.writeFileSync(
      path.join(userData(t), GPU_FALLBACK_FILE),
      JSON.stringify({ disabled: false, crashCount: 1, disabledAt: 0, tier: 0, bootCrashes: 0 }),
    );
    await ready(t, main);
    t.shell.simulate.gpuProcessEnds('crashed');

    const [gone] = traced(t, 'app.child-process-gone');
    expect(gone.details).toMatchObject({
      type: 'GPU',
      reason: 'crashed',
      fallbackRelaunchScheduled: true,
      fallbackAppliedAtStartup: false,
      recoveryStatus: 'scheduled',
      // The policy as it stood when the process went, before this crash was counted.
      gpuPolicy: { active: false, tier: 0, crashCount: 1 },
    });
    const [crashed] = traced(t, 'app.gpu-process-crashed');
    expect(crashed.details).toMatchObject({
      killed: false,
      reason: 'crashed',
      exitCode: -1073741819,
      type: 'GPU',
      gpuPolicy: { tier: 1, crashCount: 2 },
    });
    expect(traced(t, 'app.gpu-fallback.activated')[0].details).toMatchObject({
      source: 'child-process-gone',
      tier: 1,
    });
    expect(log.has('[GPU FALLBACK] Relaunching app to apply GPU fallback.')).toBe(true);
    expect(main.state.isQuiting).toBe(true);
    expect(t.exits).toEqual([]);

    // The quit comes on the next turn, after the crash handlers have written their records.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.exits).toEqual([0]);
    expect(t.relaunches).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(userData(t), STARTUP_RECOVERY_FILE), 'utf8'))).toMatchObject({
      attempts: 0,
    });
  });

  it.each([
    ['killed', 'app.gpu-fallback.skipped-killed'],
    ['quitting', 'app.gpu-fallback.skipped-gpu-process-crashed'],
  ])('does not count a GPU crash when %s', async (when, skipped) => {
    const { t, main } = startWatched();
    await ready(t, main);
    if (when === 'quitting') main.state.isQuiting = true;
    t.shell.simulate.gpuProcessCrashed(when === 'killed');
    expect(traces(t).map((line) => line.event)).toEqual(['app.gpu-process-crashed', skipped]);
    expect(fs.existsSync(path.join(userData(t), GPU_FALLBACK_FILE))).toBe(false);
  });

  it('uses the GPU child record only when its reason is the crash’s', async () => {
    const { t, main } = startWatched();
    await ready(t, main);
    t.shell.simulate.childProcessGone({ type: 'GPU', reason: 'oom', exitCode: -536870904 });
    t.shell.simulate.gpuProcessCrashed(false);
    const [crashed] = traced(t, 'app.gpu-process-crashed');
    expect(crashed.details).not.toHaveProperty('exitCode');
    expect(crashed.details).toMatchObject({ killed: false, reason: 'crashed' });
  });
});

describe('the process', () => {
  it('records an uncaught exception and a rejection once each and keeps running; traces the exit', async () => {
    const { t, main, log, exceptions, processEvents } = startWatched();
    await ready(t, main);
    const error = new Error('boom');
    processEvents.emit('uncaughtException', error);
    processEvents.emit('unhandledRejection', 'plain reason');
    processEvents.emit('beforeExit', 0);
    processEvents.emit('SIGTERM');
    processEvents.emit('exit', 3);

    expect(log.lines().filter((line) => /uncaughtException|unhandledRejection/.test(line))).toEqual([
      expect.stringMatching(/^\[MAIN\] uncaughtException: Error: boom/),
      '[MAIN] unhandledRejection: plain reason',
    ]);
    expect(traces(t).map((line) => [line.event, line.details])).toEqual([
      ['process.uncaughtException', { message: 'boom', stack: error.stack }],
      ['process.unhandledRejection', { reason: 'plain reason' }],
      ['process.beforeExit', { code: 0 }],
      ['process.sigterm', null],
      ['process.exit', { code: 3 }],
    ]);
    expect(exceptions.map(([e, context]) => [e.message, context])).toEqual([
      ['boom', { source: 'uncaughtException' }],
      ['plain reason', { source: 'unhandledRejection' }],
    ]);
    expect(exceptions[0][0]).toBe(error);
    expect(t.exits).toEqual([]);

    main.dispose();
    expect(processEvents.eventNames()).toEqual([]);
  });

  it('traces suspend and resume', async () => {
    const { t, main, events } = startWatched();
    await ready(t, main);
    t.shell.simulate.suspend();
    t.shell.simulate.resume();
    expect(traces(t).map((line) => line.event)).toEqual(['app.suspend', 'app.resume']);
    expect(events.map((e) => [e.name, e.details])).toEqual([
      ['app.suspend', {}],
      ['app.resume', {}],
    ]);
  });
});

describe('memory snapshots and crash diagnostics', () => {
  it('takes nothing before the shell is ready, then sums the shell’s processes', async () => {
    const { t, main } = startWatched();
    const crashWatch = main.context.diagnostics!.crashWatch!;
    expect(crashWatch.captureMemorySnapshot('timer')).toBeNull();
    await ready(t, main);
    expect(main.state.lastMemorySnapshot).toMatchObject({ source: 'boot' });

    vi.spyOn(t.shell.app, 'getAppMetrics').mockReturnValue([
      { type: 'Browser', memory: { workingSetSize: 1000, privateBytes: 600 } },
      { type: 'GPU', memory: { workingSetSize: 2048, privateBytes: 1024 } },
      { type: 'Tab', memory: { workingSetSize: 1500, privateBytes: 700 } },
      { memory: { workingSetSize: 1000, privateBytes: 100 } },
    ] as never);
    const snapshot = crashWatch.captureMemorySnapshot('timer');
    expect(snapshot).toMatchObject({
      source: 'timer',
      processes: 4,
      appWorkingSetMB: 5, // 5548 KiB, rounded only at the end
      appPrivateMB: 2,
      rendererWorkingSetMB: 1,
      gpuWorkingSetMB: 2,
      processTypes: ['Browser', 'GPU', 'Tab', 'Unknown'],
    });
    expect(snapshot!.systemTotalMB).toBeGreaterThan(0);
    expect(main.state.lastMemorySnapshot).toBe(snapshot);

    vi.spyOn(t.shell.app, 'getAppMetrics').mockImplementation(() => {
      throw new Error('metrics unavailable');
    });
    expect(crashWatch.captureMemorySnapshot()).toEqual({
      at: expect.any(String),
      source: 'timer',
      error: 'metrics unavailable',
    });
  });

  it('lets the record’s fields give way to the diagnostics and counts only lists', async () => {
    const { t, main } = startWatched();
    await ready(t, main);
    main.context.config!.set('filters', 'not a list');
    main.context.config!.set('hiddenWindows', ['a', 'b']);
    main.state.isQuiting = true;
    expect(
      main.context.diagnostics!.crashWatch!.getCrashDiagnostics({ uiMode: 'mine', extra: 1 }),
    ).toMatchObject({
      extra: 1,
      uiMode: 'main',
      filterCount: 0,
      hiddenWindowCount: 2,
      lifecyclePhase: 'quitting',
    });
  });

  it.each([
    [0, 'under-1m'],
    [59_999, 'under-1m'],
    [60_000, '1-5m'],
    [299_999, '1-5m'],
    [300_000, '5-30m'],
    [1_800_000, 'over-30m'],
  ])('puts an uptime of %i ms in %s', (ms, bucket) => {
    expect(uptimeBucket(ms)).toBe(bucket);
  });
});

describe('safe mode and the GPU tier at start', () => {
  const plant = (t: TestHost, file: string, content: unknown): void => {
    fs.mkdirSync(userData(t), { recursive: true });
    fs.writeFileSync(path.join(userData(t), file), JSON.stringify(content));
  };

  it('enters safe mode after two unhealthy starts, with every switch in before the shell is ready', async () => {
    const { t, main, log, breadcrumbs } = startWatched({}, (t) => {
      plant(t, STARTUP_RECOVERY_FILE, { version: t.shell.app.getVersion(), safe: false, attempts: 2 });
      plant(t, GPU_FALLBACK_FILE, {
        disabled: true,
        crashCount: 0,
        disabledAt: Date.now(),
        tier: 2,
        bootCrashes: 1,
      });
    });
    expect(main.context.env).toMatchObject({ HUSHPANE_SAFE_MODE: '1', HUSHPANE_DISABLE_GPU: '1' });
    expect(main.context.gpuPolicyFlags).toMatchObject({ safeMode: true, disableGpu: true, fallbackTier: 2 });
    expect(log.lines().filter((line) => line.startsWith('[GPU'))).toEqual([
      '[GPU POLICY] Hardware acceleration is disabled by environment flag.',
      '[GPU POLICY] Safe mode enabled by environment flag.',
      '[GPU FALLBACK] Disabling GPU (repeated GPU crashes) — fallback tier 2.',
    ]);
    expect(breadcrumbs).toEqual([
      ['app.gpu-fallback.applied', expect.objectContaining({ active: true, tier: 2 }), { persist: true }],
    ]);
    await ready(t, main);
    const { app } = t.shell;
    expect(app.isHardwareAccelerationEnabled()).toBe(false);
    expect(app.commandLine.getSwitchValue('use-angle')).toBe('swiftshader');
    expect(app.commandLine.hasSwitch('disable-d3d11')).toBe(true);
    const gpuSwitches = ['disable-gpu', 'disable-gpu-compositing', 'use-angle', 'disable-d3d11'];
    expect(app.commandLine.late.filter(([name]) => gpuSwitches.includes(name))).toEqual([]);
    expect(app.getGPUFeatureStatus().gpu_compositing).toBe('disabled_software');
  });
});

describe('the healthy mark', () => {
  it.each([
    ['the Windows session ends', (t: TestHost) => t.shell.simulate.endSession()],
    ['the application quits', (t: TestHost) => t.shell.app.quit()],
  ])('is written when %s', async (_when, end) => {
    const { t, main } = startWatched();
    await ready(t, main);
    const recovery = (): unknown =>
      JSON.parse(fs.readFileSync(path.join(userData(t), STARTUP_RECOVERY_FILE), 'utf8'));
    const version = t.shell.app.getVersion();
    expect(recovery()).toEqual({ version, safe: false, attempts: 1 });
    end(t);
    expect(recovery()).toEqual({ version, safe: false, attempts: 0 });
    expect(t.exits).toEqual([0]);
  });
});

describe('the diagnostics timers', () => {
  it('never keep the process alive', async () => {
    const armed: Array<[number | undefined, NodeJS.Timeout]> = [];
    for (const name of ['setTimeout', 'setInterval'] as const) {
      const real = globalThis[name];
      vi.spyOn(globalThis, name).mockImplementation(((fn: () => void, ms?: number) => {
        const timer = real(fn, ms);
        armed.push([ms, timer]);
        return timer;
      }) as never);
    }
    const { t, main } = startWatched();
    await ready(t, main);
    t.shell.simulate.pageGone(main.state.mainWindow!, { reason: 'crashed', exitCode: 1 });
    const diagnostics = armed.filter(([ms]) => ms !== undefined && [30_000, 60_000, 180_000].includes(ms));
    expect(diagnostics.map(([ms]) => ms).sort()).toEqual([180_000, 30_000, 30_000, 60_000]);
    expect(diagnostics.every(([, timer]) => !timer.hasRef())).toBe(true);
  });
});
