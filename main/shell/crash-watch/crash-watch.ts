// The main process watching itself and the shell's other processes: errors that escape to the
// process, the exit, suspend and resume, child, page and GPU processes that go away, and a recent
// memory snapshot that every crash record carries. Crash records go to the persistent log twice,
// unscrubbed through the trace and scrubbed through telemetry; a crashed page is handed to the
// page recovery, a crashed GPU process to the GPU fallback.

import os from 'node:os';
import { errorMessage } from '../../../common/logger.ts';
import type { ShellEvent } from '../../../platform/shell/index.ts';
import type { GpuPolicy } from '../recovery/gpu-policy.ts';
import type { ProcessContext, ProcessEvents } from '../start-up/process-context.ts';
import { createRendererRecovery, type PageGone, type RecoverablePage } from './renderer-recovery.ts';

/**
 * Inclusive limit on how old a GPU child-process-gone event may be for onGpuCrashed to borrow its
 * details.
 */
export const GPU_GONE_CACHE_MS = 5000;
const NON_CRASH_REASONS = ['killed', 'clean-exit', 'launch-failed'];
/**
 * Of the GPU reasons arriving through child-process-gone, just these reach the fallback. A GPU
 * process that was killed or failed to launch is still recorded, but is not reported to the
 * fallback from there.
 */
const GPU_CRASH_REASONS = ['crashed', 'abnormal-exit', 'oom'];

/**
 * Takes one of two shapes: the full set of figures, or just at, source and error when reading them
 * failed. A reader must therefore expect every figure to be absent.
 */
export interface MemorySnapshot {
  at: string;
  source: 'boot' | 'timer';
  processes?: number;
  appWorkingSetMB?: number;
  appPrivateMB?: number;
  rendererWorkingSetMB?: number;
  gpuWorkingSetMB?: number;
  processTypes?: string[];
  systemFreeMB?: number;
  systemTotalMB?: number;
  error?: string;
}

export interface CrashWatchDeps {
  ctx: ProcessContext;
  gpuPolicy: GpuPolicy;
  /** Reports a GPU crash to the fallback; true when a relaunch was scheduled. */
  recordGpuCrashForFallback(source: string): boolean | undefined;
  processEvents: ProcessEvents;
  now?: () => number;
  /**
   * Milliseconds, whereas process.uptime() counts seconds; the default multiplies by 1000.
   */
  uptimeMs?: () => number;
  /**
   * Both figures are in bytes, unlike the KiB of the process metrics, so the snapshot divides them
   * by 1048576 instead of passing them through mib.
   */
  systemMemory?: () => { free: number; total: number };
}

export interface CrashWatch {
  captureMemorySnapshot(source?: 'boot' | 'timer'): MemorySnapshot | null;
  getCrashDiagnostics(details: object | null | undefined): Record<string, unknown>;
  installProcessErrorHandlers(): void;
  registerProcessExitTraces(): void;
  /** Child, page and GPU processes gone, and the system's suspend and resume. */
  registerShellEvents(): void;
  registerPowerTraces(): void;
  /** Lets go of the process's events (tests). */
  dispose(): void;
}

/**
 * Rounds to the nearest whole number, so 1536 KiB gives 2 and 400 KiB gives 0. Callers sum first
 * and round once, which keeps many small processes from vanishing from a total.
 */
const mib = (kib: number): number => Math.round(kib / 1024);

/**
 * Each upper bound is exclusive: 59,999 ms is "under-1m", 60,000 ms is already "1-5m", and
 * 1,800,000 ms is "over-30m".
 */
export function uptimeBucket(ms: number): string {
  if (ms < 60_000) return 'under-1m';
  if (ms < 300_000) return '1-5m';
  if (ms < 1_800_000) return '5-30m';
  return 'over-30m';
}

export function createCrashWatch(deps: CrashWatchDeps): CrashWatch {
  const { ctx, gpuPolicy, processEvents } = deps;
  const { app } = ctx.shell;
  const { state } = ctx;
  const log = ctx.logger.withTag('MAIN');
  const now = deps.now ?? (() => Date.now());
  const uptimeMs = deps.uptimeMs ?? (() => process.uptime() * 1000);
  const systemMemory = deps.systemMemory ?? (() => ({ free: os.freemem(), total: os.totalmem() }));
  // Exact event and listener pairs, kept because removeListener needs the same function reference
  // that was registered.
  const installed: Array<[string, (...args: unknown[]) => void]> = [];
  // One array shared by reference with the page recovery and the state. The recovery trims it in
  // place with splice; replacing it with a new array would leave state.rendererRecoveryAttempts
  // pointing at stale times.
  const attempts: number[] = [];
  state.rendererRecoveryAttempts = attempts;

  const listen = (event: string, listener: (...args: unknown[]) => void): void => {
    processEvents.on(event, listener);
    installed.push([event, listener]);
  };

  // Telemetry is a later component and may be missing or fail; a crash handler never raises.
  const telemetryEvent = (name: string, details?: unknown, sendToReporting?: boolean): void => {
    try {
      ctx.telemetry?.captureTelemetryEvent?.(
        name,
        details,
        sendToReporting ? { sendToReporting } : undefined,
      );
    } catch (error) {
      log.warn(`Telemetry event ${name} failed:`, errorMessage(error));
    }
  };
  const telemetryException = (error: Error, source: string): void => {
    try {
      ctx.telemetry?.captureTelemetryException?.(error, { source });
    } catch (failure) {
      log.warn('Telemetry exception failed:', errorMessage(failure));
    }
  };

  // Gives the size of a configured list, and 0 when the configuration is not there or the value is
  // no array, so diagnostics can be built early in start-up. Only the count enters the record, not
  // the entries.
  const listLength = (key: string): number => {
    const value: unknown = ctx.config?.get(key);
    return Array.isArray(value) ? value.length : 0;
  };

  // The caller's details are spread first, so the fields set here win over any of the same name.
  // Memory is the last stored snapshot, not a fresh reading, and is null until one was taken.
  // Quitting takes precedence over running in the lifecycle phase.
  const getCrashDiagnostics = (details: object | null | undefined): Record<string, unknown> => {
    const uptime = Math.max(0, Math.round(uptimeMs()));
    const release = ctx.shell.runtime.osRelease;
    // The third part of the release is the build: "10.0.22631" gives 22631. Another system, or a
    // release without a numeric third part, gives NaN, which the record turns into null.
    const build = ctx.host.operatingSystem === 'win32' ? Number(release.split('.')[2]) : NaN;
    return {
      ...(details ?? {}),
      uiMode: state.uiMode,
      currentState: state.currentState,
      filterCount: listLength('filters'),
      hiddenWindowCount: listLength('hiddenWindows'),
      memory: state.lastMemorySnapshot ?? null,
      uptimeMs: uptime,
      uptimeBucket: uptimeBucket(uptime),
      lifecyclePhase: state.isQuiting ? 'quitting' : app.isReady() ? 'running' : 'startup',
      windowsVersion: release,
      windowsBuild: Number.isFinite(build) ? build : null,
      gpuFallbackTier: gpuPolicy.getGpuPolicyFlags().fallbackTier || 0,
    };
  };

  const record = (line: string, event: string, payload: unknown, sendToReporting?: boolean): void => {
    log.error(line, payload);
    ctx.appendIapTrace(event, payload);
    telemetryEvent(event, payload, sendToReporting);
  };

  // Called by the page recovery when a reload gets its verdict, or at once when it gives up. The
  // diagnostics are gathered at that moment, so uptime and memory may differ from those in the
  // crash record itself.
  const reportRendererRecovery = (status: string, reason: string, attempt: number): void => {
    const details = getCrashDiagnostics({
      type: 'renderer',
      reason: reason || 'unknown',
      recoveryStatus: status,
      recoveryAttempt: attempt,
    });
    telemetryEvent('app.process-recovery', details, true);
  };

  const recoverRenderer = createRendererRecovery({
    logger: ctx.logger,
    appendIapTrace: ctx.appendIapTrace,
    // Passed as a function because the flag changes after this set-up; a copied value would let
    // pages be reloaded during a quit.
    isQuiting: () => state.isQuiting,
    reportRendererRecovery,
    attempts,
    now,
  });

  // Links the two GPU events: onChildGone fills it, and onGpuCrashed reads it for the exit code
  // and service name that its own event does not carry.
  let lastGpuGone: { at: number; details: Record<string, unknown> } | null = null;

  const onChildGone = (_event: ShellEvent, gone: Record<string, unknown> | null): void => {
    const type = gone?.type;
    const reason = typeof gone?.reason === 'string' ? gone.reason : null;
    let payload: Record<string, unknown> | null = gone;
    let relaunchScheduled = false;
    if (type === 'GPU' && gone) {
      lastGpuGone = { at: now(), details: gone };
      state.lastGpuGone = lastGpuGone;
      // A copy, so that the fallback fields added below do not end up in the shell's object, which
      // lastGpuGone still holds.
      payload = {
        ...gone,
        gpuPolicy: gpuPolicy.getGpuPolicySnapshot(app),
        fallbackAppliedAtStartup: gpuPolicy.getGpuPolicyFlags().fallbackTier > 0,
      };
      if (reason && GPU_CRASH_REASONS.includes(reason)) {
        // The comparison with true turns an undefined answer into false, so the record carries a
        // plain boolean.
        relaunchScheduled = deps.recordGpuCrashForFallback('child-process-gone') === true;
        payload.fallbackRelaunchScheduled = relaunchScheduled;
      }
    }
    const isRenderer = typeof type === 'string' && type.toLowerCase() === 'renderer';
    let recoveryStatus: string;
    // Order matters, as the first match wins. A GPU process gone with "killed" is "expected"; one
    // gone with "oom" is "scheduled" if the fallback arranged a relaunch and "not-recovered"
    // otherwise; an event without a reason is "not-applicable". For a renderer this only names the
    // status, since the reload is started from onPageGone.
    if (reason && NON_CRASH_REASONS.includes(reason)) recoveryStatus = 'expected';
    else if (isRenderer && (reason === 'crashed' || reason === 'oom')) recoveryStatus = 'scheduled';
    else if (relaunchScheduled) recoveryStatus = 'scheduled';
    else if (reason) recoveryStatus = 'not-recovered';
    else recoveryStatus = 'not-applicable';
    record('child-process-gone:', 'app.child-process-gone', {
      ...getCrashDiagnostics(payload),
      recoveryStatus,
    });
  };

  const onPageGone = (_event: ShellEvent, page: RecoverablePage | null, gone: PageGone | null): void => {
    const details = { ...(gone ?? {}), type: 'renderer' };
    // Runs before the record is written because the record includes its answer. "scheduled" only
    // means a reload was queued; the outcome follows later as app.process-recovery. Without a
    // reason nothing is reloaded.
    const recoveryStatus = recoverRenderer(page, details);
    record('app render-process-gone:', 'app.render-process-gone', {
      ...getCrashDiagnostics(details),
      recoveryStatus,
    });
  };

  const onGpuCrashed = (_event: ShellEvent, killed: unknown): void => {
    const reason = killed ? 'killed' : 'crashed';
    // With the child event at 10,000 ms, a crash event at 15,000 ms still uses its details, and
    // one at 15,001 ms does not.
    const recent = lastGpuGone && now() - lastGpuGone.at <= GPU_GONE_CACHE_MS ? lastGpuGone.details : null;
    // The reasons must also agree, so details of a process gone with "oom" are not attached to a
    // "crashed" event, even within the time limit.
    const cached = recent?.reason === reason ? recent : null;
    const details: Record<string, unknown> = { killed: Boolean(killed), reason };
    if (cached) {
      details.exitCode = cached.exitCode;
      details.serviceName = cached.serviceName;
      details.type = cached.type;
    }
    details.gpuPolicy = gpuPolicy.getGpuPolicySnapshot(app);
    record('gpu-process-crashed:', 'app.gpu-process-crashed', details);
    // A killed GPU process is recorded but not reported to the fallback; the trace entry shows
    // that this was skipped on purpose.
    if (killed) {
      ctx.appendIapTrace('app.gpu-fallback.skipped-killed', null);
      return;
    }
    deps.recordGpuCrashForFallback('gpu-process-crashed');
  };

  return {
    // Before the application is ready it returns null and leaves the stored snapshot alone.
    // Afterwards it always stores a result, so a failed reading replaces an earlier good one with
    // its error.
    captureMemorySnapshot(source = 'timer') {
      if (!app.isReady()) return null;
      const at = new Date(now()).toISOString();
      let snapshot: MemorySnapshot;
      try {
        const metrics = app.getAppMetrics();
        // A process without the requested figure adds 0: 2048 KiB, a missing value and 1024 KiB
        // sum to 3072 KiB, stored as 3.
        const sum = (list: typeof metrics, key: 'workingSetSize' | 'privateBytes'): number =>
          list.reduce((total, metric) => total + (metric.memory?.[key] ?? 0), 0);
        const typeOf = (metric: (typeof metrics)[number]): string => metric.type || 'Unknown';
        const renderers = metrics.filter((m) => m.type === 'Tab' || (m.type as string) === 'Renderer');
        const memory = systemMemory();
        snapshot = {
          at,
          source,
          processes: metrics.length,
          appWorkingSetMB: mib(sum(metrics, 'workingSetSize')),
          appPrivateMB: mib(sum(metrics, 'privateBytes')),
          rendererWorkingSetMB: mib(sum(renderers, 'workingSetSize')),
          gpuWorkingSetMB: mib(
            sum(
              metrics.filter((m) => m.type === 'GPU'),
              'workingSetSize',
            ),
          ),
          processTypes: [...new Set(metrics.map(typeOf))].sort(),
          systemFreeMB: Math.round(memory.free / 1048576),
          systemTotalMB: Math.round(memory.total / 1048576),
        };
      } catch (error) {
        snapshot = { at, source, error: errorMessage(error) };
      }
      state.lastMemorySnapshot = snapshot;
      return snapshot;
    },

    getCrashDiagnostics,

    installProcessErrorHandlers() {
      listen('uncaughtException', (error: unknown) => {
        log.error('uncaughtException:', error);
        // Anything can be thrown, not just an Error. For other values the trace gets null for
        // message and stack, while telemetry receives a new Error built from the value's text.
        const failure = error instanceof Error ? error : null;
        ctx.appendIapTrace('process.uncaughtException', {
          message: failure?.message ?? null,
          stack: failure?.stack ?? null,
        });
        telemetryException(failure ?? new Error(String(error)), 'uncaughtException');
      });
      listen('unhandledRejection', (reason: unknown) => {
        log.error('unhandledRejection:', reason);
        // For an Error this text is the name and message without the stack; the stack travels with
        // the Error object given to telemetry below.
        ctx.appendIapTrace('process.unhandledRejection', { reason: String(reason) });
        telemetryException(
          reason instanceof Error ? reason : new Error(String(reason)),
          'unhandledRejection',
        );
      });
    },

    registerProcessExitTraces() {
      // Node runs no further asynchronous work once "exit" is emitted, so a listener here can only
      // do what finishes synchronously.
      listen('exit', (code: unknown) => ctx.appendIapTrace('process.exit', { code }));
      listen('beforeExit', (code: unknown) => ctx.appendIapTrace('process.beforeExit', { code }));
      listen('SIGTERM', () => ctx.appendIapTrace('process.sigterm', null));
    },

    registerShellEvents() {
      // These listeners go straight to the shell's application object, not through listen, so
      // dispose does not remove them. Calling this twice would record each event twice.
      app.on('child-process-gone', onChildGone);
      app.on('render-process-gone', onPageGone);
      app.on('gpu-process-crashed', onGpuCrashed);
    },

    registerPowerTraces() {
      for (const event of ['suspend', 'resume'] as const) {
        ctx.shell.powerMonitor.on(event, () => {
          ctx.appendIapTrace(`app.${event}`);
          telemetryEvent(`app.${event}`, {});
        });
      }
    },

    dispose() {
      // splice(0) empties the list while handing over its entries, so a second dispose finds
      // nothing to remove.
      for (const [event, listener] of installed.splice(0)) processEvents.removeListener(event, listener);
    },
  };
}
