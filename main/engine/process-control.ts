// Two process services of the window engine: ending every process of an executable name by
// force, and running the application's own processes at above-normal or normal priority. With
// them the page's two requests: "kill-process", which asks the user and goes through the elevated
// helper program when a process is protected, and "set-high-priority", which stores the choice.

import { handle } from '../../common/channels.ts';
import type { RequestBinding } from '../../common/channels.ts';
import type { HelperResult } from '../../common/elevated-protocol.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import { killOutcomeOf, killResultOf, noProcessesFound } from '../../common/process-kill.ts';
import type { KillResult, PriorityResult } from '../../common/result-types.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { Win32Support } from './win32-support.ts';

export const USER_CANCELLED: KillResult = {
  success: false,
  code: 'USER_CANCELLED',
  message: 'Operação cancelada pelo usuário.',
};

export interface ProcessControlDeps {
  win32Support: Pick<Win32Support, 'getProcessPIDsByName' | 'setProcessPriority'>;
  /** Forced termination by process id; throws with code "ESRCH" (gone) or "EPERM" (denied). */
  terminate(pid: number): void;
  logger: Logger;
}

export interface ProcessControl {
  killProcess(name: string): Promise<KillResult>;
  setProcessSchedulingPriority(above?: boolean): Promise<PriorityResult>;
  /**
   * The priority step of the settings-change fan-out: the priority that `runHighPriority` asks
   * for, applied after every settings change, not awaited.
   */
  onSettingsChanged(settings: Pick<SettingsStore, 'get'>): void;
}

export function createProcessControl(deps: ProcessControlDeps): ProcessControl {
  const log = deps.logger.withTag('SYSTEM');

  async function killProcess(name: string): Promise<KillResult> {
    try {
      const pids = await deps.win32Support.getProcessPIDsByName(name);
      if (pids.length === 0) return noProcessesFound(name);
      const details = await Promise.all(
        pids.map(async (pid) => {
          try {
            deps.terminate(pid);
            return killOutcomeOf(pid, null);
          } catch (error) {
            return killOutcomeOf(pid, error);
          }
        }),
      );
      return killResultOf(details);
    } catch (error) {
      log.error('Error killing process:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  async function setProcessSchedulingPriority(above = false): Promise<PriorityResult> {
    try {
      await deps.win32Support.setProcessPriority(above);
      return { success: true, message: 'Process priority updated via native API' };
    } catch (error) {
      return { success: false, message: `Failed to set process priority: ${errorMessage(error)}` };
    }
  }

  return {
    killProcess,
    setProcessSchedulingPriority,
    onSettingsChanged(settings) {
      void setProcessSchedulingPriority(settings.get('runHighPriority') === true);
    },
  };
}

export interface ProcessChannelDeps {
  control: ProcessControl;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The elevation box; true when the user agreed. */
  askForElevation(actionTitle: string, details: string): Promise<boolean>;
  runElevatedAction(action: string, parameters: Record<string, string>): Promise<HelperResult>;
  /** Starts the settings-change fan-out with the whole settings; not awaited. */
  startSettingsFanOut(): unknown;
  logger: Logger;
}

export type ProcessChannelBindings = readonly [
  RequestBinding<'kill-process'>,
  RequestBinding<'set-high-priority'>,
];

export function createProcessChannels(deps: ProcessChannelDeps): ProcessChannelBindings {
  const log = deps.logger.withTag('MAIN');

  async function killProcess(value: unknown): Promise<KillResult> {
    const name = typeof value === 'string' ? value : '';
    try {
      log.info('Killing process:', name);
      const result = await deps.control.killProcess(name);
      if (!result.requiresElevation) return result;
      if (!(await deps.askForElevation('Encerrar processo', `Processo: ${name}`)))
        return { ...USER_CANCELLED };
      return (await deps.runElevatedAction('kill-process', { processName: name })) as KillResult;
    } catch (error) {
      log.error('Error killing process:', errorMessage(error));
      return { success: false, message: errorMessage(error) };
    }
  }

  async function setHighPriority(value: unknown): Promise<PriorityResult> {
    try {
      const enable = value === true;
      deps.settings.set('runHighPriority', enable);
      try {
        void Promise.resolve(deps.startSettingsFanOut()).catch((error: unknown) =>
          log.warn('Settings change after the priority change failed:', errorMessage(error)),
        );
      } catch (error) {
        log.warn('Settings change after the priority change failed:', errorMessage(error));
      }
      return await deps.control.setProcessSchedulingPriority(enable);
    } catch (error) {
      log.error('Error setting high priority:', errorMessage(error));
      return { success: false, message: 'Failed to set high priority' };
    }
  }

  return [
    handle('kill-process', (_sender, name) => killProcess(name)),
    handle('set-high-priority', (_sender, enable) => setHighPriority(enable)),
  ];
}
