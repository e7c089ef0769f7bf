// The part of the start-up's context that names no shell component: the machine, the process
// state, the engine and the settings once loaded, telemetry and the process-wide helpers. The
// components that only need these take this, so they never depend on the whole composition.

import type { Logger } from '../../../common/logger.ts';
import type { Host } from '../../../platform/host/index.ts';
import type { ForeignFunctions } from '../../../platform/win32/index.ts';
import type { Shell, ShellWindow } from '../../../platform/shell/index.ts';
import type { LoadedSystem, System } from '../../engine/system.ts';
import type { Language } from '../../localisation/language.ts';
import type { SettingsStore } from '../../settings/settings-store.ts';
import type { Environment, MainState } from '../../shared/main-state.ts';
import type { TelemetryLog } from '../telemetry/telemetry-log.ts';

/** The window engine's facade. */
export type WindowEngine = System;

/** The process, as far as the crash watch listens to it. */
export interface ProcessEvents {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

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

export interface ProcessContext {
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
  /** The process whose errors, exit and signals the crash watch hears. */
  readonly processEvents: ProcessEvents;
  /** The active interface texts, once the language component is loaded. */
  lang: Language | null;
  /** The foreign-function interface, loaded once; null when it cannot be loaded. */
  requireFfiWrapper(): ForeignFunctions | null;
  appendIapTrace(event: string, details?: unknown): void;
  scheduleAudioCleanup(reason: string): void;
  /** (Re)starts the GPU healthy-run timer; a GPU crash restarts it. */
  armGpuHealthyRunTimer(): void;
  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): ShellWindow | null;
}
