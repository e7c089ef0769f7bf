// The stand-in desktop's own calls that the engine makes most, at two desktop sizes: a show
// without activation (SW_SHOWNA, which brings a hidden window to the top of its kind) and
// WindowFromPoint (which the title-bar button's pointer watch asks many times a second). Neither
// should grow with the desktop.
import { openDesktop, SW } from '../platform/desktop/index.ts';
import { createTemporaryMachine } from '../platform/machine/index.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { buildDesktop } from './floors.ts';
import { median, medianOf } from './desktop-calls.bench.ts';
import { performance } from 'node:perf_hooks';
import { rounds, sizes } from './smoke.ts';

export const SIZES = [300, 3000];

export interface HotSpotCosts {
  windowCount: number;
  /** One SW_SHOWNA of a hidden window, in µs. */
  showNoActivateUs: number;
  /** One WindowFromPoint, in µs (half of the points on a window, half on the bare desktop). */
  windowFromPointUs: number;
}

export function measureHotSpots(windowCount: number, rounds = 200): HotSpotCosts {
  const machine = createTemporaryMachine();
  const desktop = openDesktop({ path: machine.desktopDb });
  try {
    buildDesktop(desktop, windowCount, 1);
    const user32 = createForeignFunctions(desktop).loadLibrary('user32.dll');
    const showWindow = user32.func('ShowWindow');
    const windowFromPoint = user32.func('WindowFromPoint');
    const hwnds = desktop.listWindows().map((window) => BigInt(window.hwnd));
    let at = 0;
    // Each round hides one window untimed and times its show without activation.
    const shows: number[] = [];
    for (let round = 0; round < rounds + 5; round += 1) {
      const target = hwnds[(at += 7) % hwnds.length];
      showWindow(target, SW.HIDE);
      const start = performance.now();
      showWindow(target, SW.SHOWNA);
      if (round >= 5) shows.push(performance.now() - start);
    }
    const points = [
      { x: 300, y: 300 },
      { x: 5000, y: 5000 },
    ];
    const fromPoint = median(rounds, () => {
      for (const point of points) windowFromPoint(point);
    });
    return {
      windowCount,
      showNoActivateUs: medianOf(shows) * 1000,
      windowFromPointUs: (fromPoint / points.length) * 1000,
    };
  } finally {
    desktop.close();
    machine.dispose();
  }
}

export default function run(): void {
  const costs = sizes(SIZES).map((size) => measureHotSpots(size, rounds(200)));
  const at = (pick: (cost: HotSpotCosts) => number): string =>
    costs.map((cost) => `${pick(cost).toFixed(1)} µs at ${cost.windowCount} windows`).join(', ');
  console.log(`SW_SHOWNA through the Win32 facade: ${at((cost) => cost.showNoActivateUs)}`);
  console.log(`WindowFromPoint through the Win32 facade: ${at((cost) => cost.windowFromPointUs)}`);
}
