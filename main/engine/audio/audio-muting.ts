// The engine's audio operations: muting and unmuting the process of a window, the audio start at
// the main window's creation and the one clean-up at quit. Muting always acts on a whole process;
// it follows the setting `muteWindows`, read afresh at every call. Nothing here fails towards its
// caller: a missing or broken audio module only means that nothing is muted.

import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import type { IconInterface } from '../icons/icon-extractor-wrapper.ts';
import type { ThreadProcessRecord } from '../process/process-manager-wrapper.ts';
import type { AudioInterface } from './native-audio-controller.ts';

export const SKIP_AUDIO_CLEANUP_ENV = 'HUSHPANE_SKIP_AUDIO_CLEANUP';
export const AUDIO_CLEANUP_TIMEOUT_MS = 1000;

export interface AudioCleanupStats {
  started: boolean;
  completed: boolean;
  timedOut: boolean;
  durationMs: number;
  reason: string | null;
  /** The skip switch's value; present once the clean-up has settled. */
  skipped?: boolean;
}

export interface AudioCleanupOptions {
  timeoutMs?: number;
  reason?: string;
  skipNative?: boolean;
}

export interface AudioMuting {
  initializeAudio(): Promise<void>;
  muteWindowAudio(hwnd: string): Promise<boolean>;
  unmuteWindowAudio(hwnd: string): Promise<boolean>;
  hasActiveAudioSession(processId: number): Promise<boolean>;
  /** Runs once per process; every later call answers the first call's result. */
  cleanupAudio(options?: AudioCleanupOptions): Promise<AudioCleanupStats>;
  getAudioCleanupStats(): AudioCleanupStats;
}

export interface AudioMutingDeps {
  audio: AudioInterface;
  /** Released together with the audio module at quit. */
  icons: Pick<IconInterface, 'cleanup'>;
  settings: Pick<SettingsStore, 'get'>;
  getWindowThreadProcessId(hwnd: string): ThreadProcessRecord | null | undefined;
  /** The skip switch, read once when the engine loads. */
  skipNativeCleanup: boolean;
  /** Milliseconds; the clean-up's duration is measured with it. */
  now?: () => number;
  logger: Logger;
}

export function createAudioMuting(deps: AudioMutingDeps): AudioMuting {
  const { audio } = deps;
  const log = deps.logger.withTag('AUDIO');
  const iconLog = deps.logger.withTag('ICON-ADDON');
  const now = deps.now ?? (() => performance.now());

  let stats: AudioCleanupStats = {
    started: false,
    completed: false,
    timedOut: false,
    durationMs: 0,
    reason: null,
  };
  let pending: Promise<AudioCleanupStats> | null = null;

  async function initializeAudio(): Promise<void> {
    try {
      const ready = await audio.initialize();
      if (ready) log.info('Native audio controller initialized successfully');
      else log.info('Native audio controller initialization failed');
    } catch (error) {
      log.error('Error initializing audio:', errorMessage(error));
    }
  }

  const texts = {
    mute: {
      disabled: 'Audio muting disabled by config',
      lazyFailed: 'Lazy audio init failed, cannot mute',
      failure: 'Error muting window audio:',
    },
    unmute: {
      disabled: 'Audio unmuting disabled by config',
      lazyFailed: 'Lazy audio init failed, cannot unmute',
      failure: 'Error unmuting window audio:',
    },
  } as const;

  async function setMuted(hwnd: string, mute: boolean): Promise<boolean> {
    const text = texts[mute ? 'mute' : 'unmute'];
    try {
      const enabled: unknown = deps.settings.get('muteWindows');
      if (mute) log.info('config.muteWindows:', enabled);
      if (enabled !== true) {
        log.info(text.disabled);
        return false;
      }
      // A module that failed to start, or was released at quit, is tried again at every call.
      if (!audio.isAvailable()) {
        log.info('Native audio controller not available — attempting lazy init');
        try {
          if (!(await audio.initialize())) {
            log.info(text.lazyFailed);
            return false;
          }
        } catch (error) {
          log.error('Error during lazy audio init:', errorMessage(error));
          return false;
        }
      }
      const pid = Number(deps.getWindowThreadProcessId(hwnd)?.processId ?? 0);
      if (!Number.isInteger(pid) || pid <= 0) {
        log.error('Invalid process ID for HWND:', hwnd);
        return false;
      }
      return (await audio.muteProcess(pid, mute)) === true;
    } catch (error) {
      log.error(text.failure, errorMessage(error));
      return false;
    }
  }

  async function hasActiveAudioSession(processId: number): Promise<boolean> {
    try {
      if (!audio.isAvailable()) return false;
      return (await audio.hasActiveAudioSession(processId)) === true;
    } catch (error) {
      log.error('Error checking active audio session:', errorMessage(error));
      return false;
    }
  }

  async function releaseModules(reason: string, skipNative: boolean): Promise<void> {
    if (skipNative) {
      log.info(`cleanup nativo ignorado (skipNative=true, reason=${reason})`);
      return;
    }
    try {
      await audio.cleanup();
    } catch (error) {
      log.error('Error cleaning up native audio controller:', errorMessage(error));
    }
    try {
      deps.icons.cleanup();
    } catch (error) {
      iconLog.error('Error cleaning up icon extractor:', errorMessage(error));
    }
  }

  async function runCleanup(options: AudioCleanupOptions): Promise<AudioCleanupStats> {
    const timeoutMs =
      typeof options.timeoutMs === 'number' && options.timeoutMs >= 0
        ? options.timeoutMs
        : AUDIO_CLEANUP_TIMEOUT_MS;
    const reason = typeof options.reason === 'string' ? options.reason : 'unspecified';
    const skipNative = typeof options.skipNative === 'boolean' ? options.skipNative : deps.skipNativeCleanup;
    stats = { started: true, completed: false, timedOut: false, durationMs: 0, reason };
    const start = now();

    let budget: ReturnType<typeof setTimeout> | undefined;
    const budgetEnded = new Promise<'budget'>((resolve) => {
      budget = setTimeout(() => resolve('budget'), timeoutMs);
      // Quitting must not wait for this timer.
      (budget as { unref?: () => void }).unref?.();
    });
    const native = releaseModules(reason, skipNative).then(() => 'native' as const);
    const first = await Promise.race([native, budgetEnded]);
    try {
      clearTimeout(budget);
      const durationMs = Math.max(0, Math.round(now() - start));
      // The module call may block the thread past the budget and still end first: the duration
      // says so then. When the budget ends first, the clean-up has not finished, whatever the
      // clock says, so it never counts as completed.
      const timedOut = first === 'budget' || durationMs > timeoutMs;
      stats = { started: true, completed: !timedOut, timedOut, durationMs, reason, skipped: skipNative };
      if (timedOut)
        log.warn(
          `cleanup levou ${durationMs}ms (> ${timeoutMs}ms, reason=${reason}) — possível travamento no encerramento`,
        );
      else log.info(`Audio cleanup completed em ${durationMs}ms (reason=${reason})`);
      return { ...stats };
    } catch (error) {
      log.error('Error cleaning up audio:', errorMessage(error));
      stats = { ...stats, completed: false };
      return { ...stats };
    }
  }

  return {
    initializeAudio,
    muteWindowAudio: (hwnd) => setMuted(hwnd, true),
    unmuteWindowAudio: (hwnd) => setMuted(hwnd, false),
    hasActiveAudioSession,
    cleanupAudio: (options = {}) => (pending ??= runCleanup(options ?? {})),
    getAudioCleanupStats: () => ({ ...stats }),
  };
}
