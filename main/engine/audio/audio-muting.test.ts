import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatHwnd16 } from '../../../common/hwnd.ts';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { setAudioFaults, setIconFaults } from '../../../platform/addons/testing.ts';
import type { AudioFaults } from '../../../platform/addons/testing.ts';
import { addProgram } from '../../../platform/desktop/testing.ts';
import { createEngineDesktop } from '../fixtures/engine-desktop.ts';
import type { EngineDesktop } from '../fixtures/engine-desktop.ts';
import type { NativeModuleName } from '../../../platform/addons/index.ts';
import { AUDIO_CLEANUP_TIMEOUT_MS, createAudioMuting } from './audio-muting.ts';
import type { AudioInterface } from './native-audio-controller.ts';

let e: EngineDesktop;
afterEach(() => {
  vi.useRealTimers();
  e?.dispose();
});

const hex = (hwnd: number): string => formatHwnd16(BigInt(hwnd));
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

function engine(options: { modules?: readonly NativeModuleName[]; env?: Record<string, string> } = {}) {
  e = createEngineDesktop({ modules: options.modules });
  const loaded = e.load({ env: { ...e.env, ...options.env } });
  const audioLines = (from = 0): string[] =>
    e.log
      .lines()
      .slice(from)
      .filter((line) => line.startsWith('[AUDIO]') || line.startsWith('[ICON-ADDON]'));
  return { ...loaded, audioLines };
}

const muted = (pid: number): boolean | undefined => e.desktop.getProcess(pid)?.audio.muted;
const muteCalls = () => e.desktop.calls('audio.muteProcess').map((c) => c.args as [number, boolean]);

describe('hiding and showing through the engine', () => {
  function desktopOfPrograms() {
    const d = e.desktop;
    return {
      player: addProgram(d, { image: 'C:\\Apps\\player.exe', audio: true, windows: ['Song', 'Playlist'] }),
      radio: addProgram(d, { image: 'C:\\Apps\\radio.exe', audio: true, windows: ['Radio'] }),
      notes: addProgram(d, { image: 'C:\\Apps\\notes.exe', windows: ['Notes'] }),
      // Runs elevated, so its window stays visible after the hide.
      admin: addProgram(d, {
        image: 'C:\\Apps\\console.exe',
        integrity: 'elevated',
        audio: true,
        windows: ['Admin'],
      }),
      bystander: addProgram(d, { image: 'C:\\Apps\\game.exe', audio: true, windows: ['Game'] }),
    };
  }
  const chooseProcesses = (config: { set(key: string, value: unknown): void }) =>
    config.set(
      'filters',
      ['player.exe', 'radio.exe', 'notes.exe', 'console.exe'].map((value) => ({
        type: 'process',
        value,
        insensitive: true,
      })),
    );

  it('mutes exactly the processes of hidden windows with a session, once each, and unmutes them at the show', async () => {
    const { system, config, core } = engine();
    const p = desktopOfPrograms();
    chooseProcesses(config);
    config.set('muteWindows', true);

    const { elevated } = await system.hideWindows();
    await settle();
    expect(elevated).toEqual([hex(p.admin.hwnds[0])]);
    // One call per process: the notes have no session, so their call fails and changes nothing.
    expect(muteCalls().sort()).toEqual(
      [
        [p.player.pid, true],
        [p.radio.pid, true],
        [p.notes.pid, true],
      ].sort(),
    );
    expect([p.player, p.radio, p.admin, p.bystander].map((x) => muted(x.pid))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(core.audioController.isAvailable()).toBe(true);

    const before = muteCalls().length;
    await system.showWindows();
    // Unmuted once for each window shown.
    expect(
      muteCalls()
        .slice(before)
        .filter(([pid]) => pid === p.player.pid),
    ).toEqual([
      [p.player.pid, false],
      [p.player.pid, false],
    ]);
    expect([p.player, p.radio].map((x) => muted(x.pid))).toEqual([false, false]);
  });

  it('leaves everything alone with muting off, and leaves a process muted when it is switched off while hidden', async () => {
    const { system, config } = engine();
    const p = desktopOfPrograms();
    chooseProcesses(config);

    await system.hideWindows();
    await settle();
    await system.showWindows();
    expect(e.desktop.calls('audio.initializeAudio')).toEqual([]);
    expect(muteCalls()).toEqual([]);

    config.set('muteWindows', true);
    await system.hideWindows();
    await settle();
    config.set('muteWindows', false);
    await system.showWindows();
    expect(muted(p.player.pid)).toBe(true);
  });

  it('mutes the single hide and unmutes the single show', async () => {
    const { system, config } = engine();
    const { player } = desktopOfPrograms();
    config.set('muteWindows', true);
    const song = hex(player.hwnds[0]);
    expect(await system.hideSpecificWindow(song)).toEqual({ success: true });
    expect(muted(player.pid)).toBe(true);
    expect(await system.showSpecificWindow(song)).toBe(true);
    expect(muted(player.pid)).toBe(false);
  });
});

describe('muteWindowAudio and unmuteWindowAudio', () => {
  it.each<{
    name: string;
    modules?: readonly NativeModuleName[];
    faults?: AudioFaults;
    setting?: boolean;
    window?: 'none';
    lines: Array<string | RegExp>;
  }>([
    {
      name: 'muting off',
      setting: false,
      lines: ['[AUDIO] config.muteWindows: false', '[AUDIO] Audio muting disabled by config'],
    },
    {
      name: 'a handle that names no window',
      window: 'none',
      lines: [
        /config\.muteWindows: true/,
        /attempting lazy init/,
        /Attempting/,
        /returned: true/,
        /initialized successfully/,
        '[AUDIO] Invalid process ID for HWND: 0xdead',
      ],
    },
    {
      name: 'no audio module',
      modules: ['process_addon', 'icon_addon'],
      lines: [
        '[AUDIO] config.muteWindows: true',
        '[AUDIO] Native audio controller not available — attempting lazy init',
        '[AUDIO] Native addon not available, cannot initialize',
        '[AUDIO] Lazy audio init failed, cannot mute',
      ],
    },
    {
      name: 'an audio start that fails',
      faults: { initializeFails: true },
      lines: [
        '[AUDIO] config.muteWindows: true',
        '[AUDIO] Native audio controller not available — attempting lazy init',
        '[AUDIO] Attempting to initialize native audio controller...',
        '[AUDIO] Native initializeAudio() returned: false',
        '[AUDIO] Failed to initialize native audio controller',
        '[AUDIO] Lazy audio init failed, cannot mute',
      ],
    },
  ])('with $name a mute answers false and logs why', async ({ modules, faults, setting, window, lines }) => {
    const { system, config, audioLines } = engine({ modules });
    const { hwnds, pid } = addProgram(e.desktop, {
      image: 'C:\\Apps\\player.exe',
      audio: true,
      windows: ['Song'],
    });
    if (faults) setAudioFaults(e.desktop, faults);
    config.set('muteWindows', setting ?? true);
    const from = e.log.lines().length;
    expect(await system.muteWindowAudio(window === 'none' ? '0xdead' : hex(hwnds[0]))).toBe(false);
    const got = audioLines(from);
    expect(got).toHaveLength(lines.length);
    lines.forEach((line, at) => expect(got[at]).toMatch(line));
    expect(muted(pid)).toBe(false);
    // The unmute takes the same path, without the setting's line.
    expect(await system.unmuteWindowAudio(window === 'none' ? '0xdead' : hex(hwnds[0]))).toBe(false);
  });

  it('tries a module that failed to start again at the next mute, and survives one gone mid-run', async () => {
    const { system, config } = engine();
    const { hwnds, pid } = addProgram(e.desktop, {
      image: 'C:\\Apps\\player.exe',
      audio: true,
      windows: ['Song'],
    });
    config.set('muteWindows', true);
    setAudioFaults(e.desktop, { initializeFails: true });
    await system.initializeAudio();
    expect(e.log.has('[AUDIO] Native audio controller initialization failed')).toBe(true);
    setAudioFaults(e.desktop, {});
    expect(await system.muteWindowAudio(hex(hwnds[0]))).toBe(true);
    expect(await system.hasActiveAudioSession(pid)).toBe(true);

    setAudioFaults(e.desktop, { gone: true });
    expect(await system.unmuteWindowAudio(hex(hwnds[0]))).toBe(false);
    expect(await system.hasActiveAudioSession(pid)).toBe(false);
    expect(e.log.has('[AUDIO] Error in native mute process: The specified module could not be found.')).toBe(
      true,
    );
  });
});

describe('cleanupAudio', () => {
  it.each<{
    name: string;
    env?: Record<string, string>;
    faults?: AudioFaults;
    iconGone?: boolean;
    options?: { timeoutMs?: number };
    stats: { completed: boolean; timedOut: boolean; skipped: boolean };
    line: RegExp;
    moduleCalls: string[];
  }>([
    {
      name: 'a clean-up in time',
      stats: { completed: true, timedOut: false, skipped: false },
      line: /^\[AUDIO\] Audio cleanup completed em \d+ms \(reason=before-quit\)$/,
      moduleCalls: ['audio.cleanupAudio', 'icon.cleanup'],
    },
    {
      name: 'the skip switch',
      env: { HUSHPANE_SKIP_AUDIO_CLEANUP: '1' },
      stats: { completed: true, timedOut: false, skipped: true },
      line: /^\[AUDIO\] cleanup nativo ignorado \(skipNative=true, reason=before-quit\)$/,
      moduleCalls: [],
    },
    {
      name: 'a module call that holds the thread past the budget',
      faults: { cleanupTakesMs: 60 },
      options: { timeoutMs: 20 },
      stats: { completed: false, timedOut: true, skipped: false },
      line: /^\[AUDIO\] cleanup levou \d+ms \(> 20ms, reason=before-quit\) — possível travamento no encerramento$/,
      moduleCalls: ['audio.cleanupAudio', 'icon.cleanup'],
    },
    {
      name: 'an audio clean-up that throws',
      faults: { cleanupThrows: true },
      stats: { completed: true, timedOut: false, skipped: false },
      line: /^\[AUDIO\] Error cleaning up native audio controller: Audio session manager is still busy$/,
      moduleCalls: ['audio.cleanupAudio', 'icon.cleanup'],
    },
    {
      name: 'an icon module gone mid-run',
      iconGone: true,
      stats: { completed: true, timedOut: false, skipped: false },
      line: /^\[ICON-ADDON\] Error cleaning up icon extractor: The specified module could not be found\.$/,
      moduleCalls: ['audio.cleanupAudio'],
    },
  ])('$name', async ({ env, faults, iconGone, options, stats, line, moduleCalls }) => {
    const { system, audioLines } = engine({ env });
    await system.initializeAudio();
    if (faults) setAudioFaults(e.desktop, faults);
    if (iconGone) setIconFaults(e.desktop, { gone: true });
    expect(system.getAudioCleanupStats()).toEqual({
      started: false,
      completed: false,
      timedOut: false,
      durationMs: 0,
      reason: null,
    });
    const from = e.log.lines().length;
    const result = await system.cleanupAudio({ reason: 'before-quit', ...options });
    expect(result).toEqual({
      started: true,
      reason: 'before-quit',
      durationMs: expect.any(Number),
      ...stats,
    });
    if (stats.timedOut) expect(result.durationMs).toBeGreaterThan(20);
    expect(audioLines(from)).toContainEqual(expect.stringMatching(line));
    expect(
      e.desktop
        .calls()
        .map((c) => c.op)
        .filter((op) => op === 'audio.cleanupAudio' || op === 'icon.cleanup'),
    ).toEqual(moduleCalls);
    expect(system.getAudioCleanupStats()).toEqual(result);

    // Once per process: a later call, with another reason, answers the first result.
    expect(await system.cleanupAudio({ reason: 'window-all-closed', skipNative: true })).toEqual(result);
  });

  it('a mute after the clean-up starts the module again', async () => {
    const { system, config } = engine();
    const { hwnds, pid } = addProgram(e.desktop, {
      image: 'C:\\Apps\\player.exe',
      audio: true,
      windows: ['Song'],
    });
    config.set('muteWindows', true);
    await system.initializeAudio();
    await system.cleanupAudio();
    expect(await system.muteWindowAudio(hex(hwnds[0]))).toBe(true);
    expect(muted(pid)).toBe(true);
  });

  it('settles at the budget, not completed, when the clean-up has not ended by then', async () => {
    vi.useFakeTimers();
    const log = captureLog();
    let clock = 0;
    const never: AudioInterface = {
      initialize: async () => true,
      cleanup: () => new Promise<void>(() => undefined),
      muteProcess: async () => true,
      hasActiveAudioSession: async () => true,
      isAvailable: () => true,
    };
    const muting = createAudioMuting({
      audio: never,
      icons: { cleanup: () => undefined },
      settings: { get: () => true },
      getWindowThreadProcessId: () => ({ threadId: 1, processId: 2 }),
      skipNativeCleanup: false,
      now: () => clock,
      logger: createLogger('TEST', log.sink),
    });
    const result = muting.cleanupAudio();
    clock = AUDIO_CLEANUP_TIMEOUT_MS;
    await vi.advanceTimersByTimeAsync(AUDIO_CLEANUP_TIMEOUT_MS);
    expect(await result).toEqual({
      started: true,
      completed: false,
      timedOut: true,
      durationMs: AUDIO_CLEANUP_TIMEOUT_MS,
      reason: 'unspecified',
      skipped: false,
    });
    expect(log.lines().at(-1)).toMatch(/^\[AUDIO\] cleanup levou 1000ms \(> 1000ms, reason=unspecified\)/);
  });
});
