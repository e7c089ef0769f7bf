/*
 * Runs start-up recovery against real files in temporary folders and checks both the safe-mode
 * decision and the attempt count it leaves behind. Each simulated start builds a fresh recovery
 * and a fake application over a given folder, so repeated starts on one folder behave like
 * successive launches that share only the stored file. A test then moves a run on by hand, by
 * making it ready, letting it quit or advancing fake timers, and reads the file to see what the
 * next start would find. The helpers note their folders and recoveries in shared lists, which the
 * teardown empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import type { Environment } from '../../shared/main-state.ts';
import {
  createStartupRecovery,
  HEALTHY_AFTER_READY_MS,
  STARTUP_RECOVERY_FILE,
  type RecoveryApp,
  type StartupRecovery,
} from './startup-recovery.ts';

const folders: string[] = [];
const armed: StartupRecovery[] = [];
// Recoveries are disposed before their folders go, because a healthy mark that fired later would
// create the folder again: saving makes missing directories.
afterEach(() => {
  vi.useRealTimers();
  for (const recovery of armed.splice(0)) recovery.dispose();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The returned folder does not exist yet, so the first save has to create it. Its parent is what
 * gets noted for removal.
 */
function userData(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-recovery-'));
  folders.push(folder);
  return path.join(folder, 'Hushpane');
}

/** One start of the application: its version, its folder, and the shell's moments. */
function fakeApp(folder: string, version = '1.4.0') {
  let willQuit: (() => void) | null = null;
  // The promise runs its executor at once, so the resolver is set before anyone can call it.
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const app: RecoveryApp = {
    getVersion: () => version,
    getPath: () => folder,
    whenReady: () => whenReady,
    once: (_event, listener) => (willQuit = listener),
  };
  return {
    app,
    // The recovery attached its own callback to this promise while arming, so that callback runs
    // before this wait ends. Once ready() has resolved, the 60 s timer exists and a test may
    // advance the clock.
    ready: async () => {
      ready();
      await whenReady;
    },
    quit: () => willQuit?.(),
  };
}

/**
 * The environment is handed back because a safe run writes its switches into it. The default is a
 * new object on each call, so switches set by one start do not reach the next.
 */
function arm(folder: string, env: Environment = {}, version?: string) {
  const log = captureLog();
  const recovery = createStartupRecovery({ env, logger: createLogger('MAIN', log.sink) });
  armed.push(recovery);
  const run = fakeApp(folder, version);
  recovery.armStartupRecovery(run.app);
  return { recovery, env, log, ...run };
}

const stored = (folder: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(folder, STARTUP_RECOVERY_FILE), 'utf8'));

/**
 * Text is written as it stands, which lets a row plant broken JSON.
 */
function plant(folder: string, content: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  fs.writeFileSync(path.join(folder, STARTUP_RECOVERY_FILE), text);
}

describe('the safe-mode decision at start', () => {
  const v = '1.4.0';
  // The columns are the planted file, the environment, the expected decision and the attempts
  // stored afterwards. With attempts 7 the count is clamped to 2, which makes the run safe, and 2
  // + 1 is capped at 2 again. A count that is not a whole number reads as 0, so this start stores
  // 1.
  it.each([
    ['no file', undefined, {}, false, 1],
    ['not JSON', '{"version":', {}, false, 1],
    ['one unhealthy start', { version: v, safe: false, attempts: 1 }, {}, false, 2],
    ['two unhealthy starts', { version: v, safe: false, attempts: 2 }, {}, true, 2],
    ['attempts 7, clamped', { version: v, safe: false, attempts: 7 }, {}, true, 2],
    ['attempts -3', { version: v, safe: false, attempts: -3 }, {}, false, 1],
    ['attempts as text', { version: v, safe: false, attempts: '2' }, {}, false, 1],
    ['attempts a fraction', { version: v, safe: false, attempts: 1.5 }, {}, false, 1],
    ['sticky safe mode', { version: v, safe: true, attempts: 0 }, {}, true, 1],
    ['another version, safe', { version: '1.3.9', safe: true, attempts: 2 }, {}, false, 1],
    ['forced on', undefined, { HUSHPANE_SAFE_MODE: '1' }, true, 1],
    ['forced off', { version: v, safe: true, attempts: 2 }, { HUSHPANE_SAFE_MODE: '0' }, false, 2],
    ['"true" is no switch', undefined, { HUSHPANE_SAFE_MODE: 'true' }, false, 1],
    ['"yes" is no switch', { version: v, safe: true, attempts: 0 }, { HUSHPANE_SAFE_MODE: 'yes' }, true, 1],
  ])('%s', (_name, file, env: Environment, safe, attempts) => {
    const folder = userData();
    if (file !== undefined) plant(folder, file);
    // Copied, because arming a safe run would otherwise write the switches into the table row.
    const run = arm(folder, { ...env });
    expect(run.recovery.safe).toBe(safe);
    expect(stored(folder)).toEqual({ version: v, safe, attempts });
    // Written compactly, through the temporary file.
    expect(fs.readFileSync(path.join(folder, STARTUP_RECOVERY_FILE), 'utf8')).not.toMatch(/\s/);
    expect(fs.existsSync(path.join(folder, `${STARTUP_RECOVERY_FILE}.tmp`))).toBe(false);
    expect(run.env.HUSHPANE_SAFE_MODE === '1' && run.env.HUSHPANE_DISABLE_GPU === '1').toBe(safe);
    expect(run.log.lines()).toEqual([]);
  });
});

describe('across runs', () => {
  it('makes the third start safe after two unhealthy ones; safe stays for the version until forced off', async () => {
    vi.useFakeTimers();
    const folder = userData();
    // This run never becomes ready or quits, so its attempt stays counted as 1.
    arm(folder);
    const second = arm(folder);
    await second.ready();
    vi.advanceTimersByTime(HEALTHY_AFTER_READY_MS - 1000); // killed 59 s after ready
    expect(stored(folder)).toEqual({ version: '1.4.0', safe: false, attempts: 2 });

    const third = arm(folder);
    expect(third.recovery.safe).toBe(true);
    await third.ready();
    // The second run's timer is still pending and fires 1 s into this advance, writing safe false.
    // The third run's mark comes 59 s later and is the one the file keeps.
    vi.advanceTimersByTime(HEALTHY_AFTER_READY_MS);
    expect(stored(folder)).toEqual({ version: '1.4.0', safe: true, attempts: 0 });

    expect(arm(folder).recovery.safe).toBe(true);
    const forced = arm(folder, { HUSHPANE_SAFE_MODE: '0' });
    expect(forced.recovery.safe).toBe(false);
    // The start above stored attempts 1 and this one 2, so without the quit the next start would
    // be safe again by count alone.
    forced.quit();
    expect(stored(folder)).toEqual({ version: '1.4.0', safe: false, attempts: 0 });
    expect(arm(folder).recovery.safe).toBe(false);
    expect(arm(folder, {}, '1.5.0').recovery.safe).toBe(false);
    expect(stored(folder)).toEqual({ version: '1.5.0', safe: false, attempts: 1 });
  });

  it('marks a run healthy when it quits before the 60 s, or when the session ends', () => {
    const folder = userData();
    const quitting = arm(folder);
    quitting.quit();
    expect(stored(folder)).toMatchObject({ attempts: 0 });
    const ending = arm(folder);
    expect(stored(folder)).toMatchObject({ attempts: 1 });
    ending.recovery.markHealthy();
    expect(stored(folder)).toMatchObject({ attempts: 0 });
  });

  it('goes on with its decision and a warning when the state cannot be written', () => {
    const folder = userData();
    // A folder where the file should be: it cannot be read, and nothing can be renamed over it.
    fs.mkdirSync(path.join(folder, STARTUP_RECOVERY_FILE), { recursive: true });
    // The stored state cannot be read here, so the switch alone makes the run safe.
    const run = arm(folder, { HUSHPANE_SAFE_MODE: '1' });
    expect(run.recovery.safe).toBe(true);
    expect(run.env.HUSHPANE_DISABLE_GPU).toBe('1');
    expect(run.log.lines()).toEqual(['[STARTUP RECOVERY] Could not save state: EISDIR']);
  });
});
