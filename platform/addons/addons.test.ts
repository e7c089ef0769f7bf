import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import {
  createNativeModuleLoader,
  type AudioAddon,
  type IapAddon,
  type IconAddon,
  type StartupAddon,
} from './index.ts';
import {
  getStartupTaskState,
  markIconless,
  placeNativeModules,
  scriptReviewDialog,
  setAudioFaults,
  setIconFaults,
  setPackageIdentity,
  type StartupTaskState,
} from './testing.ts';

let t: TestDesktop;
afterEach(() => t?.dispose());

function modules(): { audio: AudioAddon; icon: IconAddon; startup: StartupAddon; iap: IapAddon } {
  t = createTestDesktop();
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  const [, audio, icon, startup, iap] = placeNativeModules(path.join(t.machine.root, 'out', 'main')).map(
    (f) => loader.load(f),
  );
  return {
    audio: audio as AudioAddon,
    icon: icon as IconAddon,
    startup: startup as StartupAddon,
    iap: iap as IapAddon,
  };
}

describe('audio_addon', () => {
  it('mutes and unmutes a whole process on the desktop once initialised, and records each call', () => {
    const { audio } = modules();
    const player = addProgram(t.desktop, { image: 'C:\\Apps\\player.exe', audio: true });
    const silent = addProgram(t.desktop, { image: 'C:\\Apps\\silent.exe' });

    expect(audio.muteProcess(player.pid, true)).toBe(false);
    expect(audio.initializeAudio()).toBe(true);
    expect(audio.muteProcess(player.pid, true)).toBe(true);
    expect(t.desktop.getProcess(player.pid)?.audio.muted).toBe(true);
    expect(audio.muteProcess(silent.pid, true)).toBe(false);
    expect(audio.muteProcess(player.pid, false)).toBe(true);
    expect(t.desktop.getProcess(player.pid)?.audio.muted).toBe(false);

    expect(t.desktop.calls('audio.muteProcess').map((c) => [...c.args, c.result])).toEqual([
      [player.pid, true, false],
      [player.pid, true, true],
      [silent.pid, true, false],
      [player.pid, false, true],
    ]);
    audio.cleanupAudio();
    expect(audio.muteProcess(player.pid, true)).toBe(false);
  });

  it('reports an active session only for a process that plays', () => {
    const { audio } = modules();
    audio.initializeAudio();
    const playing = addProgram(t.desktop, { image: 'C:\\Apps\\a.exe', audio: true });
    const idle = addProgram(t.desktop, { image: 'C:\\Apps\\b.exe', audio: { active: false } });
    expect(audio.hasActiveAudioSession(playing.pid)).toBe(true);
    expect(audio.hasActiveAudioSession(idle.pid)).toBe(false);
    t.desktop.exitProcess(playing.pid);
    expect(audio.hasActiveAudioSession(playing.pid)).toBe(false);
  });
});

describe('faults the machine can be set to', () => {
  it('an audio start that fails, a clean-up that throws or is slow, and a module gone mid-run', () => {
    const { audio } = modules();
    const player = addProgram(t.desktop, { image: 'C:\\Apps\\player.exe', audio: true });
    setAudioFaults(t.desktop, { initializeFails: true });
    expect(audio.initializeAudio()).toBe(false);
    expect(audio.muteProcess(player.pid, true)).toBe(false);

    setAudioFaults(t.desktop, { cleanupThrows: true });
    expect(audio.initializeAudio()).toBe(true);
    expect(() => audio.cleanupAudio()).toThrow('busy');
    // A clean-up that failed leaves the sessions reachable.
    expect(audio.muteProcess(player.pid, true)).toBe(true);

    setAudioFaults(t.desktop, { cleanupTakesMs: 30 });
    const started = performance.now();
    expect(audio.cleanupAudio()).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(29);

    setAudioFaults(t.desktop, { gone: true });
    for (const call of [() => audio.initializeAudio(), () => audio.hasActiveAudioSession(player.pid)])
      expect(call).toThrow('The specified module could not be found.');
    setAudioFaults(t.desktop, {});
    expect(audio.initializeAudio()).toBe(true);
  });

  it.each([
    [{ extractThrows: true }, 'cannot be read'],
    [{ gone: true }, 'The specified module could not be found.'],
  ])('an icon module with %j throws on extraction', (faults, message) => {
    const { icon } = modules();
    addProgram(t.desktop, { image: 'C:\\Tools\\a.exe' });
    const extractor = new icon.IconExtractor();
    setIconFaults(t.desktop, faults);
    expect(() => extractor.extractIcon('C:\\Tools\\a.exe', path.join(t.machine.temp, 'a.png'))).toThrow(
      message,
    );
    expect(existsSync(path.join(t.machine.temp, 'a.png'))).toBe(false);
  });
});

describe('icon_addon', () => {
  it('writes a real PNG for an executable the machine knows', () => {
    const { icon } = modules();
    addProgram(t.desktop, { image: 'C:\\Tools\\My-App.exe' });
    const png = path.join(t.machine.temp, 'ctoolsmyappexe.png');
    expect(new icon.IconExtractor().extractIcon('c:\\tools\\my-app.exe', png)).toBe(true);

    const bytes = readFileSync(png);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.readUInt32BE(8)).toBe(13);
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    const [width, height, depth, colour] = [
      bytes.readUInt32BE(16),
      bytes.readUInt32BE(20),
      bytes[24],
      bytes[25],
    ];
    expect({ width, height, depth, colour }).toEqual({ width: 32, height: 32, depth: 8, colour: 6 });
    const idatLength = bytes.readUInt32BE(33);
    expect(bytes.toString('ascii', 37, 41)).toBe('IDAT');
    expect(inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe((32 * 4 + 1) * 32);
    expect(bytes.subarray(-8, -4).toString('ascii')).toBe('IEND');
  });

  it.each([
    ['an executable the machine never ran', 'C:\\Nowhere\\ghost.exe', false],
    ['an executable without an icon', 'C:\\Tools\\bare.exe', true],
  ])('fails for %s and writes nothing', (_name, executable, known) => {
    const { icon } = modules();
    if (known) {
      addProgram(t.desktop, { image: executable });
      markIconless(t.desktop, executable);
    }
    const png = path.join(t.machine.temp, 'x.png');
    expect(new icon.IconExtractor().extractIcon(executable, png)).toBe(false);
    expect(existsSync(png)).toBe(false);
  });
});

describe('startup_addon', () => {
  it('has no package identity on a desktop install', async () => {
    const { startup } = modules();
    expect(startup.packageFamilyName()).toBe('');
    expect(await startup.startupTask('get', 'Hushpane')).toEqual({
      ok: false,
      state: '',
      code: 'no-package-identity',
    });
  });

  it.each<[StartupTaskState, 'get' | 'enable' | 'disable', StartupTaskState]>([
    ['Disabled', 'enable', 'Enabled'],
    ['DisabledByUser', 'enable', 'DisabledByUser'],
    ['DisabledByPolicy', 'enable', 'DisabledByPolicy'],
    ['Enabled', 'disable', 'Disabled'],
    ['EnabledByPolicy', 'disable', 'EnabledByPolicy'],
    ['DisabledByUser', 'get', 'DisabledByUser'],
  ])("a Store install's task in state %s, asked to %s, answers %s", async (state, action, after) => {
    const { startup } = modules();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe', { Hushpane: state });
    expect(startup.packageFamilyName()).toBe('Quillrun.Hushpane_8wekyb3d8bbwe');
    expect(await startup.startupTask(action, 'Hushpane')).toEqual({ ok: true, state: after, code: '' });
    expect(getStartupTaskState(t.desktop, 'Hushpane')).toBe(after);
  });

  it('answers "not-found" for a task the package does not declare', async () => {
    const { startup } = modules();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe', {});
    expect(await startup.startupTask('enable', 'Hushpane')).toEqual({
      ok: false,
      state: '',
      code: 'not-found',
    });
  });
});

describe('iap_addon', () => {
  it('answers the scripted dialog, then a closed one, and records the owner window', () => {
    const { iap } = modules();
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe');
    scriptReviewDialog(t.desktop, { status: 'Succeeded', extendedError: '0x0', wasUpdated: true });
    expect(iap.requestRateAndReview(0x10010, 0)).toEqual({
      status: 'Succeeded',
      extendedError: '0x0',
      wasUpdated: true,
    });
    expect(iap.requestRateAndReview(0x10010, 0)).toMatchObject({ status: 'Canceled', extendedError: '0x0' });
    expect(t.desktop.calls('iap.requestRateAndReview').map((c) => c.args)).toEqual([
      [0x10010, 0],
      [0x10010, 0],
    ]);
  });

  it('records Store custom events, which a desktop install cannot send', () => {
    const { iap } = modules();
    expect(iap.requestRateAndReview(0, 0)).toMatchObject({ status: 'Error', extendedError: '0x80073D54' });
    expect(iap.logCustomEvent('retention.launch')).toMatchObject({ logged: false, available: false });
    setPackageIdentity(t.desktop, 'Quillrun.Hushpane_8wekyb3d8bbwe');
    expect(iap.logCustomEvent('retention.first_hide')).toEqual({ logged: true, available: true });
    expect(
      t.desktop.calls('iap.logCustomEvent').map((c) => [c.args[0], (c.result as { logged: boolean }).logged]),
    ).toEqual([
      ['retention.launch', false],
      ['retention.first_hide', true],
    ]);
  });
});
