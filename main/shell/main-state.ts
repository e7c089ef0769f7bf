// The process-wide state the composition root holds, and the context its start-up steps share.
// The main window, the show/hide state and the window forms are worked on by the controller; the
// flags of the quit path by the shell. One state object exists per process; nothing here is
// module-level.

import type { Logger } from '../../common/logger.ts';
import type { PreviousWindowState } from '../../common/channels.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { Host } from '../../platform/host/index.ts';
import type { ShowHide } from '../controller/show-hide.ts';
import type { ElevatedHelper } from '../engine/elevated-helper.ts';
import type { TitlebarOverlay } from '../overlay/titlebar-overlay.ts';
import type { LoadedSystem, System } from '../engine/system.ts';
import type { Language } from '../localisation/language.ts';
import type { ForeignFunctions } from '../../platform/win32/index.ts';
import type { Shell, ShellWindow, Tray } from '../../platform/shell/index.ts';
import type { ProcessEvents } from './crash-watch.ts';
import type { ShellDiagnostics } from './diagnostics-slots.ts';
import type { AppServices } from './services-slots.ts';
import type { MainWindowParts } from './main-window-setup.ts';
import type { LaunchDecision } from './launch-decision.ts';
import type { SettingsStore } from './settings-store.ts';
import type { ShellSteps } from './shell-steps.ts';
import type { TelemetryLog } from './telemetry-log.ts';
import type { StartWithWindows } from './start-with-windows.ts';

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

/** The window engine's facade. */
export type WindowEngine = System;

/** What the start-up needs of the telemetry component, when it offers it. */
export interface MainTelemetry {
  /** Sends the queued error reports, giving up after the limit. */
  flushTelemetry?(limitMs: number): Promise<unknown> | unknown;
  captureTelemetryEvent?(name: string, details?: unknown, options?: { sendToReporting?: boolean }): unknown;
  /** Takes the function each product event name is handed to. */
  setProductEventLogger?(logger: (name: string) => unknown): unknown;
  recordStoreEventResult?(name: string, result: unknown): unknown;
  captureTelemetryException?(error: Error, context?: Record<string, unknown>): unknown;
  addDiagnosticBreadcrumb?(name: string, details?: unknown, options?: { persist?: boolean }): unknown;
}

export interface StoreBridge {
  logCustomEvent?(name: string): unknown;
}

/** What every start-up step may use; filled in as the steps run. */
export interface MainContext {
  readonly host: Host;
  readonly shell: Shell;
  readonly logger: Logger;
  readonly env: Environment;
  readonly state: MainState;
  readonly telemetryLog: TelemetryLog;
  /** The main script's folder. */
  readonly mainScriptDir: string;
  /** The application's own page file: the only page the main window's channels answer. */
  pageFile: string;
  config: SettingsStore | null;
  /** The loaded engine with the components it brought. */
  engine: LoadedSystem | null;
  system: WindowEngine | null;
  telemetry: MainTelemetry | null;
  storeBridge: StoreBridge | null;
  gpuPolicyFlags: unknown;
  storeInstall: boolean;
  /** The show/hide state machine, once the engine is loaded. */
  showHide: ShowHide | null;
  /** The process whose errors, exit and signals the crash watch hears. */
  readonly processEvents: ProcessEvents;
  /** Start-up recovery, the GPU policy and the crash watch, as their steps create them. */
  diagnostics: ShellDiagnostics | null;
  /** Telemetry, the Store services, retention and the review prompt, as their steps create them. */
  services: AppServices | null;
  /** The elevated helper program's client and the process services, once the engine is loaded. */
  elevatedHelper: ElevatedHelper | null;
  /** The active interface texts, once the language component is loaded. */
  lang: Language | null;
  /** The main window's components, once the engine is loaded. */
  windows: MainWindowParts | null;
  /** The titlebar overlay's start, stop and click, once the engine is loaded. */
  titlebarOverlay: TitlebarOverlay | null;
  /** The install, launch and settings-change steps, once the settings store exists. */
  shellSteps: ShellSteps | null;
  /** What the launch decision decided, once it ran. */
  launchDecision: LaunchDecision | null;
  /** Start with Windows, once the engine is loaded. */
  startWithWindows: StartWithWindows | null;
  /** The foreign-function interface, loaded once; null when it cannot be loaded. */
  requireFfiWrapper(): ForeignFunctions | null;
  appendIapTrace(event: string, details?: unknown): void;
  scheduleAudioCleanup(reason: string): void;
  /** (Re)starts the GPU healthy-run timer; a GPU crash restarts it. */
  armGpuHealthyRunTimer(): void;
  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): ShellWindow | null;
}
