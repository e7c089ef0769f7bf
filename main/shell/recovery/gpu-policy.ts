// How the shell may use the graphics hardware this run, and the ladder that lowers that use when
// its GPU process keeps crashing: tier 1 turns hardware acceleration off, tier 2 also renders in
// software. The environment switches are read once, when the policy is created (after start-up
// recovery may have set some of them); the crash streak and the tier live in a small file so
// they carry across the relaunch that applies a new tier.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.ts';
import type { Environment } from '../../shared/main-state.ts';

export const GPU_FALLBACK_FILE = 'gpu-fallback.json';
export const GPU_CRASH_THRESHOLD = 2;
export const FALLBACK_RECOVERY_MS = 7 * 24 * 60 * 60 * 1000;
export const CRASH_PAIR_DEDUPE_MS = 5000;
export const BOOT_CRASH_WINDOW_MS = 20_000;
export const MAX_FALLBACK_TIER = 2;

export interface GpuPolicyFlags {
  disableGpu: boolean;
  disableGpuCompositing: boolean;
  softwareRendering: boolean;
  safeMode: boolean;
  fallbackTier: number;
}

export interface GpuFallbackState {
  disabled: boolean;
  crashCount: number;
  disabledAt: number;
  tier: number;
  bootCrashes: number;
}

export interface GpuPolicySnapshot {
  active: boolean;
  tier: number;
  crashCount: number;
  bootCrashes: number;
  disabledAt: number | null;
  bootCrashWindowMs: number;
  flags: GpuPolicyFlags;
}

/** What the policy needs of the application object. */
export interface GpuApp {
  getPath(name: 'userData'): string;
  disableHardwareAcceleration(): void;
  commandLine: { appendSwitch(name: string, value?: string): void };
}

export interface GpuPolicyDeps {
  env: Environment;
  logger: Logger;
  /** Milliseconds since the Unix epoch (default: Date.now). */
  now?: () => number;
  /** The process's uptime in milliseconds (default: from process.uptime). */
  uptimeMs?: () => number;
}

export interface GpuPolicy {
  applyGpuPolicy(app?: GpuApp | null): GpuPolicyFlags;
  applyGpuFallback(app?: GpuApp | null): boolean;
  /** Counts one report of a GPU crash; true when the application must relaunch for a new tier. */
  recordGpuCrash(app: GpuApp | null, source?: string): boolean;
  /** Clears the crash counts (the tier stays); true when the file changed. */
  noteHealthyRun(app: GpuApp | null): boolean;
  getGpuPolicyFlags(): GpuPolicyFlags;
  getGpuPolicySnapshot(app?: GpuApp | null): GpuPolicySnapshot;
}

const ZERO: GpuFallbackState = { disabled: false, crashCount: 0, disabledAt: 0, tier: 0, bootCrashes: 0 };

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The stored state, normalised; anything missing or damaged reads as normal use. */
export function normaliseGpuFallbackState(raw: unknown): GpuFallbackState {
  if (!raw || typeof raw !== 'object') return { ...ZERO };
  const record = raw as Record<string, unknown>;
  const disabled = Boolean(record.disabled);
  const stored = record.tier;
  let tier = 0;
  if (disabled) {
    tier =
      typeof stored === 'number' && Number.isFinite(stored) && stored > 0
        ? Math.min(Math.floor(stored), MAX_FALLBACK_TIER) || 1
        : 1;
  }
  return {
    disabled,
    crashCount: numberOr0(record.crashCount),
    disabledAt: numberOr0(record.disabledAt),
    tier,
    bootCrashes: numberOr0(record.bootCrashes),
  };
}

export function createGpuPolicy(deps: GpuPolicyDeps): GpuPolicy {
  const { env } = deps;
  const policyLog = deps.logger.withTag('GPU POLICY');
  const fallbackLog = deps.logger.withTag('GPU FALLBACK');
  const now = deps.now ?? (() => Date.now());
  const uptimeMs = deps.uptimeMs ?? (() => process.uptime() * 1000);
  const processStart = Math.round(now() - uptimeMs());

  const flags: GpuPolicyFlags = {
    disableGpu: env.HUSHPANE_DISABLE_GPU === '1',
    disableGpuCompositing: env.HUSHPANE_DISABLE_GPU_COMPOSITING === '1',
    softwareRendering: env.HUSHPANE_SOFTWARE_RENDERING === '1',
    safeMode: env.HUSHPANE_SAFE_MODE === '1',
    fallbackTier: 0,
  };
  let group: { at: number; sources: Set<string> } = { at: 0, sources: new Set() };

  const fileOf = (app: GpuApp | null | undefined): string | null => {
    if (!app) return null;
    try {
      return path.join(app.getPath('userData'), GPU_FALLBACK_FILE);
    } catch {
      return null;
    }
  };

  const read = (app: GpuApp | null | undefined): GpuFallbackState => {
    const file = fileOf(app);
    if (!file) return { ...ZERO };
    try {
      return normaliseGpuFallbackState(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      return { ...ZERO };
    }
  };

  // Written in place; a state that cannot be written leaves the old file, and the run goes on
  // with the tier it started with. False when it was not written.
  const write = (app: GpuApp | null | undefined, state: GpuFallbackState): boolean => {
    const file = fileOf(app);
    if (!file) return false;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const { disabled, crashCount, disabledAt, tier, bootCrashes } = state;
      fs.writeFileSync(file, JSON.stringify({ disabled, crashCount, disabledAt, tier, bootCrashes }));
      return true;
    } catch {
      return false;
    }
  };

  const applyTier = (app: GpuApp, tier: number): void => {
    app.disableHardwareAcceleration();
    app.commandLine.appendSwitch('disable-gpu-compositing');
    app.commandLine.appendSwitch('disable-gpu');
    if (tier >= 2) {
      app.commandLine.appendSwitch('use-angle', 'swiftshader');
      app.commandLine.appendSwitch('disable-d3d11');
    }
    flags.disableGpu = true;
    flags.disableGpuCompositing = true;
    flags.softwareRendering = true;
    flags.fallbackTier = Math.min(tier, MAX_FALLBACK_TIER);
  };

  const policy: GpuPolicy = {
    applyGpuPolicy(app) {
      if (!app) return flags;
      if (flags.disableGpu) {
        policyLog.warn('Hardware acceleration is disabled by environment flag.');
        app.disableHardwareAcceleration();
      }
      if (flags.disableGpuCompositing) {
        policyLog.warn('GPU compositing is disabled by environment flag.');
        app.commandLine.appendSwitch('disable-gpu-compositing');
      }
      if (flags.softwareRendering) {
        policyLog.warn('Software rendering is enabled by environment flag.');
        app.commandLine.appendSwitch('disable-gpu');
      }
      if (flags.safeMode) policyLog.warn('Safe mode enabled by environment flag.');
      policy.applyGpuFallback(app);
      return flags;
    },

    applyGpuFallback(app) {
      if (!app) return false;
      const state = read(app);
      if (!state.disabled) return false;
      if (state.tier < 2 && state.disabledAt && now() - state.disabledAt > FALLBACK_RECOVERY_MS) {
        fallbackLog.warn('Recovery window elapsed — retrying hardware acceleration.');
        write(app, ZERO);
        return false;
      }
      fallbackLog.warn(`Disabling GPU (repeated GPU crashes) — fallback tier ${state.tier}.`);
      applyTier(app, state.tier);
      return true;
    },

    recordGpuCrash(app, source = 'unknown') {
      const at = now();
      // One crash comes as two events; a second source within the window is the same crash.
      const joins =
        group.at !== 0 &&
        at >= group.at &&
        at - group.at < CRASH_PAIR_DEDUPE_MS &&
        !group.sources.has(source);
      if (joins) {
        group.sources.add(source);
        return false;
      }
      group = { at, sources: new Set([source]) };

      const state = read(app);
      const boot = at - processStart < BOOT_CRASH_WINDOW_MS;
      let relaunch = false;
      if (state.disabled) {
        if (flags.fallbackTier === state.tier && state.tier < MAX_FALLBACK_TIER) {
          state.tier += 1;
          state.disabledAt = at;
          relaunch = true;
          fallbackLog.warn(`GPU crash with fallback active — escalating to tier ${state.tier}.`);
        } else {
          fallbackLog.warn('GPU crash with fallback active — no further escalation.');
        }
        if (boot) state.bootCrashes += 1;
      } else {
        state.crashCount += 1;
        if (boot) state.bootCrashes += 1;
        if (boot || state.crashCount >= GPU_CRASH_THRESHOLD) {
          state.disabled = true;
          state.tier = 1;
          state.disabledAt = at;
          relaunch = true;
          fallbackLog.warn(`Disabling GPU (crash #${state.crashCount}${boot ? ', boot crash' : ''}).`);
        }
      }
      // A tier that could not be stored would not apply after the relaunch either: relaunching
      // for it would only start the same crash over again.
      return write(app, state) && relaunch;
    },

    noteHealthyRun(app) {
      const state = read(app);
      if (state.crashCount === 0 && state.bootCrashes === 0) return false;
      write(app, { ...state, crashCount: 0, bootCrashes: 0 });
      return true;
    },

    getGpuPolicyFlags: () => ({ ...flags }),

    getGpuPolicySnapshot(app) {
      const state = app ? read(app) : { ...ZERO };
      return {
        active: state.disabled,
        tier: state.tier,
        crashCount: state.crashCount,
        bootCrashes: state.bootCrashes,
        disabledAt: state.disabledAt === 0 ? null : state.disabledAt,
        bootCrashWindowMs: BOOT_CRASH_WINDOW_MS,
        flags: { ...flags },
      };
    },
  };
  return policy;
}
