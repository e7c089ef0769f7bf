// The hover tracker's cost per poll on a desktop of 300 windows, against the bare query every poll
// starts with (the pointer and the window under it). A poll looks at that one window only, so its
// cost must not grow with the desktop.
import { createLogger } from '../common/logger.ts';
import { createTitlebarDetector } from '../main/overlay/titlebar-detector.ts';
import { createWindowTracker, type TrackerSnapshot } from '../main/overlay/window-tracker.ts';
import { addProgram, openDesktop } from '../platform/desktop/index.ts';
import { createTemporaryMachine } from '../platform/machine/index.ts';
import { createShell } from '../platform/shell/index.ts';
import { createForeignFunctions } from '../platform/win32/index.ts';
import { median, WINDOW_COUNT } from './desktop-calls.bench.ts';

export default function run(): void {
  const machine = createTemporaryMachine();
  const desktop = openDesktop({ path: machine.desktopDb });
  const shell = createShell({ machine, desktop, autoReady: false, exitProcess: () => undefined });
  try {
    for (let p = 0; p < WINDOW_COUNT / 3; p += 1)
      addProgram(desktop, {
        image: `C:\\Apps\\program${p}.exe`,
        windows: ['one', 'two', 'three'].map((title, i) => ({
          title,
          rect: { left: 20 + i * 10, top: 20 + i * 10, right: 1020 + i * 10, bottom: 720 + i * 10 },
          captionButtons: { left: 862, top: 1, right: 1000, bottom: 31 },
        })),
      });
    const ffi = createForeignFunctions(desktop);
    const user32 = ffi.loadLibrary('user32.dll');
    const [getCursorPos, windowFromPoint] = ['GetCursorPos', 'WindowFromPoint'].map((name) =>
      user32.func(name),
    );

    // The pointer on the topmost window's title bar: an eligible sample, the dearest kind.
    desktop.setCursor({ x: 500, y: 50 });
    const point = Buffer.alloc(8);
    const bareMs = median(500, () => {
      getCursorPos(point);
      windowFromPoint(point);
    });

    let poll: (() => void) | null = null;
    let last: TrackerSnapshot | null = null;
    const tracker = createWindowTracker(
      {
        ffi,
        isWindows: true,
        screen: shell.screen,
        detector: createTitlebarDetector(shell.screen),
        ownProcessId: process.pid,
        env: {},
        logger: createLogger('OVERLAY', () => undefined),
        timers: { setTimeout: (callback) => (poll = callback), clearTimeout: () => undefined },
      },
      { onUpdate: (sample: TrackerSnapshot) => (last = sample) },
    );
    tracker.start();
    const sampleMs = median(500, () => poll?.());
    tracker.stop();
    if (!(last as TrackerSnapshot | null)?.eligible) throw new Error('the benchmark sample was not eligible');

    console.log(`desktop of ${WINDOW_COUNT} windows, pointer on a title bar`);
    console.log(`bare GetCursorPos + WindowFromPoint: ${(bareMs * 1000).toFixed(1)} µs`);
    console.log(`one tracker poll (eligible sample): ${(sampleMs * 1000).toFixed(1)} µs`);
    console.log(`ratio: ${(sampleMs / bareMs).toFixed(1)}x`);
  } finally {
    shell.dispose();
    desktop.close();
    machine.dispose();
  }
}
