// Crash-loop detection at start. Every start of a version counts as an attempt until the run is
// marked healthy; after two attempts that never got there, the run goes into safe mode, which is
// two environment switches set before anything that reads them is loaded. A safe run stays safe
// for its version (it writes safe true, also at its healthy mark) until the version changes or
// the switch forbids it.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.ts';
import type { Environment } from '../../shared/main-state.ts';

export const STARTUP_RECOVERY_FILE = 'startup-recovery.json';
export const HEALTHY_AFTER_READY_MS = 60_000;
const MAX_ATTEMPTS = 2;

export interface StartupRecoveryState {
  version: string;
  safe: boolean;
  attempts: number;
}

/** What start-up recovery needs of the application object. */
export interface RecoveryApp {
  getVersion(): string;
  getPath(name: 'userData'): string;
  whenReady(): Promise<void>;
  once(event: 'will-quit', listener: () => void): unknown;
}

export interface StartupRecoveryDeps {
  env: Environment;
  logger: Logger;
}

export interface StartupRecovery {
  /** Decides normal or safe mode, sets the switches, counts the attempt and arranges the healthy mark. */
  armStartupRecovery(app: RecoveryApp): void;
  /** Writes the healthy mark (attempts 0); harmless to call more than once. */
  markHealthy(): void;
  /** Whether this run is in safe mode; null before it was armed. */
  readonly safe: boolean | null;
  /** Stops the healthy-mark timer (tests). */
  dispose(): void;
}

function readPrevious(file: string): Partial<StartupRecoveryState> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Partial<StartupRecoveryState>) : null;
  } catch {
    return null;
  }
}

function attemptsOf(previous: Partial<StartupRecoveryState> | null, version: string): number {
  if (!previous || previous.version !== version) return 0;
  const { attempts } = previous;
  if (typeof attempts !== 'number' || !Number.isInteger(attempts)) return 0;
  return Math.min(Math.max(attempts, 0), MAX_ATTEMPTS);
}

export function createStartupRecovery(deps: StartupRecoveryDeps): StartupRecovery {
  const log = deps.logger.withTag('STARTUP RECOVERY');
  let armed: { folder: string; version: string; safe: boolean } | null = null;
  let healthyTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const save = (attempts: number): void => {
    if (!armed) return;
    const { folder, version, safe } = armed;
    const file = path.join(folder, STARTUP_RECOVERY_FILE);
    const temporary = `${file}.tmp`;
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(temporary, JSON.stringify({ version, safe, attempts } satisfies StartupRecoveryState));
      fs.renameSync(temporary, file);
    } catch (error) {
      log.warn('Could not save state:', (error as NodeJS.ErrnoException).code ?? String(error));
    }
  };

  const markHealthy = (): void => save(0);

  return {
    armStartupRecovery(app) {
      const version = app.getVersion();
      const folder = app.getPath('userData');
      const previous = readPrevious(path.join(folder, STARTUP_RECOVERY_FILE));
      const attempts = attemptsOf(previous, version);
      const forced = deps.env.HUSHPANE_SAFE_MODE;
      const safe =
        forced === '1' ||
        (forced !== '0' &&
          (attempts >= MAX_ATTEMPTS || (previous?.version === version && previous.safe === true)));
      if (safe) {
        deps.env.HUSHPANE_SAFE_MODE = '1';
        deps.env.HUSHPANE_DISABLE_GPU = '1';
      }
      armed = { folder, version, safe };
      save(Math.min(attempts + 1, MAX_ATTEMPTS));

      // The session end is marked by the shell's own handler, before it exits.
      app.once('will-quit', markHealthy);
      void app.whenReady().then(() => {
        if (disposed) return;
        healthyTimer = setTimeout(markHealthy, HEALTHY_AFTER_READY_MS);
        healthyTimer.unref?.();
      });
    },
    markHealthy,
    get safe() {
      return armed?.safe ?? null;
    },
    dispose() {
      disposed = true;
      if (healthyTimer) clearTimeout(healthyTimer);
      healthyTimer = null;
    },
  };
}
