import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createNativeModuleLoader } from '../../../platform/addons/index.ts';
import { markIconless, writeNativeModuleFile } from '../../../platform/addons/testing.ts';
import { addProgram, createTestDesktop } from '../../../platform/desktop/testing.ts';
import type { TestDesktop } from '../../../platform/desktop/testing.ts';
import {
  ICON_ADDON_NOT_FOUND,
  IconExtractorWrapper,
  NoopIconExtractorWrapper,
  iconAddonCandidates,
  iconFileName,
} from './icon-extractor-wrapper.ts';

let t: TestDesktop;
afterEach(() => t?.dispose());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// A fresh machine with an installed layout: the wrapper in out/main/icons of the app folder.
function setup() {
  t = createTestDesktop();
  const root = t.machine.root;
  const folders = {
    resourcesPath: t.machine.resources,
    wrapperDir: path.join(root, 'app', 'out', 'main', 'icons'),
    cwd: path.join(root, 'work'),
  };
  const log = captureLog();
  const tried: string[] = [];
  const loader = createNativeModuleLoader({ openDesktop: () => t.open() });
  const make = (load: (file: string) => unknown = loader.load) =>
    new IconExtractorWrapper({
      ...folders,
      logger: createLogger('ENGINE', log.sink),
      load: (file) => {
        tried.push(file);
        return load(file);
      },
    });
  const cache = path.join(t.machine.temp, 'Hushpane', 'icons');
  return { folders, candidates: iconAddonCandidates(folders), log, tried, make, cache };
}

/** A module whose extractor is a class of the test's own. */
const moduleWith = (IconExtractor: unknown) => () => ({ IconExtractor });

describe('candidate files', () => {
  it('lists the main folder, the development layouts, then the unpacked folder, in a fixed order', () => {
    const { folders, candidates } = setup();
    const app = (rel: string, file = 'icon_addon.node') => path.join(t.machine.root, 'app', rel, file);
    const cwd = (rel: string, file = 'icon_addon.node') => path.join(folders.cwd, rel, file);
    const res = (rel: string) =>
      path.join(folders.resourcesPath, 'app.asar.unpacked', rel, 'icon_addon.node');
    const withoutResources = [
      app('out/main'),
      app('out/main/icon-extractor/build/Release'),
      app('out/main/icons/build/Release'),
      app('out/main/icons/build/Release', 'icon_addon'),
      cwd('src/icon-extractor/build/Release'),
      cwd('src/icon-extractor/build/Debug'),
      cwd('src/icons/build/Release'),
      cwd('src/icons/build/Release', 'icon_addon'),
      cwd('out/main'),
      cwd('dist'),
      cwd('dist', 'icon_addon'),
      app('out/src/icons/build/Release'),
      app('out/src/icons/build/Release', 'icon_addon'),
      app('out/dist'),
      app('out/dist', 'icon_addon'),
    ];
    expect(candidates).toEqual([
      ...withoutResources,
      res('dist'),
      res('src/icon-extractor/build/Release'),
      res('src/icon-extractor/build/Debug'),
      res('src/icons/build/Release'),
      res('src/icons/build/Debug'),
      res('out/main'),
    ]);
    expect(iconAddonCandidates({ ...folders, resourcesPath: null })).toEqual(withoutResources);
  });

  it.each([
    { planted: [1, 21], wins: 1 },
    { planted: [9, 14], wins: 9 },
    { planted: [21], wins: 21 },
  ])('with candidates $planted present, number $wins is loaded without a line', ({ planted, wins }) => {
    const s = setup();
    for (const n of planted) writeNativeModuleFile(s.candidates[n - 1], 'icon_addon');
    expect(s.make().isAvailable).toBe(true);
    expect(s.tried).toEqual(s.candidates.slice(0, wins));
    expect(s.log.lines()).toEqual([]);
  });

  it('goes on past a damaged candidate', () => {
    const s = setup();
    mkdirSync(path.dirname(s.candidates[0]), { recursive: true });
    writeFileSync(s.candidates[0], 'MZ');
    writeNativeModuleFile(s.candidates[2], 'icon_addon');
    expect(s.make().isAvailable).toBe(true);
    expect(s.tried).toEqual(s.candidates.slice(0, 3));
  });
});

describe('without a usable module', () => {
  it('says so and answers false and an empty map', async () => {
    const s = setup();
    const wrapper = s.make();
    expect(s.tried).toEqual(s.candidates);
    expect(s.log.lines()).toEqual([
      `[ICON-ADDON] Native icon addon not available: ${ICON_ADDON_NOT_FOUND}`,
      '[ICON-ADDON] Icon extractor not available, using fallback',
    ]);
    expect(wrapper.isAvailable).toBe(false);
    expect(await wrapper.extractIcon('C:\\Tools\\a.exe', path.join(s.cache, 'a.png'))).toBe(false);
    expect(await wrapper.extractIcons(['C:\\Tools\\a.exe'], s.cache)).toEqual(new Map());
    expect(() => wrapper.cleanup()).not.toThrow();
    expect(existsSync(s.cache)).toBe(false);
  });

  it('takes a module without the class as absent and searches no further', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'icon_addon', { omit: ['IconExtractor'] });
    writeNativeModuleFile(s.candidates[1], 'icon_addon');
    const wrapper = s.make();
    expect(wrapper.isAvailable).toBe(false);
    expect(s.tried).toEqual([s.candidates[0]]);
    expect(s.log.lines()).toEqual(['[ICON-ADDON] Icon extractor not available, using fallback']);
  });

  it('takes a class that cannot be made as absent instead of failing', () => {
    const s = setup();
    const wrapper = s.make(
      moduleWith(
        class {
          constructor() {
            throw new Error('no icon service');
          }
        },
      ),
    );
    expect(wrapper.isAvailable).toBe(false);
    expect(s.log.lines()).toEqual([
      '[ICON-ADDON] Native icon addon not available: no icon service',
      '[ICON-ADDON] Icon extractor not available, using fallback',
    ]);
  });
});

describe('with the stand-in module', () => {
  it('writes one PNG per executable, named from its letters and digits, into a folder it creates', async () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'icon_addon');
    addProgram(t.desktop, { image: 'C:\\Tools\\My-App.exe' });
    addProgram(t.desktop, { image: 'C:\\tools\\myapp.exe' });
    addProgram(t.desktop, { image: 'C:\\Games\\plain.exe' });
    addProgram(t.desktop, { image: 'C:\\Games\\blank.exe' });
    markIconless(t.desktop, 'C:\\Games\\blank.exe');
    const wrapper = s.make();

    const first = await wrapper.extractIcons(['C:\\Tools\\My-App.exe', 'C:\\Games\\blank.exe'], s.cache);
    const shared = path.join(s.cache, 'ctoolsmyappexe.png');
    expect(first).toEqual(new Map([['C:\\Tools\\My-App.exe', shared]]));
    expect(readFileSync(shared).subarray(0, 8)).toEqual(PNG_SIGNATURE);

    // Paths that differ only in case and punctuation share one file; the later write wins.
    const before = readFileSync(shared);
    const second = await wrapper.extractIcons(['C:\\tools\\myapp.exe', 'C:\\Games\\plain.exe'], s.cache);
    expect(second).toEqual(
      new Map([
        ['C:\\tools\\myapp.exe', shared],
        ['C:\\Games\\plain.exe', path.join(s.cache, 'cgamesplainexe.png')],
      ]),
    );
    expect(readFileSync(shared).equals(before)).toBe(false);
    expect(t.desktop.calls('icon.extractIcon').map((c) => c.result)).toEqual([true, false, true, true]);
    expect(s.log.lines()).toEqual([]);

    wrapper.cleanup();
    expect(t.desktop.calls('icon.cleanup')).toHaveLength(1);
  });

  it('a partial module without cleanup is cleaned up without a call', () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'icon_addon', { omit: ['cleanup'] });
    const wrapper = s.make();
    expect(wrapper.isAvailable).toBe(true);
    wrapper.cleanup();
    expect(t.desktop.calls('icon.cleanup')).toEqual([]);
  });
});

describe('an extractor that misbehaves', () => {
  it('drops the executable that failed with one line and keeps the others', async () => {
    const s = setup();
    const wrapper = s.make(
      moduleWith(
        class {
          extractIcon(executable: string) {
            if (executable.includes('bad')) throw new Error('resource section unreadable');
            return executable.includes('none') ? 0 : 'written';
          }
        },
      ),
    );
    const icons = await wrapper.extractIcons(
      ['C:\\a\\good.exe', 'C:\\a\\bad.exe', 'C:\\a\\none.exe', 42 as unknown as string],
      s.cache,
    );
    expect(icons).toEqual(new Map([['C:\\a\\good.exe', path.join(s.cache, 'cagoodexe.png')]]));
    expect(s.log.lines()).toEqual([
      '[ICON-ADDON] Error extracting icon from C:\\a\\bad.exe: resource section unreadable',
      expect.stringMatching(/^\[ICON-ADDON\] Error processing executable 42: /),
    ]);
  });

  it('passes an error of the clean-up to its caller', () => {
    const s = setup();
    const wrapper = s.make(
      moduleWith(
        class {
          extractIcon = () => true;
          cleanup() {
            throw new Error('still busy');
          }
        },
      ),
    );
    expect(() => wrapper.cleanup()).toThrow('still busy');
  });

  it('a module whose extractor lacks extractIcon answers false with one line', async () => {
    const s = setup();
    writeNativeModuleFile(s.candidates[0], 'icon_addon', { omit: ['extractIcon'] });
    const wrapper = s.make();
    expect(await wrapper.extractIcon('C:\\a\\x.exe', path.join(s.cache, 'x.png'))).toBe(false);
    expect(s.log.lines()).toEqual([
      expect.stringMatching(/^\[ICON-ADDON\] Error extracting icon from C:\\a\\x\.exe: .*not a function/),
    ]);
  });
});

describe('iconFileName', () => {
  it.each([
    ['C:\\Tools\\My-App.exe', 'ctoolsmyappexe.png'],
    ['C:\\tools\\myapp.exe', 'ctoolsmyappexe.png'],
    ['D:\\Prógramas\\Ünï 2\\run.EXE', 'dprgramasn2runexe.png'],
  ])('%s gives %s', (executable, name) => {
    expect(iconFileName(executable)).toBe(name);
  });
});

describe('NoopIconExtractorWrapper', () => {
  it('is unavailable, answers false and an empty map, and does nothing on clean-up', async () => {
    const noop = new NoopIconExtractorWrapper();
    expect(noop.isAvailable).toBe(false);
    expect(await noop.extractIcon('C:\\a.exe', '/tmp/a.png')).toBe(false);
    expect(await noop.extractIcons(['C:\\a.exe'], '/tmp')).toEqual(new Map());
    expect(noop.cleanup()).toBeUndefined();
  });
});
