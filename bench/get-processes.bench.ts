// The cost of one "get-processes" listing, as the page asks for it every 5 s while the settings
// window is up, stated as a ratio to the list's floor (bench/floors.ts: the enumeration and the
// per-window queries the list needs) measured in the same run. The icons are extracted before
// the measurement, as they are after the first listing of a run.
import path from 'node:path';
import type { WindowEntry } from '../common/window-types.ts';
import { createNativeModuleLoader, type ProcessAddon } from '../platform/addons/index.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { createEngineHandlers } from '../main/engine/engine-handlers.ts';
import { createEngineDesktop } from '../main/engine/fixtures/engine-desktop.ts';
import { performance } from 'node:perf_hooks';
import { medianOf, WINDOW_COUNT } from './desktop-calls.bench.ts';
import { buildDesktop, createFloors } from './floors.ts';
import { rounds, warmUps } from './smoke.ts';

export async function measureGetProcesses(
  windowCount = WINDOW_COUNT,
): Promise<{ listingMs: number; floorMs: number }> {
  const engine = createEngineDesktop();
  try {
    buildDesktop(engine.desktop, windowCount, 1);
    const loaded = engine.load();
    const [getProcesses] = createEngineHandlers(loaded.system, {
      settings: loaded.config,
      focusWindow: async () => false,
      isOnboardingActive: () => false,
      getMainWindow: () => null,
      isMainWindowSender: () => false,
    });
    const listing = () =>
      (getProcesses.handler as (sender: unknown, includeHidden?: boolean) => WindowEntry[])(null);

    // The first listing of a run starts the icon extraction; the page's later ones find the icons.
    listing();
    await new Promise((resolve) => setImmediate(resolve));
    const loader = createNativeModuleLoader({ openDesktop: () => engine.open() });
    const manager = new (
      loader.load(path.join(engine.mainDir, 'process_addon.node')) as ProcessAddon
    ).ProcessManager();
    const floors = createFloors({
      manager,
      ffi: createForeignFunctions(engine.desktop),
      folder: path.join(engine.settingsPaths.data, 'floor-records'),
      settingsText: '{}',
      settingsFolder: path.join(engine.settingsPaths.data, 'floor-settings'),
    });
    // Taken in turns, so a machine that gets busier meanwhile weighs on both alike.
    const listings: number[] = [];
    const floorTimes: number[] = [];
    const warmUp = warmUps(5);
    for (let round = 0; round < warmUp + rounds(30); round += 1) {
      let start = performance.now();
      if (listing().length !== windowCount) throw new Error('unexpected window count');
      const listingMs = performance.now() - start;
      start = performance.now();
      floors.list();
      const floorMs = performance.now() - start;
      if (round < warmUp) continue;
      listings.push(listingMs);
      floorTimes.push(floorMs);
    }
    return { listingMs: medianOf(listings), floorMs: medianOf(floorTimes) };
  } finally {
    engine.dispose();
  }
}

/** Run again from a bundle, as the built program runs the engine. */
export const alsoBuilt = true;

export default async function run(): Promise<void> {
  const { listingMs, floorMs } = await measureGetProcesses();
  console.log(`"get-processes", ${WINDOW_COUNT} windows: ${listingMs.toFixed(3)} ms`);
  console.log(
    `floor (enumeration; style, owner, visible state and process per window; path per process): ${floorMs.toFixed(3)} ms`,
  );
  console.log(`ratio to the floor: ${(listingMs / floorMs).toFixed(2)}x`);
}
