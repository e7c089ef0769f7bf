import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { createNativeModuleLoader, type NativeModuleLoader, type ProcessAddon } from './index.ts';
import { placeNativeModules, writeNativeModuleFile } from './testing.ts';

let t: TestDesktop;
let loader: NativeModuleLoader;
afterEach(() => t?.dispose());

function setup(): string {
  t = createTestDesktop();
  loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  return path.join(t.machine.resources, 'app.asar.unpacked', 'out', 'main');
}

describe('createNativeModuleLoader', () => {
  it('fails like a missing module when the file does not exist', () => {
    const dir = setup();
    expect(() => loader.load(path.join(dir, 'process_addon.node'))).toThrow(
      expect.objectContaining({
        code: 'MODULE_NOT_FOUND',
        message: expect.stringMatching(/^Cannot find module/),
      }),
    );
  });

  it.each([
    ['a real binary', Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00])],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated file', Buffer.from('{"stand-in": "process_a')],
    ['an unknown module', Buffer.from('{"stand-in": "video_addon"}')],
    ['a broken omit list', Buffer.from('{"stand-in": "process_addon", "omit": "isHiddenPath"}')],
  ])('fails like a corrupt module for %s', (_name, bytes) => {
    const file = path.join(setup(), 'process_addon.node');
    writeNativeModuleFile(file, 'process_addon');
    writeFileSync(file, bytes);
    expect(() => loader.load(file)).toThrow(
      expect.objectContaining({
        code: 'ERR_DLOPEN_FAILED',
        message: `${file} is not a valid Win32 application.`,
      }),
    );
  });

  it('gives a partial module without the operations it omits', () => {
    const file = path.join(setup(), 'process_addon.node');
    writeNativeModuleFile(file, 'process_addon', { omit: ['getExplorerFolders', 'isHiddenPath'] });
    const { ProcessManager } = loader.load(file) as ProcessAddon;
    const manager = new ProcessManager();
    expect('getExplorerFolders' in manager).toBe(false);
    expect('isHiddenPath' in manager).toBe(false);
    expect(manager.enumWindows()).toEqual([]);

    writeNativeModuleFile(path.join(path.dirname(file), 'icon_addon.node'), 'icon_addon', {
      omit: ['IconExtractor'],
    });
    expect(loader.load(path.join(path.dirname(file), 'icon_addon.node'))).toEqual({});
  });

  it('adds ".node" to a path without it, keeps what it loaded, and tries a failed file again', () => {
    const file = path.join(setup(), 'audio_addon.node');
    mkdirSync(path.dirname(file), { recursive: true });
    expect(() => loader.load(file)).toThrow(expect.objectContaining({ code: 'MODULE_NOT_FOUND' }));
    writeFileSync(file, 'garbage');
    expect(() => loader.load(file)).toThrow(expect.objectContaining({ code: 'ERR_DLOPEN_FAILED' }));
    writeNativeModuleFile(file, 'audio_addon');
    const audio = loader.load(file.slice(0, -'.node'.length));
    expect(loader.load(file)).toBe(audio);
    expect(Object.keys(audio as object).sort()).toEqual([
      'cleanupAudio',
      'hasActiveAudioSession',
      'initializeAudio',
      'muteProcess',
    ]);
  });
});

describe('placeNativeModules', () => {
  it('places the five modules in a folder, each loadable as its stand-in', () => {
    const dir = setup();
    const files = placeNativeModules(dir);
    expect(files.map((f) => path.basename(f))).toEqual([
      'process_addon.node',
      'audio_addon.node',
      'icon_addon.node',
      'startup_addon.node',
      'iap_addon.node',
    ]);
    expect(files.every((f) => existsSync(f))).toBe(true);
    expect(files.map((f) => Object.keys(loader.load(f) as object).sort())).toEqual([
      ['ProcessManager'],
      ['cleanupAudio', 'hasActiveAudioSession', 'initializeAudio', 'muteProcess'],
      ['IconExtractor'],
      ['packageFamilyName', 'startupTask'],
      ['logCustomEvent', 'requestRateAndReview'],
    ]);
  });
});
