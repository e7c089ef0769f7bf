// A GPU crash reported by the crash handlers: counted by the GPU policy, and when that asks for a
// new tier, the application relaunches so the tier applies from the start of the next run. The
// quit waits for the next turn, so the handler that reported the crash writes its own records
// first; it runs the ordinary shut-down, which also marks the run healthy.

import { errorMessage } from '../../../common/logger.ts';
import type { GpuPolicy } from './gpu-policy.ts';
import type { ProcessContext } from '../start-up/process-context.ts';

export function createGpuFallbackRelaunch(ctx: ProcessContext, gpuPolicy: GpuPolicy) {
  const log = ctx.logger.withTag('GPU FALLBACK');
  const { app } = ctx.shell;

  /** True when a relaunch was scheduled, false when none was needed, undefined when skipped or failed. */
  return function recordGpuCrashForFallback(source: string): boolean | undefined {
    if (ctx.state.isQuiting) {
      ctx.appendIapTrace(`app.gpu-fallback.skipped-${source}`, null);
      return undefined;
    }
    try {
      ctx.armGpuHealthyRunTimer();
      if (!gpuPolicy.recordGpuCrash(app, source)) return false;
      log.warn('Relaunching app to apply GPU fallback.');
      const details = { source, ...gpuPolicy.getGpuPolicySnapshot(app) };
      ctx.appendIapTrace('app.gpu-fallback.activated', details);
      ctx.telemetry?.addDiagnosticBreadcrumb?.('app.gpu-fallback.activated', details, { persist: true });
      ctx.state.isQuiting = true;
      app.relaunch();
      setImmediate(() => app.quit());
      return true;
    } catch (error) {
      log.warn('Failed to record GPU crash:', errorMessage(error));
      return undefined;
    }
  };
}
