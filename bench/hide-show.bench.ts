// A batch hide and a batch show of MATCHING chosen windows among WINDOW_COUNT, through the engine's
// facade, stated as ratios to the bare platform calls the transition cannot do without, measured
// in the same run: one enumeration, and per window one show command and one journal record (the
// record written through a temporary file and a rename, with its window property; on the way back
// the property removed and the file deleted). The steps the transition trace marks show where the
// rest of the time goes.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { addProgram } from '../platform/desktop/index.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { createEngineDesktop } from '../main/engine/fixtures/engine-desktop.ts';
import type { TransitionStepName, TransitionTrace } from '../main/engine/transition-trace.ts';
import { WINDOW_RECOVERY_PROPERTY } from '../main/engine/window-recovery.ts';
import { measureDesktopCalls, WINDOW_COUNT } from './desktop-calls.bench.ts';

export const MATCHING = 50;
const ROUNDS = 15;
const WARM_UP = 3;
const CHOSEN_CLASS = 'ChosenFrame';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Phases {
  totalMs: number;
  steps: Partial<Record<TransitionStepName, number>>;
}

/** Time between marks: each step's end minus the previous one's. */
function stepTimes(trace: TransitionTrace): Partial<Record<TransitionStepName, number>> {
  const times: Partial<Record<TransitionStepName, number>> = {};
  let previous = 0;
  for (const [step, at] of trace.steps) {
    times[step] = at - previous;
    previous = at;
  }
  return times;
}

function medianPhases(runs: Phases[]): Phases {
  const steps: Partial<Record<TransitionStepName, number>> = {};
  for (const step of Object.keys(runs[0].steps) as TransitionStepName[])
    steps[step] = median(runs.map((run) => run.steps[step] ?? 0));
  return { totalMs: median(runs.map((run) => run.totalMs)), steps };
}

export async function measureHideShow() {
  const engine = createEngineDesktop();
  try {
    const { desktop } = engine;
    // Every sixth window is chosen, so the chosen ones lie spread over the stacking order.
    desktop.db.transaction(() => {
      for (let p = 0; p < WINDOW_COUNT / 3; p += 1)
        addProgram(desktop, {
          image: `C:\\Apps\\program${p}.exe`,
          windows: [0, 1, 2].map((w) => ({
            title: `program ${p} window ${w}`,
            className: (p * 3 + w) % (WINDOW_COUNT / MATCHING) === 0 ? CHOSEN_CLASS : 'ProgramFrame',
          })),
        });
    })();
    const { system, core, config } = engine.load();
    config.set('filters', [{ type: 'className', value: CHOSEN_CLASS }]);
    const chosen = desktop.listWindows().filter((w) => w.className === CHOSEN_CLASS);
    if (chosen.length !== MATCHING) throw new Error('unexpected number of chosen windows');

    // The first listing of a run starts the icon extraction in the background; it is let finish
    // first, as it is long over by the time the user hides anything.
    system.list(true);
    const programs = WINDOW_COUNT / 3;
    for (let turn = 0; turn < 10_000 && core.windowList.icons.size < programs; turn += 1)
      await new Promise((resolve) => setImmediate(resolve));

    const hides: Phases[] = [];
    const shows: Phases[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const hideTrace = core.windowTransitionTrace.createTransitionTrace('hide', 'bench');
      let start = performance.now();
      await system.hideWindows(hideTrace);
      const hideMs = performance.now() - start;
      if (system.getHiddenWindowsCount() !== MATCHING) throw new Error('not every chosen window was hidden');

      const showTrace = core.windowTransitionTrace.createTransitionTrace('show', 'bench');
      start = performance.now();
      const { stillHidden } = await system.showWindows(showTrace);
      const showMs = performance.now() - start;
      if (stillHidden.length > 0) throw new Error('not every chosen window came back');

      if (round < WARM_UP) continue;
      hides.push({ totalMs: hideMs, steps: stepTimes(hideTrace) });
      shows.push({ totalMs: showMs, steps: stepTimes(showTrace) });
    }

    const listing: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      system.list(true);
      listing.push(performance.now() - start);
    }

    // The journal's platform work alone, on the same windows and in the same folder.
    const user32 = createForeignFunctions(desktop).loadLibrary('user32.dll');
    const [setProp, removeProp] = ['SetPropW', 'RemovePropW'].map((name) => user32.func(name));
    const folder = path.join(engine.settingsPaths.data, 'bench-records');
    mkdirSync(folder, { recursive: true });
    const writes: number[] = [];
    const clears: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      for (const w of chosen) {
        const temporary = path.join(folder, `${w.hwnd}.tmp`);
        const fd = openSync(temporary, 'wx');
        writeFileSync(fd, JSON.stringify({ pid: w.pid, tid: 1, token: 12345 }), 'utf8');
        fsyncSync(fd);
        closeSync(fd);
        renameSync(temporary, path.join(folder, `${w.hwnd}.json`));
        setProp(BigInt(w.hwnd), WINDOW_RECOVERY_PROPERTY, 12345n);
      }
      writes.push(performance.now() - start);
      start = performance.now();
      for (const w of chosen) {
        removeProp(BigInt(w.hwnd), WINDOW_RECOVERY_PROPERTY);
        unlinkSync(path.join(folder, `${w.hwnd}.json`));
      }
      clears.push(performance.now() - start);
    }

    return {
      hide: medianPhases(hides),
      show: medianPhases(shows),
      listMs: median(listing),
      recordWriteMs: median(writes) / MATCHING,
      recordClearMs: median(clears) / MATCHING,
    };
  } finally {
    engine.dispose();
  }
}

const ms = (value: number | undefined): string => `${(value ?? 0).toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const calls = measureDesktopCalls();
  const m = await measureHideShow();
  const bareHide = calls.enumerateMs + MATCHING * (calls.showWindowMs + m.recordWriteMs);
  const bareShow = calls.enumerateMs + MATCHING * (calls.showWindowMs + m.recordClearMs);

  console.log(`${MATCHING} chosen windows among ${WINDOW_COUNT}, median of ${ROUNDS} rounds`);
  console.log(
    `bare calls: enumeration ${ms(calls.enumerateMs)}, show command ${(calls.showWindowMs * 1000).toFixed(1)} µs,` +
      ` journal record written ${ms(m.recordWriteMs)}, cleared ${ms(m.recordClearMs)} per window`,
  );
  console.log(`window list the walk goes over: ${ms(m.listMs)}`);
  console.log(
    `hide: ${ms(m.hide.totalMs)}; bare calls ${ms(bareHide)}; ratio ${(m.hide.totalMs / bareHide).toFixed(2)}x`,
  );
  console.log(
    `  snapshot ${ms(m.hide.steps.snapshot)}, walk (list, journal, SW_HIDE) ${ms(m.hide.steps['sw-hide-done'])},` +
      ` hung queue ${ms(m.hide.steps['hung-queue-done'])}, settings write ${ms(m.hide.steps['bookkeeping-done'])}`,
  );
  console.log(
    `show: ${ms(m.show.totalMs)}; bare calls ${ms(bareShow)}; ratio ${(m.show.totalMs / bareShow).toFixed(2)}x`,
  );
  console.log(
    `  walk and SW_SHOWNA ${ms(m.show.steps['sw-show-done'])},` +
      ` records, settings write and clean-up ${ms(m.show.steps['bookkeeping-done'])}`,
  );
}
