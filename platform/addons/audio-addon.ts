// audio_addon.node of the stand-in machine: mutes and unmutes the audio session of a whole process
// on the simulated desktop and tells whether a process has an active session.
import type { Desktop } from '../desktop/index.ts';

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

export function createAudioAddon(desktop: () => Desktop): AudioAddon {
  // The session manager is only reachable between initializeAudio and cleanupAudio.
  let initialized = false;
  return {
    initializeAudio() {
      initialized = true;
      desktop().record('audio.initializeAudio', [], true);
      return true;
    },
    cleanupAudio() {
      initialized = false;
      desktop().record('audio.cleanupAudio', [], true);
      return true;
    },
    muteProcess(pid, mute) {
      const id = processId(pid);
      const on = Boolean(mute);
      const target = desktop().getProcess(id);
      const ok = initialized && !!target && target.alive && target.audio.present;
      if (ok) desktop().updateProcess(id, { audio: { muted: on } });
      desktop().record('audio.muteProcess', [id, on], ok);
      return ok;
    },
    hasActiveAudioSession(pid) {
      const target = desktop().getProcess(processId(pid));
      return initialized && !!target && target.alive && target.audio.present && target.audio.active;
    },
  };
}
