// audio_addon.node of the stand-in machine: mutes and unmutes the audio session of a whole process
// on the simulated desktop and tells whether a process has an active session.
import type { Desktop } from '../desktop/index.ts';
import { MODULE_GONE_MESSAGE, getAudioFaults } from './addon-state.ts';

export interface AudioAddon {
  initializeAudio(): boolean;
  cleanupAudio(): boolean;
  muteProcess(processId: number, mute: boolean): boolean;
  hasActiveAudioSession(processId: number): boolean;
}

function processId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('A process id was expected');
  return value;
}

/** Holds the calling thread, as a module call that does not return at once does. */
function block(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function createAudioAddon(desktop: () => Desktop): AudioAddon {
  // The session manager is only reachable between initializeAudio and cleanupAudio.
  let initialized = false;
  const faults = () => {
    const now = getAudioFaults(desktop());
    if (now.gone) throw new Error(MODULE_GONE_MESSAGE);
    return now;
  };
  return {
    initializeAudio() {
      const ready = !faults().initializeFails;
      initialized = ready;
      desktop().record('audio.initializeAudio', [], ready);
      return ready;
    },
    cleanupAudio() {
      const now = faults();
      if (now.cleanupTakesMs) block(now.cleanupTakesMs);
      desktop().record('audio.cleanupAudio', [], !now.cleanupThrows);
      if (now.cleanupThrows) throw new Error('Audio session manager is still busy');
      initialized = false;
      return true;
    },
    muteProcess(pid, mute) {
      faults();
      const id = processId(pid);
      const on = Boolean(mute);
      const target = desktop().getProcess(id);
      const ok = initialized && !!target && target.alive && target.audio.present;
      if (ok) desktop().updateProcess(id, { audio: { muted: on } });
      desktop().record('audio.muteProcess', [id, on], ok);
      return ok;
    },
    hasActiveAudioSession(pid) {
      faults();
      const target = desktop().getProcess(processId(pid));
      return initialized && !!target && target.alive && target.audio.present && target.audio.active;
    },
  };
}
