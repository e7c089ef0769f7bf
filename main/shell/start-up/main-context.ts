// The context the composition root hands its start-up steps: the process context and every
// component as its step creates it. Only the start-up and the steps it runs know it; the
// components themselves take what they use.

import type { ShowHide } from '../../controller/show-hide.ts';
import type { AutoFloat } from '../../controller/auto-float.ts';
import type { HideShowShortcuts } from '../../controller/global-shortcuts.ts';
import type { MainBounds } from '../../controller/main-bounds.ts';
import type { MainWindowController } from '../../controller/main-window.ts';
import type { PinEntry } from '../../controller/pin-lock-entry.ts';
import type { PinLock } from '../../controller/pin-lock.ts';
import type { TrayParts } from '../../controller/tray-setup.ts';
import type { WindowButtons } from '../../controller/window-buttons.ts';
import type { WindowForms } from '../../controller/window-forms.ts';
import type { ElevatedHelper } from '../../engine/elevated-helper.ts';
import type { TitlebarOverlay } from '../../overlay/titlebar-overlay.ts';
import type { CrashWatch } from '../crash-watch/crash-watch.ts';
import type { GpuPolicy } from '../recovery/gpu-policy.ts';
import type { StartupRecovery } from '../recovery/startup-recovery.ts';
import type { RetentionSteps } from '../retention/retention.ts';
import type { ReviewOffer } from '../retention/review-offer.ts';
import type { ReviewPrompt } from '../retention/review-prompt.ts';
import type { StartWithWindows } from '../start-with-windows/start-with-windows.ts';
import type { StartupTaskModule } from '../start-with-windows/startup-task-module.ts';
import type { StoreInstallContext } from '../store/install-context.ts';
import type { StoreServices } from '../store/store-services.ts';
import type { Telemetry } from '../telemetry/telemetry.ts';
import type { LaunchDecision } from './launch-decision.ts';
import type { ProcessContext } from './process-context.ts';

export interface ShellDiagnostics {
  startupRecovery: StartupRecovery | null;
  gpuPolicy: GpuPolicy | null;
  crashWatch: CrashWatch | null;
  dispose(): void;
}

export interface AppServices {
  telemetry: Telemetry;
  storeServices: StoreServices | null;
  retention: RetentionSteps | null;
  reviewPrompt: ReviewPrompt | null;
  reviewOffer: ReviewOffer | null;
}

export interface MainWindowParts {
  controller: MainWindowController;
  /** Sends the number of windows hidden in this run to the page. */
  updateNotificationBadge(): void;
  bounds: MainBounds;
  buttons: WindowButtons;
  shortcuts: HideShowShortcuts;
  secondLaunch(): void;
  /** The notification-area icon and the disguise. */
  trayParts: TrayParts;
  forms: WindowForms;
  autoFloat: AutoFloat;
  pinLock: PinLock;
  pinEntry: PinEntry;
}

export interface ShellSteps {
  /** Load step 11: the settings file's time as the last run left it. */
  takeConfigMtimeAtBoot(): void;
  /** Asked afresh at every call. */
  installContext(): StoreInstallContext;
  /** The start-up task module, looked for on the first call only. */
  startupModule(): StartupTaskModule | null;
  /** Ready step 1. */
  applyStoreReinstallFirstRunReset(): Promise<void>;
  /** Ready step 5; the decision is kept in `ctx.launchDecision`. */
  decideLaunch(): Promise<LaunchDecision | null>;
  /** Ready step 14: shown and focused unless kept out of sight; an autostart into the floating button turns into it. */
  bringUpMainWindow(): Promise<void>;
  /** The settings-change fan-out, with the whole store from a main-process caller. */
  updateConfig(update: unknown): Promise<void>;
  /** "update-config" from the page. */
  updateFromPage(update: unknown): Promise<void>;
}

/** What every start-up step may use; filled in as the steps run. */
export interface MainContext extends ProcessContext {
  /** The show/hide state machine, once the engine is loaded. */
  showHide: ShowHide | null;
  /** Start-up recovery, the GPU policy and the crash watch, as their steps create them. */
  diagnostics: ShellDiagnostics | null;
  /** Telemetry, the Store services, retention and the review prompt, as their steps create them. */
  services: AppServices | null;
  /** The elevated helper program's client and the process services, once the engine is loaded. */
  elevatedHelper: ElevatedHelper | null;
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
}
