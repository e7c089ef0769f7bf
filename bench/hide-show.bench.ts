// A batch hide and a batch show of the chosen windows through the engine's facade, and the window
// list the page asks for, each stated as a ratio to its floor (bench/floors.ts): the least
// platform work the operation must do with the same durability, measured in the same run on the
// same desktop. The first table is the usual desktop (50 chosen among 300); the second shows how
// the cost grows with the desktop: sizes from `--windows=100,300,1000,3000` (those by default).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeModuleLoader, type ProcessAddon } from '../platform/addons/index.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { handleText } from '../platform/addons/testing.ts';
import { createEngineDesktop } from '../main/engine/fixtures/engine-desktop.ts';
import type { TransitionStepName, TransitionTrace } from '../main/engine/transition-trace.ts';
import { buildDesktop, CHOSEN_CLASS, createFloors } from './floors.ts';
import { medianOf } from './desktop-calls.bench.ts';
import { rounds as roundsOf, sizes, warmUps } from './smoke.ts';

export const CHOSEN = 50;
export const DESKTOP_SIZES = [100, 300, 1000, 3000];
const WARM_UP = warmUps(3);

type Steps = Partial<Record<TransitionStepName, number>>;

/** Time between marks: each step's end minus the previous one's. */
function stepTimes(trace: TransitionTrace): Steps {
  const times: Steps = {};
  let previous = 0;
  for (const [step, at] of trace.steps) {
    times[step] = at - previous;
    previous = at;
  }
  return times;
}

function medianSteps(runs: Steps[]): Steps {
  const steps: Steps = {};
  for (const step of Object.keys(runs[0] ?? {}) as TransitionStepName[])
    steps[step] = medianOf(runs.map((run) => run[step] ?? 0));
  return steps;
}

export interface HideShowFigures {
  windowCount: number;
  hideMs: number;
  hideFloorMs: number;
  showMs: number;
  showFloorMs: number;
  listMs: number;
  listFloorMs: number;
  hideSteps: Steps;
  showSteps: Steps;
}

/** Fewer rounds on the large desktops, where one round takes long enough to be steady. */
const roundsFor = (windowCount: number): number =>
  roundsOf(Math.max(5, Math.min(15, Math.floor(6000 / windowCount))));

export async function measureHideShow(windowCount: number, chosenCount = CHOSEN): Promise<HideShowFigures> {
  const engine = createEngineDesktop();
  try {
    const { desktop } = engine;
    const chosen = buildDesktop(desktop, windowCount, chosenCount).map(handleText);
    const { system, core, config } = engine.load();
    config.set('filters', [{ type: 'className', value: CHOSEN_CLASS }]);

    // The first listing of a run starts the icon extraction in the background; it is let finish
    // first, as it is long over by the time the user hides anything.
    system.list(true);
    const programs = Math.ceil(windowCount / 3);
    for (let turn = 0; turn < 10_000 && core.windowList.icons.size < programs; turn += 1)
      await new Promise((resolve) => setImmediate(resolve));

    // The floor's own module instance and facade, as the engine has its own.
    const file = path.join(engine.mainDir, 'process_addon.node');
    const loader = createNativeModuleLoader({ openDesktop: () => engine.open() });
    const manager = new (loader.load(file) as ProcessAddon).ProcessManager();
    const floors = createFloors({
      manager,
      ffi: createForeignFunctions(desktop),
      folder: path.join(engine.settingsPaths.data, 'floor-records'),
      settingsText: JSON.stringify(config.toObject()),
      settingsFolder: path.join(engine.settingsPaths.data, 'floor-settings'),
    });

    const rounds = roundsFor(windowCount);
    const times = {
      hide: [] as number[],
      show: [] as number[],
      hideFloor: [] as number[],
      showFloor: [] as number[],
    };
    const hideSteps: Steps[] = [];
    const showSteps: Steps[] = [];
    // Each timed step starts from a checkpointed write-ahead log, so none pays for the pages
    // that the one before it left there.
    const timed = async (work: () => unknown): Promise<number> => {
      desktop.db.pragma('wal_checkpoint(TRUNCATE)');
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    for (let round = 0; round < WARM_UP + rounds; round += 1) {
      const hideTrace = core.windowTransitionTrace.createTransitionTrace('hide', 'bench');
      const hideMs = await timed(() => system.hideWindows(hideTrace));
      if (system.getHiddenWindowsCount() !== chosenCount)
        throw new Error('not every chosen window was hidden');
      const showTrace = core.windowTransitionTrace.createTransitionTrace('show', 'bench');
      let stillHidden: string[] = [];
      const showMs = await timed(async () => ({ stillHidden } = await system.showWindows(showTrace)));
      if (stillHidden.length > 0) throw new Error('not every chosen window came back');
      const hideFloorMs = await timed(() => floors.hide(chosen));
      const showFloorMs = await timed(() => floors.show(chosen));
      if (round < WARM_UP) continue;
      times.hide.push(hideMs);
      times.show.push(showMs);
      times.hideFloor.push(hideFloorMs);
      times.showFloor.push(showFloorMs);
      hideSteps.push(stepTimes(hideTrace));
      showSteps.push(stepTimes(showTrace));
    }

    const lists: number[] = [];
    const listFloors: number[] = [];
    for (let round = 0; round < WARM_UP + rounds; round += 1) {
      const listMs = await timed(() => system.list(true));
      const listFloorMs = await timed(() => floors.list());
      if (round < WARM_UP) continue;
      lists.push(listMs);
      listFloors.push(listFloorMs);
    }

    return {
      windowCount,
      hideMs: medianOf(times.hide),
      hideFloorMs: medianOf(times.hideFloor),
      showMs: medianOf(times.show),
      showFloorMs: medianOf(times.showFloor),
      listMs: medianOf(lists),
      listFloorMs: medianOf(listFloors),
      hideSteps: medianSteps(hideSteps),
      showSteps: medianSteps(showSteps),
    };
  } finally {
    engine.dispose();
  }
}

const ms = (value: number | undefined): string => `${(value ?? 0).toFixed(2)} ms`;
const ratio = (value: number, floor: number): string => `${(value / floor).toFixed(2)}x`;

/** The sizes named by `--windows=…` on the command line, else the usual spread. */
export function desktopSizes(argv: readonly string[] = process.argv): number[] {
  const given = argv.find((arg) => arg.startsWith('--windows='));
  const sizes = (given?.slice('--windows='.length).split(',') ?? [])
    .map(Number)
    .filter((size) => Number.isInteger(size) && size >= CHOSEN);
  return sizes.length > 0 ? sizes : DESKTOP_SIZES;
}

/** Run again from a bundle, as the built program runs the engine. */
export const alsoBuilt = true;

export default async function run(): Promise<void> {
  const usual = await measureHideShow(300);
  console.log(
    `${CHOSEN} chosen windows among ${usual.windowCount}, medians; each operation against its floor`,
  );
  console.log(
    `hide: ${ms(usual.hideMs)}; floor ${ms(usual.hideFloorMs)}; ratio ${ratio(usual.hideMs, usual.hideFloorMs)}`,
  );
  console.log(
    `  snapshot ${ms(usual.hideSteps.snapshot)}, walk (list, journal, SW_HIDE) ${ms(usual.hideSteps['sw-hide-done'])},` +
      ` hung queue ${ms(usual.hideSteps['hung-queue-done'])}, settings write ${ms(usual.hideSteps['bookkeeping-done'])}`,
  );
  console.log(
    `show: ${ms(usual.showMs)}; floor ${ms(usual.showFloorMs)}; ratio ${ratio(usual.showMs, usual.showFloorMs)}`,
  );
  console.log(
    `  walk and SW_SHOWNA ${ms(usual.showSteps['sw-show-done'])},` +
      ` records, settings write and clean-up ${ms(usual.showSteps['bookkeeping-done'])}`,
  );
  console.log(
    `list: ${ms(usual.listMs)}; floor ${ms(usual.listFloorMs)}; ratio ${ratio(usual.listMs, usual.listFloorMs)}`,
  );

  console.log(
    `\ngrowth with the desktop, ${CHOSEN} chosen (windows: hide / floor / ratio; show / floor / ratio)`,
  );
  for (const size of sizes(desktopSizes())) {
    const f = size === usual.windowCount ? usual : await measureHideShow(size);
    console.log(
      `${String(size).padStart(5)}: hide ${ms(f.hideMs)} / ${ms(f.hideFloorMs)} / ${ratio(f.hideMs, f.hideFloorMs)};` +
        ` show ${ms(f.showMs)} / ${ms(f.showFloorMs)} / ${ratio(f.showMs, f.showFloorMs)}`,
    );
  }
}
