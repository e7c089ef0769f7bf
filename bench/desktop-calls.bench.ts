// The cost of one call into the stand-in platform, the unit the other benchmarks divide by: the
// engine's overhead is stated as a ratio to these numbers, measured in the same run.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNativeModuleLoader, type ProcessAddon } from '../platform/addons/index.ts';
import { openDesktop, SW } from '../platform/desktop/index.ts';
import { createTemporaryMachine } from '../platform/machine/index.ts';
import { writeNativeModuleFile } from '../platform/addons/testing.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { buildDesktop } from './floors.ts';
import { rounds as roundsOf, warmUps } from './smoke.ts';

export const WINDOW_COUNT = 300;

export interface DesktopCallCosts {
  /** One enumWindows of the process module over the desktop's windows, in ms. */
  enumerateMs: number;
  /** Desktop.listWindows plus four Win32 queries per window over the same windows, in ms. */
  listAndQueryMs: number;
  /** One ShowWindow through the Win32 facade, in ms. */
  showWindowMs: number;
}

/** The middle value (the upper one of the two middle values of an even count). */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of one run of `work` over `rounds` rounds, after a warm-up. */
export function median(rounds: number, work: () => void): number {
  for (let i = 0; i < warmUps(Math.min(5, rounds)); i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < roundsOf(rounds); i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return medianOf(times);
}

export function measureDesktopCalls(windowCount = WINDOW_COUNT): DesktopCallCosts {
  const machine = createTemporaryMachine();
  const open = () => openDesktop({ path: machine.desktopDb });
  const desktop = open();
  try {
    buildDesktop(desktop, windowCount, 1);

    const file = path.join(machine.installDir, 'process_addon.node');
    writeNativeModuleFile(file, 'process_addon');
    const { ProcessManager } = createNativeModuleLoader({ openDesktop: open }).load(file) as ProcessAddon;
    const manager = new ProcessManager();
    const enumerateMs = median(30, () => {
      if (manager.enumWindows().length !== windowCount) throw new Error('unexpected window count');
    });

    const ffi = createForeignFunctions(desktop);
    const user32 = ffi.loadLibrary('user32.dll');
    const [isVisible, className, threadProcess, longPtr, showWindow] = [
      'IsWindowVisible',
      'GetClassNameW',
      'GetWindowThreadProcessId',
      'GetWindowLongPtrW',
      'ShowWindow',
    ].map((name) => user32.func(name));
    const buffer = new Uint16Array(256);
    const pid = [0];
    const listAndQueryMs = median(10, () => {
      for (const window of desktop.listWindows()) {
        const hwnd = BigInt(window.hwnd);
        isVisible(hwnd);
        className(hwnd, buffer, 256);
        threadProcess(hwnd, pid);
        longPtr(hwnd, -16);
      }
    });

    const target = BigInt(desktop.listWindows()[0].hwnd);
    const showWindowMs =
      median(200, () => {
        showWindow(target, SW.HIDE);
        showWindow(target, SW.SHOWNA);
      }) / 2;
    return { enumerateMs, listAndQueryMs, showWindowMs };
  } finally {
    desktop.close();
    machine.dispose();
  }
}

export default function run(): void {
  const costs = measureDesktopCalls();
  const perCall = costs.listAndQueryMs / (WINDOW_COUNT * 4 + 1);
  console.log(`process module enumWindows, ${WINDOW_COUNT} windows: ${costs.enumerateMs.toFixed(3)} ms`);
  console.log(
    `listWindows + 4 Win32 queries per window, ${WINDOW_COUNT} windows: ${costs.listAndQueryMs.toFixed(3)} ms` +
      ` (${(perCall * 1000).toFixed(1)} µs per call)`,
  );
  console.log(`one ShowWindow through the Win32 facade: ${(costs.showWindowMs * 1000).toFixed(1)} µs`);
}
