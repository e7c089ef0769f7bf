// Windows that only the elevated helper program can hide or show, handed to it in one batch, and
// the start-up retry of journalled windows that start-up recovery could not show. The program's
// answer does not settle a window: whatever came back (a success, a failure, nothing, something
// unreadable or unsealed), each window of the batch is booked by what it is found to be
// afterwards: hidden for one that is now invisible and journalled, shown for one that is visible
// again. So a window is never left hidden while the application counts it as visible. Also the question asked before the actions that need
// the user's consent (ending processes, the autostart entry); hiding and showing never ask.

import { hwndToDecimalString } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { Dialogs, ShellWindow } from '../../platform/shell/index.ts';
import type { ElevatedHelperClient } from './elevated-helper-client.ts';
import { splitElevatedWindowResult } from './elevated-window-result.ts';
import type { System } from './system.ts';
import type { ElevatedBatchResult } from './transition-channels.ts';
import type { TransitionOutcome, TransitionTrace, WindowTransitionTrace } from './transition-trace.ts';

export const ELEVATION_TITLE = 'Privilégios necessários';
export const ELEVATION_BUTTONS = ['Cancelar', 'Sim, pedir admin'] as const;

export interface ElevatedBatchesDeps {
  client: Pick<ElevatedHelperClient, 'runElevatedAction'>;
  engine: Pick<
    System,
    | 'prepareElevatedHide'
    | 'isWindow'
    | 'isWindowVisible'
    | 'getWindowThreadProcessId'
    | 'markElevatedHidden'
    | 'showSpecificWindow'
    | 'getPendingElevatedRecoveries'
    | 'completeWindowRecovery'
  >;
  /** The journal folder, where the helper program writes the records of the windows it hides. */
  journalDir: string;
  traces: Pick<WindowTransitionTrace, 'markTransitionWindow'>;
  getProcessName?(hwnd: string): string;
  logger: Logger;
}

export interface ElevatedBatches {
  handleElevatedBatchHide(hwnds: string[], trace?: TransitionTrace | null): Promise<ElevatedBatchResult>;
  handleElevatedBatchShow(hwnds: string[], trace?: TransitionTrace | null): Promise<ElevatedBatchResult>;
  retryElevatedStartupRecovery(): Promise<void>;
}

const decimal = (hwnd: string): string => hwndToDecimalString(hwnd);

export function createElevatedBatches(deps: ElevatedBatchesDeps): ElevatedBatches {
  const { client, engine } = deps;
  const log = deps.logger.withTag('MAIN');
  const recoveryLog = deps.logger.withTag('WINDOW RECOVERY');

  function markAll(
    trace: TransitionTrace | null | undefined,
    hwnds: readonly string[],
    outcome: TransitionOutcome,
  ): void {
    for (const hwnd of hwnds)
      deps.traces.markTransitionWindow(trace, hwnd, deps.getProcessName?.(hwnd) ?? '', outcome);
  }

  /** The windows that pass `confirm` now, and the others, in the order the caller gave. */
  async function confirmed(
    hwnds: readonly string[],
    confirm: (hwnd: string) => Promise<boolean>,
  ): Promise<{ succeeded: string[]; failed: string[] }> {
    const succeeded: string[] = [];
    const failed: string[] = [];
    for (const hwnd of hwnds) ((await confirm(hwnd)) ? succeeded : failed).push(hwnd);
    return { succeeded, failed };
  }

  async function handleElevatedBatchHide(
    hwnds: string[],
    trace?: TransitionTrace | null,
  ): Promise<ElevatedBatchResult> {
    if (hwnds.length === 0) return { succeeded: [], failed: [] };
    try {
      const prepared: Array<{
        hwnd: string;
        identity: NonNullable<ReturnType<System['prepareElevatedHide']>>;
      }> = [];
      const unprepared: string[] = [];
      for (const hwnd of hwnds) {
        const identity = engine.prepareElevatedHide(hwnd);
        if (identity) {
          prepared.push({ hwnd, identity });
          continue;
        }
        unprepared.push(hwnd);
        log.warn(
          'Elevated hide preparation failed:',
          JSON.stringify({
            hwnd,
            validWindow: engine.isWindow(hwnd),
            visible: engine.isWindowVisible(hwnd),
            owner: engine.getWindowThreadProcessId(hwnd),
          }),
        );
      }
      if (prepared.length === 0) return { succeeded: [], failed: unprepared };
      const result = await client.runElevatedAction('hide-window', {
        hwnds: prepared.map((p) => p.identity.hwnd).join(','),
        windows: JSON.stringify(prepared.map((p) => p.identity)),
        recoveryDirectory: deps.journalDir,
      });
      if (result.success !== true) log.warn('Elevated helper hide response:', JSON.stringify(result));
      const outcome = await confirmed(
        prepared.map((p) => p.hwnd),
        async (hwnd) => !engine.isWindowVisible(hwnd) && engine.markElevatedHidden(hwnd),
      );
      const failed = hwnds.filter((hwnd) => unprepared.includes(hwnd) || outcome.failed.includes(hwnd));
      markAll(trace, outcome.succeeded, 'elevated-hidden');
      markAll(trace, failed, 'elevated-hide-failed');
      return { succeeded: outcome.succeeded, failed, result };
    } catch (error) {
      log.error('Elevated hide failed:', errorMessage(error));
      return { succeeded: [], failed: [...hwnds] };
    }
  }

  async function handleElevatedBatchShow(
    hwnds: string[],
    trace?: TransitionTrace | null,
  ): Promise<ElevatedBatchResult> {
    if (hwnds.length === 0) return { succeeded: [], failed: [] };
    try {
      const result = await client.runElevatedAction('show-window', { hwnds: hwnds.join(',') });
      const outcome = await confirmed(hwnds, (hwnd) => engine.showSpecificWindow(hwnd));
      markAll(trace, outcome.succeeded, 'elevated-shown');
      markAll(trace, outcome.failed, 'elevated-show-failed');
      return { ...outcome, result };
    } catch (error) {
      log.error('Elevated show failed:', errorMessage(error));
      return { succeeded: [], failed: [...hwnds] };
    }
  }

  async function retryElevatedStartupRecovery(): Promise<void> {
    try {
      const pending = engine.getPendingElevatedRecoveries();
      if (pending.length === 0) return;
      recoveryLog.info('Retrying elevated startup recovery for', pending.length, 'validated window(s)');
      const handles = pending.map((identity) => identity.hwnd);
      const result = await client.runElevatedAction('show-window', {
        hwnds: handles.join(','),
        windows: JSON.stringify(pending),
      });
      const split = splitElevatedWindowResult(handles, result, 'SHOW_FAILED', decimal);
      for (const hwnd of split.succeeded) {
        if (engine.completeWindowRecovery(hwnd))
          recoveryLog.info('Elevated startup window restored and journal cleared:', hwnd);
        else recoveryLog.warn('Elevated window shown but journal identity could not be cleared:', hwnd);
      }
      for (const hwnd of split.failed)
        recoveryLog.warn('Elevated startup restore failed; journal retained:', hwnd, JSON.stringify(result));
    } catch (error) {
      recoveryLog.warn('Elevated startup recovery failed; journal retained:', errorMessage(error));
    }
  }

  return { handleElevatedBatchHide, handleElevatedBatchShow, retryElevatedStartupRecovery };
}

/** Asks the user before an action that needs administrator rights; true only for "Sim, pedir admin". */
export async function askForElevation(
  dialog: Pick<Dialogs, 'showMessageBox'>,
  mainWindow: ShellWindow | null,
  actionTitle: string,
  details: string,
): Promise<boolean> {
  const options = {
    type: 'warning' as const,
    title: ELEVATION_TITLE,
    message: `${actionTitle} requer privilégios de administrador para o alvo selecionado.`,
    detail: `${details}\n\nDeseja pedir elevação agora?`,
    buttons: [...ELEVATION_BUTTONS],
    cancelId: 0,
    defaultId: 1,
    noLink: true,
  };
  try {
    // Modal to the main window when there is one.
    const { response } = await dialog.showMessageBox(mainWindow, options);
    return response === 1;
  } catch {
    return false;
  }
}
