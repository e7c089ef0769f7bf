// The start-up steps of the shell's own diagnostics: start-up recovery, the GPU policy with its
// fallback, and the crash watch. Each component is created at its step and held on the context,
// in the order the start-up needs: recovery may switch the run to safe mode, so it exists before
// the GPU policy reads the switches, and the crash watch reports to the policy.

import { createCrashWatch, type CrashWatch } from '../crash-watch/crash-watch.ts';
import { createGpuFallbackRelaunch } from '../recovery/gpu-fallback-relaunch.ts';
import { createGpuPolicy } from '../recovery/gpu-policy.ts';
import type { MainContext, ShellDiagnostics } from './main-context.ts';
import { createStartupRecovery } from '../recovery/startup-recovery.ts';

function diagnosticsOf(ctx: MainContext): ShellDiagnostics {
  ctx.diagnostics ??= {
    startupRecovery: null,
    gpuPolicy: null,
    crashWatch: null,
    dispose() {
      this.startupRecovery?.dispose();
      this.crashWatch?.dispose();
    },
  };
  return ctx.diagnostics;
}

/** The crash watch, once the GPU policy's step made it. */
export const crashWatchOf = (ctx: MainContext): CrashWatch | null => ctx.diagnostics?.crashWatch ?? null;

/** Load step 2: start-up recovery, which may switch the run into safe mode. */
export function armStartupRecovery(ctx: MainContext): void {
  const recovery = createStartupRecovery({ env: ctx.env, logger: ctx.logger });
  diagnosticsOf(ctx).startupRecovery = recovery;
  recovery.armStartupRecovery(ctx.shell.app);
}

/** Load step 5: the GPU policy and the crash watch that reports to it; the policy applied. */
export function applyGpuPolicy(ctx: MainContext): unknown {
  const gpuPolicy = createGpuPolicy({ env: ctx.env, logger: ctx.logger });
  const diagnostics = diagnosticsOf(ctx);
  diagnostics.gpuPolicy = gpuPolicy;
  diagnostics.crashWatch = createCrashWatch({
    ctx,
    gpuPolicy,
    recordGpuCrashForFallback: createGpuFallbackRelaunch(ctx, gpuPolicy),
    processEvents: ctx.processEvents,
  });
  return gpuPolicy.applyGpuPolicy(ctx.shell.app);
}

/** Load step 14: uncaught exceptions and unhandled rejections, once telemetry has started. */
export function installProcessErrorHandlers(ctx: MainContext): void {
  const gpuPolicy = ctx.diagnostics?.gpuPolicy;
  // Telemetry has just started: the log shows which tier this run started with.
  if (gpuPolicy && gpuPolicy.getGpuPolicyFlags().fallbackTier > 0) {
    ctx.telemetry?.addDiagnosticBreadcrumb?.(
      'app.gpu-fallback.applied',
      gpuPolicy.getGpuPolicySnapshot(ctx.shell.app),
      { persist: true },
    );
  }
  crashWatchOf(ctx)?.installProcessErrorHandlers();
}

/** True when the healthy run changed the GPU crash record. */
export const noteHealthyRun = (ctx: MainContext): boolean =>
  ctx.diagnostics?.gpuPolicy?.noteHealthyRun(ctx.shell.app) ?? false;

/** The crash record of a gone page, with the run's diagnostics. */
export const getCrashDiagnostics = (ctx: MainContext, details: unknown): unknown =>
  crashWatchOf(ctx)?.getCrashDiagnostics(details && typeof details === 'object' ? details : null) ?? details;

/** Start-up recovery marks the run healthy. */
export const markRunHealthy = (ctx: MainContext): void => ctx.diagnostics?.startupRecovery?.markHealthy();
