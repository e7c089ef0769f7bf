// The page side of bench/list-refresh.bench.ts: the root screen on happy-dom with a stand-in
// bridge that answers the window list at once; each round times one refresh from the answer to
// the rows drawn, with fresh records every round as a real refresh brings.
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { it } from 'vitest';
import type { WindowEntry } from '../common/window-types.ts';
import RootScreen from '../src/renderer/screens/root/RootScreen.vue';
import { createFakeApi } from '../src/renderer/testing.ts';

// Page code has no Node types; Vitest still runs it in Node.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const COUNT = Number(env.LIST_REFRESH_WINDOWS ?? 300);
// A smoke run of the benchmarks takes one round with no warm-up.
const SMOKE = env.HUSHPANE_BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 30;
const WARM_UP = SMOKE ? 0 : 5;

const windows = (): WindowEntry[] =>
  Array.from({ length: COUNT }, (_, i) => ({
    hwnd: (0x1000 + i).toString(16).padStart(16, '0'),
    process: `program${i % 100}.exe`,
    title: `Document ${i} - Program ${i % 100}`,
    className: `ProgramWindow${i % 60}`,
    executable: `C:\\Programs\\program${i % 100}.exe`,
    isVisible: true,
    windowCount: 3,
    icon: `icon://C%3A%2Fcache%2Fprogram${i % 100}.png`,
  }));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it('measures the list refresh', async () => {
  const drawn: Record<string, number> = {};
  for (const kind of ['titles', 'processes', 'classes']) {
    document.body.innerHTML = '<div id="app"></div>';
    const fake = createFakeApi();
    let list = windows();
    fake.answer('getConfig', { filters: [], currentContent: kind, firstRun: false });
    fake.answer('getLanguage', {});
    fake.answer('getCurrentState', { state: 'show' });
    fake.answer('getProcesses', () => list);
    (fake.api as { updateConfig: unknown }).updateConfig = () => undefined;
    Object.defineProperty(window, 'api', { configurable: true, value: fake.api });
    const wrapper = mount(RootScreen, {
      attachTo: document.getElementById('app')!,
      props: { log: { info() {}, warn() {}, error() {} } },
    });
    await flushPromises();
    const screen = (wrapper.vm as unknown as { screen: { model: { refreshProcesses(): Promise<void> } } })
      .screen;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round += 1) {
      list = windows();
      const start = performance.now();
      await screen.model.refreshProcesses();
      await nextTick();
      const ms = performance.now() - start;
      if (document.querySelectorAll('.window-row').length === 0) throw new Error('no rows drawn');
      if (round >= WARM_UP) times.push(ms);
    }
    drawn[kind] = median(times);
    wrapper.unmount();
  }
  console.log(`LIST-REFRESH-RESULT ${JSON.stringify(drawn)}`);
});
