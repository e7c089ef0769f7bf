// The start-up steps of the shell's own diagnostics: start-up recovery, the GPU policy with its
// fallback, and the crash watch. Each component is created at its step and held on the context,
// in the order the start-up needs: recovery may switch the run to safe mode, so it exists before
// the GPU policy reads the switches, and the crash watch reports to the policy.

import { createCrashWatch, type CrashWatch } from '../crash-watch/crash-watch.ts';
import { createGpuFallbackRelaunch } from '../recovery/gpu-fallback-relaunch.ts';
import { createGpuPolicy, type GpuPolicy } from '../recovery/gpu-policy.ts';
import type { MainContext } from './main-context.ts';
import type { StartUpSlots } from './start-up-slots.ts';
import { createStartupRecovery, type StartupRecovery } from '../recovery/startup-recovery.ts';

export interface ShellDiagnostics {
  startupRecovery: StartupRecovery | null;
  gpuPolicy: GpuPolicy | null;
  crashWatch: CrashWatch | null;
  dispose(): void;
}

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

const crashWatchOf = (ctx: MainContext): CrashWatch | null => ctx.diagnostics?.crashWatch ?? null;

export const diagnosticsSlots = {
  armStartupRecovery(ctx) {
    const recovery = createStartupRecovery({ env: ctx.env, logger: ctx.logger });
    diagnosticsOf(ctx).startupRecovery = recovery;
    recovery.armStartupRecovery(ctx.shell.app);
  },

  applyGpuPolicy(ctx) {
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
  },

  installProcessErrorHandlers(ctx) {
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
  },

  registerProcessExitTraces: (ctx) => crashWatchOf(ctx)?.registerProcessExitTraces(),
  registerCrashWatch: (ctx) => crashWatchOf(ctx)?.registerShellEvents(),
  registerPowerTraces: (ctx) => crashWatchOf(ctx)?.registerPowerTraces(),
  noteHealthyRun: (ctx) => ctx.diagnostics?.gpuPolicy?.noteHealthyRun(ctx.shell.app) ?? false,
  captureMemorySnapshot: (ctx, source) => void crashWatchOf(ctx)?.captureMemorySnapshot(source),
  getCrashDiagnostics: (ctx, details) =>
    crashWatchOf(ctx)?.getCrashDiagnostics(details && typeof details === 'object' ? details : null) ??
    details,
  markRunHealthy: (ctx) => ctx.diagnostics?.startupRecovery?.markHealthy(),
} satisfies Partial<StartUpSlots>;
