// The process-wide state: the main window, the show/hide state, the window forms and the flags
// of the quit path. The controller, the engine and the shell all work on it, so it lies below all
// of them and names none of their components. One state object exists per process; nothing here
// is module-level.

import type { PreviousWindowState } from '../../common/channels.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { ShellWindow, Tray } from '../../platform/shell/index.ts';

export type Environment = Record<string, string | undefined>;

export type UiMode = 'main' | 'float' | 'auth';

export interface Bounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface ElevatedHelperServerState {
  dir: string | null;
  ready: boolean | null;
  starting: Promise<unknown> | null;
  pid: number | null;
}

export interface MainState {
  /** Set when the main window is created, emptied when it is destroyed. */
  mainWindow: ShellWindow | null;
  currentState: ShowHideState;
  uiMode: UiMode;
  /** "show" until the main window is first hidden; then how it was left. */
  previousWindowState: ShowHideState | PreviousWindowState;
  uiModeBeforeHide: UiMode | null;
  autoFloatTimer: ReturnType<typeof setTimeout> | null;
  autoStartTrayLaunch: boolean;
  autoStartQuietLaunch: boolean;
  /** An autostart launch that ends as the floating button; set by the launch decision. */
  autoStartShouldFloat: boolean;
  /** The settings file's modification time as this start found it; null without one. */
  configMtimeAtBootMs: number | null;
  onboardingActive: boolean;
  onboardingShortcutPracticeActive: boolean;
  /** The settings window's own bounds, in memory. */
  mainBounds: Bounds;
  lastNormalWindowBounds: Bounds | null;
  isRestoring: boolean;
  lastMaximizedState: boolean;
  authWindowSize: { width: number; height: number } | null;
  authWindowPosition: { x: number; y: number } | null;
  pendingPinConfirmation: unknown;
  /** The message that opened the PIN pad, while it is up; null otherwise. */
  pinPrompt: 'auth-request' | 'auth-check' | 'auth-input' | null;
  tray: Tray | null;
  shortcutsPaused: boolean;
  shortcutsWatchdog: ReturnType<typeof setTimeout> | null;
  elevatedHelperServer: ElevatedHelperServerState;
  lastMemorySnapshot: unknown;
  rendererRecoveryAttempts: unknown;
  lastGpuGone: unknown;
  /** The start-up task module: undefined until it has been looked for. */
  startupModule: unknown;
  titlebarOverlayManager: unknown;
  /** The title-bar kit's two operations; they do nothing until the kit is loaded. */
  titlebar: { setup(): unknown; attach(window: ShellWindow): unknown };
  /** True from the first quit request on. */
  isQuiting: boolean;
  /** True once the Windows session end was reported; never cleared. */
  sessionEnding: boolean;
  /** True once the quit held itself back for the error-reporting flush; never cleared. */
  telemetryFlushed: boolean;
  /** The application folder: the packaged archive, or the source tree in a development run. */
  appFolder: string | null;
  gpuHealthyRunTimer: ReturnType<typeof setTimeout> | null;
  memorySnapshotTimer: ReturnType<typeof setInterval> | null;
}

export const FLOAT_MARGIN = 8;
export const AUTH_MARGIN = 18;

export function createMainState(): MainState {
  return {
    mainWindow: null,
    currentState: 'show',
    uiMode: 'main',
    previousWindowState: 'show',
    uiModeBeforeHide: null,
    autoFloatTimer: null,
    autoStartTrayLaunch: false,
    autoStartQuietLaunch: false,
    autoStartShouldFloat: false,
    configMtimeAtBootMs: null,
    onboardingActive: false,
    onboardingShortcutPracticeActive: false,
    mainBounds: { width: 640, height: 550, x: 100, y: 100 },
    lastNormalWindowBounds: null,
    isRestoring: false,
    lastMaximizedState: false,
    authWindowSize: null,
    authWindowPosition: null,
    pendingPinConfirmation: null,
    pinPrompt: null,
    tray: null,
    shortcutsPaused: false,
    shortcutsWatchdog: null,
    elevatedHelperServer: { dir: null, ready: null, starting: null, pid: null },
    lastMemorySnapshot: null,
    rendererRecoveryAttempts: null,
    lastGpuGone: null,
    startupModule: undefined,
    titlebarOverlayManager: null,
    titlebar: { setup: () => undefined, attach: () => undefined },
    isQuiting: false,
    sessionEnding: false,
    telemetryFlushed: false,
    appFolder: null,
    gpuHealthyRunTimer: null,
    memorySnapshotTimer: null,
  };
}
