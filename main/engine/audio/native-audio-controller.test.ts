import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createNativeModuleLoader } from '../../../platform/addons/index.ts';
import { writeNativeModuleFile } from '../../../platform/addons/testing.ts';
import { addProgram, createTestDesktop } from '../../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../../platform/desktop/testing.ts';
import {
  AUDIO_ADDON_NOT_FOUND,
  NativeAudioController,
  NoopNativeAudioController,
  audioAddonCandidates,
} from './native-audio-controller.ts';

let t: TestDesktop;
afterEach(() => t?.dispose());

// A fresh machine with an installed layout: the controller in out/main/audio of the app folder.
function setup() {
  t = createTestDesktop();
  const root = t.machine.root;
  const folders = {
    resourcesPath: t.machine.resources,
    wrapperDir: path.join(root, 'app', 'out', 'main', 'audio'),
    cwd: path.join(root, 'work'),
  };
  const log = captureLog();
  const tried: string[] = [];
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  const make = (load: (file: string) => unknown = loader.load) =>
    new NativeAudioController({
      ...folders,
      logger: createLogger('ENGINE', log.sink),
      load: (file) => {
        tried.push(file);
        return load(file);
      },
    });
  return { folders, candidates: audioAddonCandidates(folders), log, tried, make };
}

const failingModule = () => {
  const calls: string[] = [];
  const fail = (name: string) => () => {
    calls.push(name);
    throw new Error(`${name} broke`);
  };
  return {
    calls,
    module: {
      initializeAudio: () => (calls.push('initializeAudio'), true),
      cleanupAudio: fail('cleanupAudio'),
      muteProcess: fail('muteProcess'),
      hasActiveAudioSession: fail('hasActiveAudioSession'),
    },
  };
};

describe('candidate files', () => {
  it('lists the main folder, the development layouts, then the packaged places, in a fixed order', () => {
    const { folders, candidates } = setup();
    const app = (rel: string, file = 'audio_addon.node') => path.join(t.machine.root, 'app', rel, file);
    const cwd = (rel: string, file = 'audio_addon.node') => path.join(folders.cwd, rel, file);
    const res = (rel: string) => path.join(folders.resourcesPath, rel, 'audio_addon.node');
    const withoutResources = [
      app('out/main'),
      app('out/main/audio'),
      app('out/main/audio/build/Release', 'audio_addon'),
      app('out/main/audio/build/Release'),
      cwd('src/audio/build/Release', 'audio_addon'),
      cwd('src/audio/build/Release'),
      cwd('out/main'),
      cwd('dist', 'audio_addon'),
      cwd('dist'),
      app('out/src/audio/build/Release', 'audio_addon'),
    ];
    expect(candidates).toEqual([
      ...withoutResources,
      res('app.asar.unpacked/src/audio/build/Release'),
      res('app.asar.unpacked/src/audio/build/Debug'),
      res('app.asar.unpacked/out/main'),
      res('app.asar.unpacked/dist'),
      res('app.asar/dist'),
    ]);
    expect(audioAddonCandidates({ ...folders, resourcesPath: null })).toEqual(withoutResources);
  });

  // Candidates are numbered from 1 as in the list above; an extensionless candidate finds the
  // ".node" file through the loader, so number 3 wins when only number 4's file exists.
  it.each([
    { planted: [1, 2, 15], wins: 1 },
    { planted: [4], wins: 3 },
    { planted: [7, 11], wins: 7 },
    { planted: [15], wins: 15 },
  ])('with candidates $planted present, number $wins is loaded', ({ planted, wins }) => {
    const s = setup();
    for (const n of planted) writeNativeModuleFile(s.candidates[n - 1], 'audio_addon');
    const controller = s.make();
    expect(controller.addon).not.toBeNull();
    expect(s.tried).toEqual(s.candidates.slice(0, wins));
    const lines = s.log.lines();
    expect(lines.filter((l) => l.startsWith('[AUDIO] trying audio addon path: '))).toHaveLength(wins);
    expect(lines.filter((l) => l.startsWith('[AUDIO] failed to load audio addon from: '))).toHaveLength(
      wins - 1,
    );
    expect(lines.slice(-3)).toEqual([
      `[AUDIO] trying audio addon path: ${s.candidates[wins - 1]}`,
      `[AUDIO] Native audio addon loaded from: ${s.candidates[wins - 1]}`,
      '[AUDIO] Native audio addon loaded successfully',
    ]);
  });

  it('goes on past a damaged candidate and loads the sound one behind it', () => {
    const s = setup();
    mkdirSync(path.dirname(s.candidates[0]), { recursive: true });
    writeFileSync(s.candidates[0], Buffer.from([0x4d, 0x5a, 0x90, 0x00]));
    writeNativeModuleFile(s.candidates[1], 'audio_addon');
    expect(s.make().addon).not.toBeNull();
    expect(s.log.lines().slice(0, 3)).toEqual([
      `[AUDIO] trying audio addon path: ${s.candidates[0]}`,
      `[AUDIO] failed to load audio addon from: ${s.candidates[0]} ${s.candidates[0]} is not a valid Win32 application.`,
      `[AUDIO] trying audio addon path: ${s.candidates[1]}`,
    ]);
  });
});

describe('without the module', () => {
  it('tries every candidate, says so once, and answers false without failing', async () => {
    const s = setup();
    const controller = s.make();
    expect(s.tried).toEqual(s.candidates);
    expect(s.log.lines()[1]).toBe(
      `[AUDIO] failed to load audio addon from: ${s.candidates[0]} Cannot find module '${s.candidates[0]}'`,
    );
    expect(s.log.lines().at(-1)).toBe(`[AUDIO] Native audio addon not available: ${AUDIO_ADDON_NOT_FOUND}`);

    const before = s.log.lines().length;
    expect(controller.isAvailable()).toBe(false);
    expect(await controller.initialize()).toBe(false);
    expect(await controller.muteProcess(42, true)).toBe(false);
    expect(await controller.hasActiveAudioSession(42)).toBe(false);
    await controller.cleanup();
    expect(s.log.lines().slice(before)).toEqual([
      '[AUDIO] Native addon not available, cannot initialize',
      '[AUDIO] Native addon not available or not initialized',
    ]);
  });
});

describe('with the stand-in module', () => {
  it('mutes and unmutes a process once initialised, and is unavailable again after clean-up', async () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'audio_addon');
    const player = addProgram(t.desktop, { image: 'C:\\Apps\\player.exe', audio: true, windows: ['Song'] });
    const silent = addProgram(t.desktop, { image: 'C:\\Apps\\notes.exe', windows: ['Notes'] });
    const controller = s.make();

    // Before a successful initialisation the module is not called at all.
    expect(await controller.muteProcess(player.pid, true)).toBe(false);
    expect(t.desktop.calls('audio.muteProcess')).toEqual([]);

    const before = s.log.lines().length;
    expect(await controller.initialize()).toBe(true);
    expect(controller.isAvailable()).toBe(true);
    expect(await controller.hasActiveAudioSession(player.pid)).toBe(true);
    expect(await controller.hasActiveAudioSession(silent.pid)).toBe(false);
    expect(await controller.muteProcess(player.pid, true)).toBe(true);
    expect(t.desktop.getProcess(player.pid)?.audio.muted).toBe(true);
    expect(await controller.muteProcess(silent.pid, true)).toBe(false);
    expect(await controller.muteProcess(player.pid, false)).toBe(true);
    expect(t.desktop.getProcess(player.pid)?.audio.muted).toBe(false);
    await controller.cleanup();
    expect(controller.isAvailable()).toBe(false);
    expect(controller.initialized).toBe(false);
    expect(s.log.lines().slice(before)).toEqual([
      '[AUDIO] Attempting to initialize native audio controller...',
      '[AUDIO] Native initializeAudio() returned: true',
      '[AUDIO] Native audio controller initialized successfully',
      `[AUDIO] Native: Muted process ${player.pid}`,
      `[AUDIO] Native: Failed to mute process ${silent.pid}`,
      `[AUDIO] Native: Unmuted process ${player.pid}`,
      '[AUDIO] Native audio controller cleaned up',
    ]);

    // A mute after the clean-up needs a new initialisation, which works again.
    expect(await controller.muteProcess(player.pid, true)).toBe(false);
    expect(await controller.initialize()).toBe(true);
    expect(await controller.muteProcess(player.pid, true)).toBe(true);
  });

  it('does nothing on a clean-up before initialisation', async () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'audio_addon');
    const controller = s.make();
    const before = s.log.lines().length;
    await controller.cleanup();
    expect(t.desktop.calls('audio.cleanupAudio')).toEqual([]);
    expect(controller.isAvailable()).toBe(false);
    expect(s.log.lines().length).toBe(before);
  });

  it('a partial module without muteProcess answers false with one line, and the rest still works', async () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'audio_addon', { omit: ['muteProcess'] });
    const program = addProgram(t.desktop, { image: 'C:\\Apps\\player.exe', audio: true });
    const controller = s.make();
    expect(await controller.initialize()).toBe(true);
    const before = s.log.lines().length;
    expect(await controller.muteProcess(program.pid, true)).toBe(false);
    expect(s.log.lines().slice(before)).toEqual([
      expect.stringMatching(/^\[AUDIO\] Error in native mute process: .*muteProcess is not a function/),
    ]);
    expect(await controller.hasActiveAudioSession(program.pid)).toBe(true);
  });
});

describe('a module that misbehaves', () => {
  it.each([
    { ready: false, line: '[AUDIO] Native initializeAudio() returned: false' },
    { ready: 0, line: '[AUDIO] Native initializeAudio() returned: 0' },
    { ready: undefined, line: '[AUDIO] Native initializeAudio() returned: undefined' },
  ])(
    'an initialisation answering $ready is a failure, and a later one may succeed',
    async ({ ready, line }) => {
      const s = setup();
      let answer: unknown = ready;
      const controller = s.make(() => ({ ...failingModule().module, initializeAudio: () => answer }));
      const before = s.log.lines().length;
      expect(await controller.initialize()).toBe(false);
      expect(controller.isAvailable()).toBe(false);
      expect(s.log.lines().slice(before + 1)).toEqual([
        line,
        '[AUDIO] Failed to initialize native audio controller',
      ]);
      answer = 1;
      expect(await controller.initialize()).toBe(true);
      expect(controller.isAvailable()).toBe(true);
    },
  );

  it('an initialisation that throws answers false and keeps the earlier state', async () => {
    const s = setup();
    let fail = false;
    const controller = s.make(() => ({
      ...failingModule().module,
      initializeAudio: () => {
        if (fail) throw new Error('device gone');
        return true;
      },
    }));
    await controller.initialize();
    fail = true;
    const before = s.log.lines().length;
    expect(await controller.initialize()).toBe(false);
    expect(s.log.lines().slice(before + 1)).toEqual([
      '[AUDIO] Error initializing native audio controller: device gone',
    ]);
    expect(controller.isAvailable()).toBe(true);
  });

  it.each([
    { op: 'muteProcess', run: (c: NativeAudioController) => c.muteProcess(7, true), neutral: false },
    {
      op: 'hasActiveAudioSession',
      run: (c: NativeAudioController) => c.hasActiveAudioSession(7),
      neutral: false,
    },
    { op: 'cleanupAudio', run: (c: NativeAudioController) => c.cleanup(), neutral: undefined },
  ])('$op that throws gives its neutral answer and one log line', async ({ op, run, neutral }) => {
    const s = setup();
    const { module, calls } = failingModule();
    const controller = s.make(() => module);
    await controller.initialize();
    const before = s.log.lines().length;
    expect(await run(controller)).toBe(neutral);
    expect(calls).toEqual(['initializeAudio', op]);
    const text = {
      muteProcess: 'Error in native mute process',
      hasActiveAudioSession: 'Error checking native audio session',
      cleanupAudio: 'Error cleaning up native audio controller',
    }[op];
    expect(s.log.lines().slice(before)).toEqual([`[AUDIO] ${text}: ${op} broke`]);
    // A failed clean-up leaves the controller initialised.
    expect(controller.isAvailable()).toBe(true);
  });
});

describe('NoopNativeAudioController', () => {
  it('answers false to everything and does nothing on clean-up', async () => {
    const noop = new NoopNativeAudioController();
    expect(await noop.initialize()).toBe(false);
    expect(await noop.muteProcess(7, true)).toBe(false);
    expect(await noop.hasActiveAudioSession(7)).toBe(false);
    expect(await noop.cleanup()).toBeUndefined();
    expect(noop.isAvailable()).toBe(false);
  });
});
