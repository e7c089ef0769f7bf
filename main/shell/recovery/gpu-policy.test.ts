import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import {
  createGpuPolicy,
  FALLBACK_RECOVERY_MS,
  GPU_FALLBACK_FILE,
  normaliseGpuFallbackState,
  type GpuApp,
} from './gpu-policy.ts';
import type { Environment } from '../../shared/main-state.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'gpu-policy-'));
  folders.push(folder);
  return folder;
}

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const MINUTE = 60_000;

/** One run of the application: the policy as the start-up loads it, on a clock the test moves. */
function run(folder: string, options: { env?: Environment; startedAt?: number } = {}) {
  const log = captureLog();
  let clock = options.startedAt ?? T0;
  const started = clock;
  const switches: Array<[string, string]> = [];
  let acceleration = true;
  const app: GpuApp = {
    getPath: () => folder,
    disableHardwareAcceleration: () => void (acceleration = false),
    commandLine: { appendSwitch: (name, value = '') => void switches.push([name, value]) },
  };
  const policy = createGpuPolicy({
    env: options.env ?? {},
    logger: createLogger('MAIN', log.sink),
    now: () => clock,
    uptimeMs: () => clock - started,
  });
  const flags = policy.applyGpuPolicy(app);
  return {
    policy,
    app,
    flags,
    log,
    switches,
    acceleration: () => acceleration,
    /** Moves to this long after the process started. */
    at: (ms: number) => void (clock = started + ms),
    crash: (source: string) => policy.recordGpuCrash(app, source),
  };
}

const stored = (folder: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(folder, GPU_FALLBACK_FILE), 'utf8'));

const plant = (folder: string, state: unknown): void =>
  fs.writeFileSync(path.join(folder, GPU_FALLBACK_FILE), JSON.stringify(state));

describe('the policy at start', () => {
  it('applies each environment switch only for "1", and safe mode only in the flags', () => {
    const on = run(userData(), {
      env: {
        HUSHPANE_DISABLE_GPU: '1',
        HUSHPANE_DISABLE_GPU_COMPOSITING: '1',
        HUSHPANE_SOFTWARE_RENDERING: '1',
        HUSHPANE_SAFE_MODE: '1',
      },
    });
    expect(on.acceleration()).toBe(false);
    expect(on.switches).toEqual([
      ['disable-gpu-compositing', ''],
      ['disable-gpu', ''],
    ]);
    expect(on.flags).toEqual({
      disableGpu: true,
      disableGpuCompositing: true,
      softwareRendering: true,
      safeMode: true,
      fallbackTier: 0,
    });
    expect(on.log.lines()).toEqual([
      '[GPU POLICY] Hardware acceleration is disabled by environment flag.',
      '[GPU POLICY] GPU compositing is disabled by environment flag.',
      '[GPU POLICY] Software rendering is enabled by environment flag.',
      '[GPU POLICY] Safe mode enabled by environment flag.',
    ]);

    const other = run(userData(), { env: { HUSHPANE_DISABLE_GPU: 'true', HUSHPANE_SAFE_MODE: 'yes' } });
    expect(other.acceleration()).toBe(true);
    expect(other.switches).toEqual([]);
    expect(other.log.lines()).toEqual([]);
  });

  it.each([
    ['missing', undefined, { disabled: false, crashCount: 0, disabledAt: 0, tier: 0, bootCrashes: 0 }],
    ['not a record', 'yes', { disabled: false, crashCount: 0, disabledAt: 0, tier: 0, bootCrashes: 0 }],
    ['disabled without a tier', { disabled: true }, { disabled: true, tier: 1 }],
    ['tier 5', { disabled: true, tier: 5 }, { tier: 2 }],
    ['tier 2 not disabled', { disabled: false, tier: 2 }, { tier: 0 }],
    ['true-like disabled', { disabled: 1, tier: 2 }, { disabled: true, tier: 2 }],
    [
      'counts that are not numbers',
      { crashCount: '3', disabledAt: null, bootCrashes: {} },
      {
        crashCount: 0,
        disabledAt: 0,
        bootCrashes: 0,
      },
    ],
  ])('reads a state file that is %s', (_name, raw, expected) => {
    expect(normaliseGpuFallbackState(raw)).toMatchObject(expected);
  });

  it('reads as normal use when the file is damaged or the folder cannot be named, and never relaunches for a tier it cannot store', () => {
    const folder = userData();
    fs.writeFileSync(path.join(folder, GPU_FALLBACK_FILE), '{"disabled":tru');
    const damaged = run(folder);
    expect(damaged.flags.fallbackTier).toBe(0);
    const nameless = createGpuPolicy({ env: {}, logger: createLogger('MAIN', captureLog().sink) });
    const app = {
      ...damaged.app,
      getPath: () => {
        throw new Error('no folder');
      },
    };
    expect(nameless.getGpuPolicySnapshot(app)).toMatchObject({ active: false, tier: 0, disabledAt: null });
    expect(nameless.recordGpuCrash(app, 'gpu-process-crashed')).toBe(false);

    // A boot crash asks for tier 1, but a file that cannot be written would give the same run again.
    const unwritable = userData();
    fs.mkdirSync(path.join(unwritable, GPU_FALLBACK_FILE));
    const r = run(unwritable);
    r.at(1000);
    expect(r.crash('gpu-process-crashed')).toBe(false);
    expect(r.log.lines()).toEqual(['[GPU FALLBACK] Disabling GPU (crash #1, boot crash).']);
  });
});

describe('the fallback ladder across runs', () => {
  it('goes to tier 1 on a boot crash, tier 2 on the next crash, and stops there', () => {
    const folder = userData();
    const first = run(folder);
    first.at(10_000);
    expect(first.crash('child-process-gone')).toBe(true);
    expect(first.crash('gpu-process-crashed')).toBe(false); // the same crash, from the other event
    expect(stored(folder)).toEqual({
      disabled: true,
      crashCount: 1,
      disabledAt: T0 + 10_000,
      tier: 1,
      bootCrashes: 1,
    });
    expect(first.log.lines()).toEqual(['[GPU FALLBACK] Disabling GPU (crash #1, boot crash).']);

    const second = run(folder, { startedAt: T0 + MINUTE });
    expect(second.flags).toMatchObject({ disableGpu: true, softwareRendering: true, fallbackTier: 1 });
    expect(second.switches).toEqual([
      ['disable-gpu-compositing', ''],
      ['disable-gpu', ''],
    ]);
    second.at(2 * MINUTE);
    expect(second.crash('gpu-process-crashed')).toBe(true);
    expect(stored(folder)).toMatchObject({ tier: 2, crashCount: 1, bootCrashes: 1 });

    const third = run(folder, { startedAt: T0 + 10 * MINUTE });
    expect(third.switches).toEqual([
      ['disable-gpu-compositing', ''],
      ['disable-gpu', ''],
      ['use-angle', 'swiftshader'],
      ['disable-d3d11', ''],
    ]);
    third.at(5000);
    expect(third.crash('gpu-process-crashed')).toBe(false);
    expect(stored(folder)).toMatchObject({ tier: 2, bootCrashes: 2 });
    expect(third.log.lines()).toEqual([
      '[GPU FALLBACK] Disabling GPU (repeated GPU crashes) — fallback tier 2.',
      '[GPU FALLBACK] GPU crash with fallback active — no further escalation.',
    ]);
  });

  it('switches on the second counted crash, unless a healthy run cleared the first', () => {
    const folder = userData();
    const crashing = run(folder);
    crashing.at(MINUTE);
    expect(crashing.crash('gpu-process-crashed')).toBe(false);
    crashing.at(3 * MINUTE);
    expect(crashing.crash('gpu-process-crashed')).toBe(true);
    expect(crashing.log.lines()).toEqual(['[GPU FALLBACK] Disabling GPU (crash #2).']);

    const other = userData();
    const healing = run(other);
    healing.at(MINUTE);
    healing.crash('gpu-process-crashed');
    expect(healing.policy.noteHealthyRun(healing.app)).toBe(true);
    expect(healing.policy.noteHealthyRun(healing.app)).toBe(false);
    healing.at(5 * MINUTE);
    expect(healing.crash('gpu-process-crashed')).toBe(false);
    expect(stored(other)).toMatchObject({ disabled: false, crashCount: 1 });
  });

  it.each([
    ['one event twice within 5 s counts twice', ['gpu-process-crashed', 0], ['gpu-process-crashed', 1000], 2],
    ['both events within 5 s count once', ['child-process-gone', 0], ['gpu-process-crashed', 4999], 1],
    ['both events 5 s apart count twice', ['child-process-gone', 0], ['gpu-process-crashed', 5000], 2],
    ['a clock that went backwards starts anew', ['child-process-gone', 0], ['gpu-process-crashed', -1], 2],
  ] as const)('%s', (_name, [firstSource, firstAt], [secondSource, secondAt], counted) => {
    const folder = userData();
    plant(folder, { disabled: false, crashCount: -10, disabledAt: 0, tier: 0, bootCrashes: 0 });
    const r = run(folder);
    r.at(MINUTE + firstAt);
    r.crash(firstSource);
    r.at(MINUTE + secondAt);
    r.crash(secondSource);
    expect(stored(folder)).toMatchObject({ crashCount: -10 + counted });
  });

  it.each([
    ['applies tier 1 exactly 7 days on', 1, FALLBACK_RECOVERY_MS, 1],
    ['drops tier 1 at 7 days and 1 ms', 1, FALLBACK_RECOVERY_MS + 1, 0],
    ['keeps tier 2 for ever', 2, 10 * FALLBACK_RECOVERY_MS, 2],
  ])('%s', (_name, tier, age, applied) => {
    const folder = userData();
    plant(folder, { disabled: true, crashCount: 2, disabledAt: T0, tier, bootCrashes: 1 });
    const r = run(folder, { startedAt: T0 + age });
    expect(r.flags.fallbackTier).toBe(applied);
    expect(r.acceleration()).toBe(applied === 0);
    if (applied === 0) {
      expect(r.log.lines()).toEqual([
        '[GPU FALLBACK] Recovery window elapsed — retrying hardware acceleration.',
      ]);
      expect(stored(folder)).toEqual({
        disabled: false,
        crashCount: 0,
        disabledAt: 0,
        tier: 0,
        bootCrashes: 0,
      });
    }
  });

  it('does not escalate in a run that did not start with the stored tier', () => {
    const folder = userData();
    const r = run(folder);
    plant(folder, { disabled: true, crashCount: 0, disabledAt: T0, tier: 1, bootCrashes: 0 });
    r.at(MINUTE);
    expect(r.crash('gpu-process-crashed')).toBe(false);
    expect(stored(folder)).toMatchObject({ tier: 1 });
    expect(r.policy.getGpuPolicySnapshot(r.app)).toEqual({
      active: true,
      tier: 1,
      crashCount: 0,
      bootCrashes: 0,
      disabledAt: T0,
      bootCrashWindowMs: 20_000,
      flags: r.policy.getGpuPolicyFlags(),
    });
  });
});
