// The cost of one "get-processes" listing of WINDOW_COUNT windows, as the page asks for it every
// 5 s while the settings window is up, stated as a ratio to the bare enumeration of the same number
// of windows measured in the same run. The icons are extracted before the measurement, as they
// are after the first listing of a run.
import type { WindowEntry } from '../common/window-types.ts';
import { createEngineHandlers } from '../main/engine/engine-handlers.ts';
import { addPrograms, createEngineDesktop } from '../main/engine/fixtures/engine-desktop.ts';
import { measureDesktopCalls, median, WINDOW_COUNT } from './desktop-calls.bench.ts';

export async function measureGetProcesses(): Promise<number> {
  const engine = createEngineDesktop();
  try {
    addPrograms(engine.desktop, WINDOW_COUNT / 3);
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
    return median(30, () => {
      if (listing().length !== WINDOW_COUNT) throw new Error('unexpected window count');
    });
  } finally {
    engine.dispose();
  }
}

export default async function run(): Promise<void> {
  const costs = measureDesktopCalls();
  const listingMs = await measureGetProcesses();
  console.log(`"get-processes", ${WINDOW_COUNT} windows: ${listingMs.toFixed(3)} ms`);
  console.log(`bare enumeration, ${WINDOW_COUNT} windows: ${costs.enumerateMs.toFixed(3)} ms`);
  console.log(`ratio to the bare enumeration: ${(listingMs / costs.enumerateMs).toFixed(1)}x`);
  console.log(
    `ratio to listWindows + 4 Win32 queries per window: ${(listingMs / costs.listAndQueryMs).toFixed(2)}x`,
  );
}
