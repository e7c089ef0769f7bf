/*
 * Checks what the main process's telemetry sends to a reporting service and what it writes to its
 * own log file. A local collector takes the place of the service, and a temporary folder holds the
 * log. Each test builds the telemetry with setUp, captures errors or events, then flushes and
 * reads the collector's events, or reads the log back through lines. Reports must be flushed
 * before they are read. Data that depends on the application being ready needs a settle first.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import {
  startReportCollector,
  type ReceivedEvent,
  type ReportCollector,
} from '../../platform/reporting/testing.ts';
import { createTelemetry, type MainTelemetryOptions, type Telemetry } from './telemetry.ts';
import type { TelemetryApp } from './telemetry-environment.ts';
import { createTelemetryLog } from './telemetry-log.ts';

/**
 * Both are made anew before each test and are read inside setUp, so setUp can only be called from
 * within a test.
 */
let collector: ReportCollector;
let dir: string;
beforeEach(async () => {
  collector = await startReportCollector();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-telemetry-'));
});
afterEach(async () => {
  await collector.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds a user's folder name in the middle, the part that must not appear in a report. Only the
 * file name at its end may remain.
 */
const USER_PATH = 'C:\\Users\\alice\\AppData\\Local\\Programs\\Hushpane\\resources\\app.asar\\main.js';

/** An application object that is ready at once, with the stand-in's GPU answers. */
function fakeApp(overrides: Partial<TelemetryApp> = {}): TelemetryApp & EventEmitter {
  const events = new EventEmitter();
  // The methods are put onto the emitter itself, so a test can emit lifecycle events such as
  // before-quit on the same object the telemetry was given. Overrides are spread last, and a key
  // set to undefined still replaces the default.
  return Object.assign(events, {
    getName: () => 'Hushpane',
    getVersion: () => '1.2.10',
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    isPackaged: true,
    getGPUFeatureStatus: () => ({ gpu_compositing: 'enabled' }),
    getGPUInfo: () => Promise.resolve({ graphics: { adapter: 'Adapter', vendorId: 5140 } }),
    runtime: {
      osRelease: '10.0.22631',
      shellVersion: '33.2.1',
      engineVersion: '130.0',
      runtimeVersion: '20.0',
    },
    platform: 'win32',
    arch: 'x64',
    ...overrides,
  });
}

/**
 * The test's variables follow the collector's endpoint, so they could replace it. The telemetry is
 * initialised before it is returned, so a test can capture at once.
 */
function setUp(env: Record<string, string> = {}, options: MainTelemetryOptions = {}, app = fakeApp()) {
  const log = captureLog();
  const logger = createLogger('MAIN', log.sink);
  const telemetryLog = createTelemetryLog({ logger, getUserDataDir: () => dir });
  const telemetry = createTelemetry({
    env: { REPORTING_ENDPOINT: collector.endpoint, ...env },
    logger,
    telemetryLog,
  });
  telemetry.initMainTelemetry(app, options);
  // Reads the file again at each call, so the result covers everything written so far. A log not
  // yet created gives an empty list, and the filter drops the empty piece after the last line
  // break.
  const lines = (): Array<{ event: string; details: Record<string, unknown> }> => {
    const file = telemetryLog.getTelemetryPath();
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\r\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; details: Record<string, unknown> });
  };
  return { telemetry, log, lines, app };
}

/**
 * Waits for one timer turn. Callbacks of promises that are already resolved run before it, so the
 * work that follows whenReady and the GPU answer is done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function sent(telemetry: Telemetry): Promise<ReceivedEvent[]> {
  // The flush must succeed within five seconds; otherwise a missing report could simply be one
  // that had not arrived yet.
  expect(await telemetry.flushTelemetry(5000)).toBe(true);
  return collector.events;
}

describe('reports sent to the service', () => {
  it('sends an exception scrubbed, with its source, and logs it scrubbed too', async () => {
    const { telemetry, lines } = setUp();
    // The path is placed in the message, the stack and a detail field, since each is scrubbed
    // differently: the message becomes a marker, the stack frame keeps 'main.js', and the field's
    // value is replaced.
    const error = new Error(`ENOENT: no such file, open '${USER_PATH}'`);
    error.stack = `Error: ENOENT\n    at readConfig (${USER_PATH}:10:5)`;
    telemetry.captureTelemetryException(error, {
      source: 'configLoad',
      filePath: USER_PATH,
      pinDigest: 'ab12',
    });

    const [report] = await sent(telemetry);
    // Searching the whole report as text catches a leak in any field, including ones the later
    // checks do not name.
    const text = JSON.stringify(report);
    expect(text).not.toContain('alice');
    expect(text).not.toContain('ab12');
    expect(report.tags).toMatchObject({
      errorSource: 'configLoad',
      process: 'main',
      installContext: 'standalone',
    });
    expect(report.exception?.values?.[0]).toMatchObject({ type: 'Error', value: '[redacted_path]' });
    expect(report.exception?.values?.[0]?.stacktrace?.frames).toContainEqual(
      expect.objectContaining({ function: 'readConfig', filename: 'main.js' }),
    );
    expect(report.extra).toMatchObject({ filePath: '[redacted]', pinDigest: '[redacted]' });

    const logged = lines().find((line) => line.event === 'telemetry.exception');
    // The log entry is compared whole. The source stays a detail here, while in the report it is
    // the errorSource tag.
    expect(logged?.details).toEqual({
      message: '[redacted_path]',
      stack: 'Error: ENOENT\n    at readConfig (main.js:10:5)',
      source: 'configLoad',
      filePath: '[redacted]',
      pinDigest: '[redacted]',
    });
  });

  // Five events are captured but only two are reported: the GPU process exit with an unknown
  // reason, and the slow audio cleanup that asks for reporting itself.
  it('sends issue events as messages with bounded tags, and keeps non-crash exits to the log', async () => {
    const { telemetry, lines } = setUp();
    // The type is lowered to 'gpu' and the unknown reason 'weird' becomes 'other', so free text
    // from the event does not create new tag values. The exit code 5 becomes the tag '5' but is
    // not part of the fingerprint.
    telemetry.captureTelemetryEvent('app.child-process-gone', { type: 'GPU', reason: 'weird', exitCode: 5 });
    telemetry.captureTelemetryEvent('app.child-process-gone', { type: 'gpu', reason: 'clean-exit' });
    telemetry.captureTelemetryEvent('app.gpu-process-crashed', { killed: true });
    telemetry.captureTelemetryEvent('app.suspend');
    telemetry.captureTelemetryEvent(
      'app.audio-cleanup-slow',
      { reason: 'before-quit' },
      { sendToReporting: true },
    );

    // The exact list also shows that the clean exit, the killed GPU process and the suspend event
    // were not sent.
    const reports = await sent(telemetry);
    expect(reports.map((report) => report.message)).toEqual([
      'app.child-process-gone',
      'app.audio-cleanup-slow',
    ]);
    expect(reports[0]).toMatchObject({
      level: 'info',
      fingerprint: ['app.child-process-gone', 'gpu', 'other', 'unknown'],
      tags: {
        eventName: 'app.child-process-gone',
        processType: 'gpu',
        processReason: 'other',
        processExitCode: '5',
        lifecyclePhase: 'unknown',
        recoveryStatus: 'unknown',
      },
    });
    expect(reports[0].exception).toBeUndefined();
    expect(reports[1].fingerprint).toEqual(['app.audio-cleanup-slow']);
    // The log still holds the killed GPU process, with a reason derived from the killed flag.
    expect(lines().find((line) => line.event === 'app.gpu-process-crashed')?.details).toEqual({
      killed: true,
      reason: 'killed',
    });
  });

  it('drops a report of a launch failure', async () => {
    const { telemetry } = setUp();
    telemetry.captureTelemetryException(new Error("GPU process exited with 'launch-failed'"));
    // This second error proves that reporting works, so the absence of the first one means it was
    // dropped.
    telemetry.captureTelemetryException(new Error('kept'));
    expect((await sent(telemetry)).map((report) => report.exception?.values?.[0].value)).toEqual(['kept']);
  });

  it('carries the breadcrumbs, the run description and the lifecycle phase on later reports', async () => {
    const app = fakeApp();
    const { telemetry } = setUp({}, { gpuPolicyFlags: { fallbackTier: 0 } }, app);
    // Lets the GPU answer arrive before the capture; the contexts expected below depend on it.
    await settle();
    telemetry.addDiagnosticBreadcrumb('iap.operation', { stage: 'start', file: 'x' });
    // From here on the lifecycle tag reads 'quitting', so the event has to come before the
    // capture.
    app.emit('before-quit');
    telemetry.captureTelemetryException(new Error('late'));
    const [report] = await sent(telemetry);
    expect(report.tags?.lifecycle).toBe('quitting');
    expect(report.breadcrumbs).toMatchObject([
      { category: 'iap.operation', data: { stage: 'start', file: '[redacted]' } },
    ]);
    // The build 22631 is the last part of the release '10.0.22631', and the release name joins the
    // application's name and version.
    expect(report.contexts).toMatchObject({
      startup: { windowsBuild: 22631, isPackaged: true, windowsStore: false },
      gpu: { adapter: 'Adapter', vendorId: 5140, windowsBuild: 22631, osArch: 'x64', titlebar: 'custom' },
      environment: { platform: 'win32', release: 'Hushpane@1.2.10' },
    });
  });
});

describe('when nothing may be sent', () => {
  // Each row names a setting that stops sending and the warning it must leave in the log. The
  // collector's endpoint is set in all of them, so the silence comes from the setting alone.
  it.each([
    ['the disable switch', { HUSHPANE_DISABLE_TELEMETRY: '1' }, 'no endpoint is configured'],
    ['development', { APP_IS_DEV: '1' }, 'off outside production'],
    ['another mode', { APP_ENV: 'staging' }, 'off outside production'],
  ])('sends nothing with %s, and still writes the log', async (_name, env, warning) => {
    const { telemetry, log, lines } = setUp(env);
    telemetry.captureTelemetryException(new Error('boom'));
    telemetry.captureTelemetryEvent('process.uncaughtException', {});
    // With no reporting client the flush answers false, not true for an empty queue.
    expect(await telemetry.flushTelemetry(100)).toBe(false);
    expect(telemetry.hasReportingClient()).toBe(false);
    expect(log.has(warning)).toBe(true);
    // Other entries may stand in the log as well, so only the presence of these two is required.
    expect(lines().map((line) => line.event)).toEqual(
      expect.arrayContaining(['telemetry.exception', 'process.uncaughtException']),
    );
    expect(collector.bodies).toEqual([]);
  });
});

describe('the run description', () => {
  it('logs the start-up diagnostics and the GPU environment once ready, unless a GPU fallback runs', async () => {
    // The second display has no size, bounds or internal flag. The log must show null, null and
    // false for it instead of failing.
    const screen = {
      getPrimaryDisplay: () => ({ id: 1, scaleFactor: 1.5 }),
      getAllDisplays: () => [
        {
          id: 1,
          scaleFactor: 1.5,
          size: { width: 1920, height: 1080 },
          bounds: { x: 0, y: 0 },
          internal: true,
          rotation: 0,
        },
        { id: 2, scaleFactor: 1, rotation: 90 },
      ],
    } as unknown as MainTelemetryOptions['screen'];
    const normal = setUp(
      { APP_ENV: 'development' },
      { screen, gpuPolicyFlags: { fallbackTier: 0, disableGpu: false } },
    );
    await settle();
    const events = normal.lines().map((line) => line.event);
    expect(events).toEqual(['startup.diagnostics', 'gpu.environment']);
    expect(normal.lines()[0].details).toMatchObject({
      displayScaling: 1.5,
      monitorCount: 2,
      hardwareAccelerationDisabled: false,
    });
    expect(normal.lines()[1].details).toMatchObject({
      monitorCount: 2,
      displays: [
        { primary: true, internal: true, size: '1920x1080', bounds: { x: 0, y: 0 }, scaleFactor: 1.5 },
        { primary: false, internal: false, size: null, bounds: null, rotation: 90, colorSpace: null },
      ],
    });

    // Both runs write to the same folder. Without emptying it, the first run's entries would still
    // be there and the exact list below would not match.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    // With fallback tier 1 the start-up diagnostics are still written, but the GPU environment is
    // not.
    const fallback = setUp({ APP_ENV: 'development' }, { gpuPolicyFlags: { fallbackTier: 1 } });
    await settle();
    expect(fallback.lines().map((line) => line.event)).toEqual(['startup.diagnostics']);
  });

  it('records a missing GPU interface', async () => {
    const { lines } = setUp({ APP_ENV: 'development' }, {}, fakeApp({ getGPUInfo: undefined }));
    await settle();
    expect(lines().map((line) => line.event)).toEqual(['startup.diagnostics', 'gpu.environment.missing']);
  });
});
