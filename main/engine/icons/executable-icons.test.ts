import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IconUrlMap } from '../../../common/window-types.ts';
import type { NativeModuleName } from '../../../platform/addons/index.ts';
import { setIconFaults } from '../../../platform/addons/testing.ts';
import { addProgram } from '../../../platform/desktop/testing.ts';
import { createEngineDesktop } from '../fixtures/engine-desktop.ts';
import type { EngineDesktop } from '../fixtures/engine-desktop.ts';
import { iconUrlOf } from '../window-list.ts';

let e: EngineDesktop;
afterEach(() => e?.dispose());

const PLAYER = 'C:\\Apps\\Player.exe';

function engine(modules?: readonly NativeModuleName[]) {
  e = createEngineDesktop({ modules });
  const loaded = e.load();
  const events: IconUrlMap[] = [];
  loaded.system.events.on('icon', (icons) => events.push(icons));
  const cache = loaded.core.windowList.iconCacheFolder();
  const extractions = () => e.desktop.calls('icon.extractIcon').map((c) => c.args[0]);
  return { ...loaded, events, cache, extractions };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('initializeIconExtractor', () => {
  it.each<[string, NativeModuleName[] | undefined, string]>([
    ['with the module', undefined, '[ICONS] Icon extractor initialized successfully'],
    ['without it', ['process_addon', 'audio_addon'], '[ICONS] Icon extractor not available'],
  ])('%s creates the cache folder and says whether icons can be made', async (_name, modules, line) => {
    const { system, cache } = engine(modules);
    rmSync(cache, { recursive: true, force: true });
    await system.initializeIconExtractor();
    expect(existsSync(cache)).toBe(true);
    expect(e.log.lines().slice(-2)).toEqual([`[ICONS] Created temp directory: ${cache}`, line]);
  });
});

describe('resolveIconForExecutable', () => {
  it('extracts an unknown executable once, stores and announces it, then answers from the map', async () => {
    const { system, events, cache, extractions } = engine();
    addProgram(e.desktop, { image: PLAYER });
    const url = iconUrlOf(path.join(cache, 'cappsplayerexe.png'));
    expect(await system.resolveIconForExecutable(PLAYER)).toBe(url);
    expect(readFileSync(path.join(cache, 'cappsplayerexe.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(events).toEqual([{ [PLAYER]: url }]);
    expect(system.getIconUrlForExecutable(PLAYER)).toBe(url);

    expect(await system.resolveIconForExecutable(PLAYER)).toBe(url);
    expect(extractions()).toEqual([PLAYER]);
    expect(events).toHaveLength(1);
  });

  it.each<[string, () => void, unknown, NativeModuleName[] | undefined]>([
    ['an empty executable', () => undefined, '', undefined],
    ['an executable without an icon resource', () => undefined, 'C:\\Unknown\\tool.exe', undefined],
    ['an extraction that throws', () => setIconFaults(e.desktop, { extractThrows: true }), PLAYER, undefined],
    ['a module gone mid-run', () => setIconFaults(e.desktop, { gone: true }), PLAYER, undefined],
    ['no icon module', () => undefined, PLAYER, ['process_addon', 'audio_addon']],
  ])('answers null for %s and announces nothing', async (_name, fault, executable, modules) => {
    const { system, events } = engine(modules);
    addProgram(e.desktop, { image: PLAYER });
    fault();
    expect(await system.resolveIconForExecutable(executable)).toBeNull();
    expect(events).toEqual([]);
    expect(system.getIconUrlForExecutable(PLAYER)).toBe('');
  });
});

describe('iconFailure', () => {
  it('extracts again at once without waiting, and announces only a change of the map', async () => {
    const { system, events, cache, extractions } = engine();
    addProgram(e.desktop, { image: PLAYER, windows: ['Song'] });
    system.list();
    await settle();
    expect(events).toHaveLength(1);
    const url = iconUrlOf(path.join(cache, 'cappsplayerexe.png'));

    // The file went away; the page could not load it and asks again.
    rmSync(path.join(cache, 'cappsplayerexe.png'));
    expect(system.iconFailure({ executable: PLAYER, title: 'Song' }, `${url}?retry=1`)).toBeUndefined();
    await settle();
    expect(existsSync(path.join(cache, 'cappsplayerexe.png'))).toBe(true);
    expect(extractions()).toEqual([PLAYER, PLAYER]);
    expect(events).toHaveLength(1);
  });

  it('announces an icon the list could not make before, and ignores a record without executable', async () => {
    const { system, events, extractions } = engine();
    addProgram(e.desktop, { image: PLAYER, windows: ['Song'] });
    setIconFaults(e.desktop, { extractThrows: true });
    const [entry] = system.list();
    await settle();
    // The failure is the fallback: no icon, and later lists do not try again.
    expect(entry.icon).toBe('');
    expect(system.list()[0].icon).toBe('');
    await settle();
    expect(extractions()).toEqual([PLAYER]);

    for (const record of [null, {}, { executable: '' }, { executable: 7 }]) system.iconFailure(record, '');
    await settle();
    expect(extractions()).toEqual([PLAYER]);

    setIconFaults(e.desktop, {});
    system.iconFailure(entry, '');
    await settle();
    expect(events).toEqual([{ [PLAYER]: expect.stringMatching(/^icon:\/\//) }]);
    expect(system.list()[0].icon).toBe(events[0][PLAYER]);
  });
});
