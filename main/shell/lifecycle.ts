// The application's life once loaded: the shell's events (ready, second launch, last window
// closed, activation, quit, the Windows session end), the two process-wide timers and the audio
// clean-up of the quit path. The quit waits once for the error reports to be sent; the end of the
// Windows session waits for nothing.

import { errorMessage } from '../../common/logger.ts';
import type { ShellEvent } from '../../platform/shell/index.ts';
import { hiddenBehindPin } from '../controller/second-launch.ts';
import type { MainContext } from './main-state.ts';
import type { StartUpSlots } from './start-up-slots.ts';

export const CRASH_MEMORY_SNAPSHOT_MS = 30_000;
export const GPU_HEALTHY_RUN_MS = 3 * 60_000;
export const QUIT_FLUSH_LIMIT_MS = 1500;

interface AudioCleanupStats {
  timedOut?: unknown;
  durationMs?: unknown;
}

export type AudioCleanupDeps = Pick<
  MainContext,
  'state' | 'logger' | 'system' | 'telemetry' | 'appendIapTrace'
>;

/** Runs the engine's audio clean-up on the next turn, never while the session ends. */
export function createAudioCleanupScheduler(ctx: AudioCleanupDeps): (reason: string) => void {
  const log = ctx.logger.withTag('MAIN');
  return (reason) => {
    if (ctx.state.sessionEnding) return;
    setImmediate(() => {
      if (ctx.state.sessionEnding) return;
      // Read when it runs: the engine may be loaded after the scheduler was made.
      const system = ctx.system;
      if (!system?.cleanupAudio) return;
      let outcome: unknown;
      try {
        outcome = system.cleanupAudio({ reason });
      } catch (error) {
        log.error('Error cleaning up audio system:', error);
        return;
      }
      Promise.resolve(outcome).then(
        (stats) => {
          const { timedOut, durationMs } = (stats ?? {}) as AudioCleanupStats;
          if (timedOut !== true) return;
          ctx.appendIapTrace('audio.cleanup.slow', { reason, durationMs });
          ctx.telemetry?.captureTelemetryEvent?.(
            'app.audio-cleanup-slow',
            { reason, durationMs },
            { sendToReporting: true },
          );
        },
        // A clean-up that failed has nothing left to report on the way out.
        () => undefined,
      );
    });
  };
}

/** Waits for the flush, but never longer than the quit's limit, and never fails. */
function settleFlush(flush: () => unknown): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, QUIT_FLUSH_LIMIT_MS);
    const done = (): void => {
      clearTimeout(limit);
      resolve();
    };
    try {
      Promise.resolve(flush()).then(done, done);
    } catch {
      done();
    }
  });
}

export function registerApplicationEvents(ctx: MainContext, slots: StartUpSlots): void {
  const { app } = ctx.shell;
  const { state } = ctx;
  const log = ctx.logger.withTag('MAIN');

  app.on('ready', () => log.info('app ready event fired'));

  // Runs after the main window's own handling of the launch, registered earlier, and is the one
  // place that relaunches, so a launch without a window starts one new process, not two.
  app.on('second-instance', () => {
    const window = ctx.liveMainWindow();
    if (window) {
      // Behind a PIN the settings window stays out of sight; the PIN pad was asked for already.
      if (state.uiMode === 'main' && ctx.config && hiddenBehindPin(state, ctx.config)) return;
      if (window.isMinimized()) window.restore();
      window.show();
      return;
    }
    state.mainWindow = null;
    app.relaunch();
    app.quit();
  });

  app.on('window-all-closed', () => {
    ctx.appendIapTrace('app.window-all-closed', { platform: ctx.host.operatingSystem });
    slots.stopTitlebarOverlay(ctx);
    state.isQuiting = true;
    ctx.scheduleAudioCleanup('window-all-closed');
    app.quit();
  });

  app.on('activate', () => {
    ctx.appendIapTrace('app.activate');
    if (ctx.shell.windows.all().length > 0) return;
    slots.createWindow(ctx);
    slots.startTitlebarOverlay(ctx);
  });

  app.on('before-quit', (event: ShellEvent) => {
    state.isQuiting = true;
    // The last chance to put back the records of hidden windows whose journal folder was removed.
    try {
      ctx.system?.restoreJournalIfGone();
    } catch (error) {
      log.warn('Could not check the journal at quit:', errorMessage(error));
    }
    slots.stopTitlebarOverlay(ctx);
    slots.stopElevatedHelperServer(ctx);
    ctx.scheduleAudioCleanup('before-quit');
    if (state.sessionEnding || state.telemetryFlushed) return;
    const telemetry = ctx.telemetry;
    if (!telemetry?.flushTelemetry) return;
    // Held back once: the reports queued so far go out, then the quit is asked for again and
    // this time goes through, whatever the flush's outcome.
    event.preventDefault();
    state.telemetryFlushed = true;
    void settleFlush(() => telemetry.flushTelemetry?.(QUIT_FLUSH_LIMIT_MS)).then(() => app.quit());
  });

  app.on('session-end', () => {
    const failed = (error: unknown): void => log.warn('session-end handler error:', errorMessage(error));
    try {
      slots.markRunHealthy(ctx);
    } catch (error) {
      failed(error);
    }
    state.sessionEnding = true;
    state.isQuiting = true;
    try {
      ctx.appendIapTrace('app.session-end');
      ctx.telemetry?.captureTelemetryEvent?.('app.session-end');
      slots.stopElevatedHelperServer(ctx);
    } catch (error) {
      failed(error);
    }
    // Windows ends the session whatever the application does: no flush, no audio clean-up.
    app.exit(0);
  });

  slots.registerCrashWatch(ctx);
  slots.registerPowerTraces(ctx);
}

export interface TimerDeps extends Pick<MainContext, 'state' | 'logger' | 'appendIapTrace'> {
  /** True when the healthy run changed the GPU crash record. */
  noteHealthyRun(): boolean;
  captureMemorySnapshot(): void;
}

export interface Timers {
  /** (Re)starts the once-only GPU healthy-run timer. */
  armGpuHealthyRunTimer(): void;
  armMemorySnapshotTimer(): void;
  clear(): void;
}

/** The GPU healthy-run timer and the memory snapshot timer; neither keeps the process alive. */
export function createTimers(deps: TimerDeps): Timers {
  const { state } = deps;
  const gpuLog = deps.logger.withTag('GPU FALLBACK');

  const onHealthyRun = (): void => {
    state.gpuHealthyRunTimer = null;
    try {
      if (!deps.noteHealthyRun()) return;
      gpuLog.info('Healthy run — GPU crash streak reset.');
      deps.appendIapTrace('app.gpu-fallback.streak-reset');
    } catch (error) {
      gpuLog.warn('Failed to reset GPU crash streak:', errorMessage(error));
    }
  };

  return {
    armGpuHealthyRunTimer() {
      if (state.gpuHealthyRunTimer) clearTimeout(state.gpuHealthyRunTimer);
      state.gpuHealthyRunTimer = setTimeout(onHealthyRun, GPU_HEALTHY_RUN_MS);
      state.gpuHealthyRunTimer.unref?.();
    },
    armMemorySnapshotTimer() {
      if (state.memorySnapshotTimer) clearInterval(state.memorySnapshotTimer);
      state.memorySnapshotTimer = setInterval(() => deps.captureMemorySnapshot(), CRASH_MEMORY_SNAPSHOT_MS);
      state.memorySnapshotTimer.unref?.();
    },
    clear() {
      if (state.gpuHealthyRunTimer) clearTimeout(state.gpuHealthyRunTimer);
      if (state.memorySnapshotTimer) clearInterval(state.memorySnapshotTimer);
      state.gpuHealthyRunTimer = null;
      state.memorySnapshotTimer = null;
    },
  };
}
