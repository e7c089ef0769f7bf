// The share of a batch hide and show that muting costs: MATCHING chosen windows among
// WINDOW_COUNT, every program playing audio, hidden and shown through the engine's facade with
// setting `muteWindows` off and on in alternating rounds of the same run. The hide mutes each
// process once (after asking for its session), the show unmutes every window.
import { performance } from 'node:perf_hooks';
import { createEngineDesktop } from '../main/engine/fixtures/engine-desktop.ts';
import { addProgram } from '../platform/desktop/index.ts';
import { WINDOW_COUNT } from './desktop-calls.bench.ts';
import { rounds, warmUps } from './smoke.ts';

const MATCHING = 50;
const ROUNDS = rounds(31);
const WARM_UP = warmUps(3);
const CHOSEN_CLASS = 'ChosenFrame';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function measureMutingShare() {
  const engine = createEngineDesktop();
  try {
    const { desktop } = engine;
    // Every sixth window is chosen; each chosen window has a process of its own.
    desktop.db.transaction(() => {
      for (let p = 0; p < WINDOW_COUNT / 3; p += 1)
        addProgram(desktop, {
          image: `C:\\Apps\\program${p}.exe`,
          audio: true,
          windows: [0, 1, 2].map((w) => ({
            title: `program ${p} window ${w}`,
            className: (p * 3 + w) % (WINDOW_COUNT / MATCHING) === 0 ? CHOSEN_CLASS : 'ProgramFrame',
          })),
        });
    })();
    const { system, config } = engine.load();
    config.set('filters', [{ type: 'className', value: CHOSEN_CLASS }]);
    await system.initializeAudio();
    system.list(true);
    for (let i = 0; i < 50; i += 1) await turn();

    const times = {
      off: { hide: [] as number[], show: [] as number[] },
      on: { hide: [] as number[], show: [] as number[] },
    };
    for (let round = 0; round < 2 * (WARM_UP + ROUNDS); round += 1) {
      const mode = round % 2 === 0 ? 'off' : 'on';
      config.set('muteWindows', mode === 'on');
      let start = performance.now();
      await system.hideWindows();
      // The walk does not wait for the mutes it starts; they are part of the hide's cost.
      await turn();
      const hideMs = performance.now() - start;
      if (system.getHiddenWindowsCount() !== MATCHING) throw new Error('not every chosen window was hidden');
      start = performance.now();
      await system.showWindows();
      const showMs = performance.now() - start;
      if (round < 2 * WARM_UP) continue;
      times[mode].hide.push(hideMs);
      times[mode].show.push(showMs);
    }
    const muted = desktop.calls('audio.muteProcess').filter((c) => c.result === true).length;
    if (muted === 0) throw new Error('nothing was muted');

    // The muting steps alone, as the hide and the show make them, for the same windows: steadier
    // than the difference of two whole transitions on a busy machine.
    config.set('muteWindows', true);
    const chosen = desktop.listWindows().filter((w) => w.className === CHOSEN_CLASS);
    const hex = (hwnd: number): string => `0x${hwnd.toString(16)}`;
    const muting: number[] = [];
    const unmuting: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let start = performance.now();
      for (const w of chosen) {
        await system.hasActiveAudioSession(w.pid);
        await system.muteWindowAudio(hex(w.hwnd));
      }
      const muteMs = performance.now() - start;
      start = performance.now();
      await Promise.all(chosen.map((w) => system.unmuteWindowAudio(hex(w.hwnd))));
      const unmuteMs = performance.now() - start;
      if (round < WARM_UP) continue;
      muting.push(muteMs);
      unmuting.push(unmuteMs);
    }
    return {
      muteStepsMs: median(muting),
      unmuteStepsMs: median(unmuting),
      hideOffMs: median(times.off.hide),
      hideOnMs: median(times.on.hide),
      showOffMs: median(times.off.show),
      showOnMs: median(times.on.show),
    };
  } finally {
    engine.dispose();
  }
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const share = (off: number, on: number): string => `${(((on - off) / on) * 100).toFixed(1)}%`;

export default async function run(): Promise<void> {
  const m = await measureMutingShare();
  console.log(
    `${MATCHING} chosen windows of ${MATCHING} playing processes among ${WINDOW_COUNT}, median of ${ROUNDS} rounds`,
  );
  console.log(
    `hide: muting off ${ms(m.hideOffMs)}, on ${ms(m.hideOnMs)}; muting's share ${share(m.hideOffMs, m.hideOnMs)}`,
  );
  console.log(
    `show: muting off ${ms(m.showOffMs)}, on ${ms(m.showOnMs)}; muting's share ${share(m.showOffMs, m.showOnMs)}`,
  );
  const part = (steps: number, whole: number): string => `${((steps / whole) * 100).toFixed(1)}%`;
  console.log(
    `muting steps alone: hide ${ms(m.muteStepsMs)} (${part(m.muteStepsMs, m.hideOnMs)} of the hide),` +
      ` show ${ms(m.unmuteStepsMs)} (${part(m.unmuteStepsMs, m.showOnMs)} of the show)`,
  );
}
