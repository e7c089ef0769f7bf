// The audio steps of hiding and showing: one mute-or-unmute step for the single hide, the elevated
// hide and the single show, the batch hide's mute of one process and the batch show's unmute of
// every window it brings back. Each step runs only while `muteWindows` is on and logs its own
// failure, so a hide or show never stops over audio.

import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';

/** Mute and unmute of a window's process; each answers false rather than failing. */
export interface TransitionAudio {
  muteWindowAudio(hwnd: string): Promise<boolean>;
  unmuteWindowAudio(hwnd: string): Promise<boolean>;
  hasActiveAudioSession(processId: number): Promise<boolean>;
}

export interface TransitionMutingDeps {
  /** Without it, hiding and showing never mute. */
  audio?: TransitionAudio;
  /** Whether the setting asks for muting, read at every step. */
  muteOn(): boolean;
  logger: Logger;
}

export interface TransitionMuting {
  /** Mutes or unmutes one window's process; `failure` is the line a thrown error is logged with. */
  setWindowMuted(hwnd: string, muted: boolean, failure: string): Promise<void>;
  /** The batch hide's step for the first hidden window of a process. */
  muteDuringHide(hwnd: string, pid: number): Promise<void>;
  /** The batch show's step: every unmute started together, all of them waited for. */
  unmuteAll(hwnds: readonly string[]): Promise<void>;
}

export function createTransitionMuting(deps: TransitionMutingDeps): TransitionMuting {
  const log = deps.logger.withTag('AUDIO');

  async function setWindowMuted(hwnd: string, muted: boolean, failure: string): Promise<void> {
    const audio = deps.audio;
    if (!deps.muteOn() || !audio) return;
    try {
      await (muted ? audio.muteWindowAudio(hwnd) : audio.unmuteWindowAudio(hwnd));
    } catch (error) {
      log.error(failure, errorMessage(error));
    }
  }

  /** The session question is only for the log. */
  async function muteDuringHide(hwnd: string, pid: number): Promise<void> {
    const audio = deps.audio;
    if (!deps.muteOn() || !audio) return;
    try {
      const active = await audio.hasActiveAudioSession(pid);
      log.info(`Active audio session for PID ${pid}:`, active);
      await audio.muteWindowAudio(hwnd);
    } catch (error) {
      log.error('Error muting window audio during hide:', errorMessage(error));
    }
  }

  async function unmuteAll(hwnds: readonly string[]): Promise<void> {
    const audio = deps.audio;
    if (!deps.muteOn() || !audio) return;
    await Promise.all(
      hwnds.map(async (hwnd) => {
        try {
          await audio.unmuteWindowAudio(hwnd);
        } catch (error) {
          log.error('Error unmuting window audio during show:', errorMessage(error));
        }
      }),
    );
  }

  return { setWindowMuted, muteDuringHide, unmuteAll };
}
