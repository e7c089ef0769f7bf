// How this launch starts. A launch by an autostart entry, the first launch after installation and
// any launch of a Store install while start with Windows is on are autostart launches: they always
// start shown and go, by the onboarding, the filters and the floating-button mode, to the settings
// window, the floating button or tray mode. Any other launch restores the last run's state.
//
// The decision itself is a pure table (`decideLaunchForm`); `decideLaunch` gathers its inputs
// once the shell is ready and sets the process-wide state and launch flags from it. Its `form`
// says which form of the main window the launch ends in, for whoever applies the forms.

import fs from 'node:fs';
import path from 'node:path';
import { hiddenUnderPin } from '../../controller/pin-lock-start.ts';
import { AUTOSTART_ARG } from '../../../common/autostart-entry.ts';
import type { FloatingButtonMode } from '../../../common/floating-button-mode.ts';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { ChildProcesses } from '../../../platform/shell/index.ts';
import type { ShowHideState } from '../../../common/window-types.ts';
import type { MainState, UiMode } from '../../shared/main-state.ts';

export { AUTOSTART_ARG };
export const POST_INSTALL_ARG = '--hushpane-post-install';
export const POST_INSTALL_MARKER_FILE = 'post-install-launch';
export const POST_INSTALL_REGISTRY_KEY = 'HKCU\\Software\\Quillrun\\Hushpane';
export const POST_INSTALL_REGISTRY_VALUE = 'PostInstallLaunch';
/**
 * The launch decision waits for the registry tool's answer; a tool that hangs must not hold the
 * start-up for longer than this.
 */
export const REGISTRY_TOOL_TIMEOUT_MS = 3000;

/** The form of the main window the launch ends in. */
export type LaunchForm = 'settings' | 'floating-button' | 'tray';

export interface LaunchInputs {
  isAutoStartLaunch: boolean;
  /** Setting `firstRun` is not exactly false. */
  onboardingPending: boolean;
  /** Setting `filters` is a non-empty list. */
  hasConfiguredWindows: boolean;
  floatingButtonMode: FloatingButtonMode;
  /** The state restored from setting `lastState`. */
  restoredState: ShowHideState;
}

export interface LaunchDecision {
  currentState: ShowHideState;
  /** Setting `lastState` is saved as "show". */
  saveShow: boolean;
  /** The `uiMode` to set, or null to leave it as it is. */
  uiMode: UiMode | null;
  autoStartTrayLaunch: boolean;
  autoStartQuietLaunch: boolean;
  autoStartShouldFloat: boolean;
  form: LaunchForm;
  log: string | null;
}

export function decideLaunchForm(inputs: LaunchInputs): LaunchDecision {
  const { isAutoStartLaunch: autostart, onboardingPending: pending, hasConfiguredWindows: filters } = inputs;
  const never = inputs.floatingButtonMode === 'never';
  const shown = { currentState: 'show' as const, saveShow: true, uiMode: 'main' as const };
  const noFlags = { autoStartTrayLaunch: false, autoStartQuietLaunch: false, autoStartShouldFloat: false };

  if (autostart) {
    if (pending || !filters) {
      const log = pending
        ? 'Autostart with incomplete onboarding; showing main window'
        : 'Autostart without configured windows; showing main window';
      return { ...shown, ...noFlags, form: 'settings', log };
    }
    if (never) {
      return {
        ...shown,
        autoStartTrayLaunch: true,
        autoStartQuietLaunch: true,
        autoStartShouldFloat: false,
        form: 'tray',
        log: 'Autostart will launch directly to tray',
      };
    }
    return {
      ...shown,
      ...noFlags,
      uiMode: 'float',
      autoStartShouldFloat: true,
      form: 'floating-button',
      log: 'Autostart will open in floating mode',
    };
  }
  // With nothing to hide there is nothing to wait for in the tray: the settings window comes up,
  // also in mode "never".
  if (!pending && !filters) return { ...shown, ...noFlags, form: 'settings', log: null };

  const state = inputs.restoredState;
  const tray = !pending && never;
  return {
    currentState: state,
    saveShow: false,
    uiMode: null,
    ...noFlags,
    form: tray ? 'tray' : state === 'hide' ? 'floating-button' : 'settings',
    log: null,
  };
}

// ---- the autostart test

export interface AutostartProbe {
  /** The command line's arguments. */
  args: readonly string[];
  consumePostInstallLaunchMarkerFromFile(): boolean;
  consumePostInstallLaunchMarker(): Promise<boolean>;
  isStoreInstall(): boolean;
  /** Setting `startup`. */
  startup(): unknown;
}

/** The first condition that holds decides; a marker is consumed only when nothing before it did. */
export async function isAutoStartLaunch(probe: AutostartProbe): Promise<boolean> {
  return (
    probe.args.includes(AUTOSTART_ARG) ||
    probe.args.includes(POST_INSTALL_ARG) ||
    probe.consumePostInstallLaunchMarkerFromFile() ||
    (await probe.consumePostInstallLaunchMarker()) ||
    (probe.isStoreInstall() && Boolean(probe.startup()))
  );
}

/** True when the installer's marker file was in the data folder and is gone now. */
export function consumePostInstallLaunchMarkerFromFile(
  dataDir: string | null | undefined,
  logger: Logger,
): boolean {
  if (!dataDir) return false;
  const marker = path.join(dataDir, POST_INSTALL_MARKER_FILE);
  try {
    if (!fs.existsSync(marker)) return false;
    fs.unlinkSync(marker);
    return true;
  } catch (error) {
    logger.withTag('MAIN').warn('Could not consume post-install launch marker:', errorMessage(error));
    return false;
  }
}

/** What a finished run of a program answers; `error` is set when it did not run or was ended. */
export interface ToolRun {
  status: number | null;
  stdout: string | Buffer | null;
  error?: Error;
}

/** Runs a program hidden, within a time limit, and answers once it has ended. */
export type RunTool = (file: string, args: string[], options: { timeoutMs: number }) => Promise<ToolRun>;

/** Runs programs through `spawn`, reading their output as UTF-8 text. */
export function toolRunner(childProcess: Pick<ChildProcesses, 'spawn'>): RunTool {
  return (file, args, { timeoutMs }) =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let done = false;
      const child = childProcess.spawn(file, args, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The child's events come on later turns, so the limit exists before any of them.
      const limit = setTimeout(() => {
        child.kill();
        const error = Object.assign(new Error(`spawn ${file} ETIMEDOUT`), { code: 'ETIMEDOUT' });
        finish({ status: null, stdout: null, error });
      }, timeoutMs);
      function finish(run: ToolRun): void {
        if (done) return;
        done = true;
        clearTimeout(limit);
        resolve(run);
      }
      child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.on('error', (error) => finish({ status: null, stdout: null, error }));
      child.on('close', (status) => finish({ status, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
}

/** The registry marker's query, asked early; its answer is looked at only when the marker is consumed. */
export type MarkerQuery = Promise<ToolRun> | null;

const REGISTRY_MARKER_SET = new RegExp(`${POST_INSTALL_REGISTRY_VALUE}\\s+REG_SZ\\s+1`, 'i');

/**
 * Starts the query of the installer's registry value while the rest of the start-up goes on.
 * Nothing is asked when the launch does not need it: off Windows, or when the command line
 * already makes this an autostart launch.
 */
export function startPostInstallMarkerQuery(deps: {
  operatingSystem: string;
  args: readonly string[];
  runTool: RunTool;
}): MarkerQuery {
  if (deps.operatingSystem !== 'win32') return null;
  if (deps.args.includes(AUTOSTART_ARG) || deps.args.includes(POST_INSTALL_ARG)) return null;
  // Never rejects: a failure is kept as the answer, and warned only if the marker is consumed.
  const failed = (error: unknown): ToolRun => ({
    status: null,
    stdout: null,
    error: error instanceof Error ? error : new Error(String(error)),
  });
  try {
    return deps
      .runTool('reg.exe', ['query', POST_INSTALL_REGISTRY_KEY, '/v', POST_INSTALL_REGISTRY_VALUE], {
        timeoutMs: REGISTRY_TOOL_TIMEOUT_MS,
      })
      .catch(failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

/** True when the installer's registry value read "1"; it is then deleted. */
export async function consumePostInstallLaunchMarker(deps: {
  query: MarkerQuery;
  runTool: RunTool;
  logger: Logger;
}): Promise<boolean> {
  if (!deps.query) return false;
  try {
    const query = await deps.query;
    if (query.error) throw query.error;
    const output = query.stdout === null ? '' : query.stdout.toString();
    if (query.status !== 0 || !REGISTRY_MARKER_SET.test(output)) return false;
    await deps.runTool(
      'reg.exe',
      ['delete', POST_INSTALL_REGISTRY_KEY, '/v', POST_INSTALL_REGISTRY_VALUE, '/f'],
      { timeoutMs: REGISTRY_TOOL_TIMEOUT_MS },
    );
    return true;
  } catch (error) {
    deps.logger.withTag('MAIN').warn('Could not read post-install launch marker:', errorMessage(error));
    return false;
  }
}

// ---- the decision applied

export interface DecideLaunchDeps {
  state: MainState;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  probe: AutostartProbe;
  floatingButtonMode(): FloatingButtonMode;
  logger: Logger;
}

/** Runs once per process, before the main window is created; answers what it decided. */
export async function decideLaunch(deps: DecideLaunchDeps): Promise<LaunchDecision> {
  const { state, settings } = deps;
  const isAutoStart = await isAutoStartLaunch(deps.probe);
  const filters = settings.get('filters');
  const decision = decideLaunchForm({
    isAutoStartLaunch: isAutoStart,
    onboardingPending: settings.get('firstRun') !== false,
    hasConfiguredWindows: Array.isArray(filters) && filters.length > 0,
    floatingButtonMode: deps.floatingButtonMode(),
    restoredState: state.currentState,
  });
  // Windows kept hidden under the PIN stay hidden, an autostart too.
  if (decision.currentState === 'show' && state.currentState === 'hide' && hiddenUnderPin(settings))
    Object.assign(decision, { currentState: 'hide', saveShow: false });
  state.currentState = decision.currentState;
  if (decision.saveShow) settings.set('lastState', 'show');
  if (decision.uiMode) state.uiMode = decision.uiMode;
  state.autoStartTrayLaunch = decision.autoStartTrayLaunch;
  state.autoStartQuietLaunch = decision.autoStartQuietLaunch;
  state.autoStartShouldFloat = decision.autoStartShouldFloat;
  if (decision.log) deps.logger.withTag('MAIN').info(decision.log);
  return decision;
}
