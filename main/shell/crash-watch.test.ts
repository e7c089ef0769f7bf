import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../platform/host/testing.ts';
import type { PageHost, ShellWindow } from '../../platform/shell/index.ts';
import { uptimeBucket } from './crash-watch.ts';
import { GPU_FALLBACK_FILE } from './gpu-policy.ts';
import { startMain, type MainProcess } from './main.ts';
import type { MainContext, MainTelemetry } from './main-state.ts';
import type { StartUpSlots } from './start-up-slots.ts';
import { STARTUP_RECOVERY_FILE } from './startup-recovery.ts';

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

function startWatched(hostOptions: TestHostOptions = {}, slots: Partial<StartUpSlots> = {}) {
  t = createTestHost({ ready: false, ...hostOptions });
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
    mainScriptDir: path.join('/opt', 'hushpane', 'out', 'main'),
    processEvents,
    slots: { initMainTelemetry: () => telemetry, ...slots },
  });
  return { t, main, log, events, exceptions, breadcrumbs, processEvents };
}

async function ready(t: TestHost, main: MainProcess): Promise<void> {
  t.shell.simulate.ready();
  await main.ready;
}

const userData = (t: TestHost): string => path.join(t.machine.appData, 'Hushpane');

function traces(t: TestHost): Array<{ event: string; details: Record<string, unknown> | null }> {
  const file = path.join(userData(t), 'iap-telemetry.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; details: Record<string, unknown> | null });
}
const traced = (t: TestHost, event: string) => traces(t).filter((line) => line.event === event);

async function openPage(t: TestHost): Promise<ShellWindow> {
  const window = t.shell.createWindow();
  await window.loadURL('about:blank');
  return window;
}

/** The main window as the window component would create it. */
const createMainWindow = async (ctx: MainContext): Promise<void> => {
  const window = ctx.shell.createWindow();
  ctx.state.mainWindow = window;
  await window.loadURL('about:blank');
};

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
    expect(verdicts[0].details).toMatchObject({ type: 'renderer', reason: 'crashed', lifecyclePhase: 'running' });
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
    const verdicts = () => events.filter((e) => e.name === 'app.process-recovery').map((e) => e.details.recoveryStatus);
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
    expect(traced(t, 'app.render-process-gone').map((line) => line.details?.recoveryStatus)).toEqual([status]);
    expect(events.map((e) => e.name)).toContain('app.render-process-gone');
    if (!window.isDestroyed()) expect(window.webContents.isCrashed()).toBe(true);
    const reported = events.filter((e) => e.name === 'app.process-recovery');
    expect(reported.map((e) => e.details.recoveryStatus)).toEqual(verdicts);
  });

  it('gives a crash of the main window’s page both records, each with the crash diagnostics', async () => {
    const { t, main, log } = startWatched({}, { createWindow: createMainWindow });
    await ready(t, main);
    t.shell.simulate.pageGone(main.state.mainWindow!, { reason: 'crashed', exitCode: 5 });
    const records = traces(t).filter((line) => line.event.endsWith('render-process-gone'));
    expect(records.map((line) => line.event)).toEqual(['window.render-process-gone', 'app.render-process-gone']);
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
    expect(records[1].details).toMatchObject({ ...diagnostics, type: 'renderer', recoveryStatus: 'scheduled' });
    expect(log.lines().filter((line) => line.includes('render-process-gone:'))).toEqual([
      expect.stringMatching(/^\[MAIN\] render-process-gone: \{/),
      expect.stringMatching(/^\[MAIN\] app render-process-gone: \{/),
    ]);
  });
});
