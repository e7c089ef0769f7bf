// The context the composition root hands its start-up steps: the machine, the process state and
// every component as its step creates it. Only the start-up and the steps it runs know it.

import type { Logger } from '../../../common/logger.ts';
import type { Host } from '../../../platform/host/index.ts';
import type { ShowHide } from '../../controller/show-hide.ts';
import type { ElevatedHelper } from '../../engine/elevated-helper.ts';
import type { TitlebarOverlay } from '../../overlay/titlebar-overlay.ts';
import type { LoadedSystem, System } from '../../engine/system.ts';
import type { Language } from '../../localisation/language.ts';
import type { ForeignFunctions } from '../../../platform/win32/index.ts';
import type { Shell, ShellWindow } from '../../../platform/shell/index.ts';
import type { ProcessEvents } from '../crash-watch/crash-watch.ts';
import type { ShellDiagnostics } from './diagnostics-slots.ts';
import type { AppServices } from './services-slots.ts';
import type { MainWindowParts } from './main-window-setup.ts';
import type { LaunchDecision } from './launch-decision.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import type { ShellSteps } from './shell-steps.ts';
import type { TelemetryLog } from '../telemetry/telemetry-log.ts';
import type { StartWithWindows } from '../start-with-windows/start-with-windows.ts';
import type { Environment, MainState } from '../../shared/main-state.ts';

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
