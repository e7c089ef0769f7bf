// What the program costs while nobody uses it: the processor time of its whole process tree (the
// main process, its workers and the screen's browser) over a minute of rest, in each of the
// resting states a person leaves it in. The built program is started on a fresh machine for each
// state and let settle first, so that the minute measured is one of the many a resting program
// spends, not the one after its start. Goal: at most 0.1 processor-seconds a minute in every state.
import { openDesktop } from '../platform/desktop/index.ts';
import { openMachine } from '../platform/machine/index.ts';
import { AUTOSTART_ARG } from '../main/shell/start-up/launch-decision.ts';
import { buildDesktop } from './floors.ts';
import { buildProgram, startProgram, type ProgramStart } from './built-program.ts';
import { cannotMeasure, smokeRun } from './smoke.ts';

const READY_LINE = 'app ready event fired';
/**
 * Long enough for the pages to load, the icons to be read and the first refreshes to pass, and
 * for the one-off clean-ups that follow any start: the browser tidies its profile and pages about
 * half a minute in, and the runtime's memory reducer runs a few full collections once the start's
 * allocations stop. Measured from 8 s after the start, they doubled the first minute's figure.
 */
const SETTLE_MS = 60_000;
const REST_MS = 60_000;

const chosen = [{ type: 'process', value: 'notepad.exe', insensitive: true }];

export const RESTING_STATES: Array<{ name: string; start: ProgramStart }> = [
  { name: 'settings window', start: { settings: { firstRun: false } } },
  // A start with Windows and chosen windows opens as the floating button.
  {
    name: 'floating button',
    start: { settings: { firstRun: false, filters: chosen }, args: [AUTOSTART_ARG] },
  },
  { name: 'title-bar button on', start: { settings: { firstRun: false, showTitlebarOverlay: true } } },
  {
    name: '300 windows',
    start: {
      settings: { firstRun: false, showTitlebarOverlay: true },
      seed: (folder) => {
        const desktop = openDesktop({ path: openMachine(folder).desktopDb });
        try {
          buildDesktop(desktop, 300, 1);
        } finally {
          desktop.close();
        }
      },
    },
  },
];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface IdleFigure {
  state: string;
  /** Processor seconds a minute, the whole tree and the main process alone. */
  tree: number;
  main: number;
}

export async function measureIdle(
  state: (typeof RESTING_STATES)[number],
  settleMs = SETTLE_MS,
  restMs = REST_MS,
): Promise<IdleFigure> {
  const program = startProgram(state.start);
  try {
    await program.waitFor(READY_LINE);
    await sleep(settleMs);
    const tree = program.treeCpuSeconds();
    const main = program.mainCpuSeconds();
    await sleep(restMs);
    const perMinute = 60_000 / restMs;
    return {
      state: state.name,
      tree: (program.treeCpuSeconds() - tree) * perMinute,
      main: (program.mainCpuSeconds() - main) * perMinute,
    };
  } finally {
    await program.stop();
  }
}

export default async function run(): Promise<void> {
  if (!buildProgram()) {
    cannotMeasure('the build failed, nothing measured');
    return;
  }
  // The quick check rests one state for a few seconds.
  const states = smokeRun() ? RESTING_STATES.slice(0, 1) : RESTING_STATES;
  for (const state of states) {
    const figure = smokeRun() ? await measureIdle(state, 1_000, 2_000) : await measureIdle(state);
    console.log(
      `idle ${figure.state}: ${figure.tree.toFixed(2)} CPU-s per minute (main process ${figure.main.toFixed(2)})`,
    );
  }
}
