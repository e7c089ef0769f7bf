// The titlebar overlay joined to the application: its manager made from the shell, the display
// service, the foreign-function interface and the engine, and its click wired to the settings
// update, the elevated helper and the show/hide state machine.
import path from 'node:path';
import { createOverlayManager } from '../../overlay/overlay-manager.ts';
import { createThemeDetector, overlayIconFolders } from '../../overlay/theme-detector.ts';
import { createTitlebarDetector } from '../../overlay/titlebar-detector.ts';
import { createTitlebarOverlay, type TitlebarOverlay } from '../../overlay/titlebar-overlay.ts';
import { createWindowTracker } from '../../overlay/window-tracker.ts';
import type { MainContext } from './main-context.ts';
import { createNavigationGuard } from '../../shared/navigation-guard.ts';

/**
 * Most of the context is read through closures at the time of use: the settings, engine, elevated
 * helper, windows and show/hide machine may still be null when this runs. Until they are set,
 * optional chaining turns such a call into undefined. The shell, the state object, the environment
 * and the application folder are taken at once.
 */
export function setUpTitlebarOverlay(ctx: MainContext): TitlebarOverlay {
  const { shell, state, logger } = ctx;
  const log = logger.withTag('OVERLAY');
  const screen = shell.screen;
  const isWindows = ctx.host.operatingSystem === 'win32';
  // One per process: its layout cache outlives every tracker.
  const detector = createTitlebarDetector(screen);
  const navigationGuard = createNavigationGuard({
    logger,
    openExternal: (url) => shell.system.openExternal(url),
  });
  // With the main script in C:\app\out\main, two levels up gives C:\app, and the preload resolves
  // to C:\app\out\bridge\overlay-bridge.js.
  const appFolder = state.appFolder ?? path.resolve(ctx.mainScriptDir, '..', '..');
  const themes = createThemeDetector(
    overlayIconFolders({
      mainScriptDir: ctx.mainScriptDir,
      resourcesPath: shell.app.resourcesPath || null,
      cwd: process.cwd(),
    }),
  );

  return createTitlebarOverlay({
    isWindows,
    env: ctx.env,
    settings: { get: (key) => ctx.config?.get(key), set: (key, value) => ctx.config?.set(key, value) },
    slot: state,
    messaging: shell.messaging,
    // The inner call reaches the imported function, since a property name is not in scope inside
    // its own arrow.
    createOverlayManager: (options) =>
      createOverlayManager(
        {
          isWindows,
          createWindow: (windowOptions) => shell.createWindow(windowOptions),
          screen,
          // The foreign-function interface is asked for here, per tracker, and not while the
          // overlay is being set up.
          createTracker: (trackerOptions) =>
            createWindowTracker(
              {
                ffi: ctx.requireFfiWrapper(),
                isWindows,
                screen,
                detector,
                ownProcessId: process.pid,
                env: ctx.env,
                logger: log,
              },
              trackerOptions,
            ),
          installNavigationGuards: (window) => navigationGuard.installNavigationGuards(window),
          themes,
          preload: path.join(appFolder, 'out', 'bridge', 'overlay-bridge.js'),
          // The cursor comes in device-independent pixels and is converted to physical ones: on a
          // primary display at 150 %, (100, 200) becomes (150, 300).
          cursor: () => screen.dipToScreenPoint(screen.getCursorScreenPoint()),
          logger: log,
        },
        options,
      ),
    allWindows: () => shell.windows.all(),
    engine: () => ctx.system,
    // Being async, this gives a promise even without a helper; it then resolves to undefined.
    handleElevatedBatchHide: async (hwnds) => ctx.elevatedHelper?.handleElevatedBatchHide(hwnds),
    // The whole store is handed over as the update; without one the fan-out is not started.
    updateConfig: () => (ctx.config ? ctx.shellSteps?.updateConfig(ctx.config) : undefined),
    currentState: () => state.currentState,
    uiMode: () => state.uiMode,
    toggleShowHide: (next, source, force) => ctx.showHide?.toggleShowHide(next, source, force),
    toggleUIMode: (mode, source) => ctx.windows?.forms.toggleUIMode(mode, source),
    logger: log,
  });
}
