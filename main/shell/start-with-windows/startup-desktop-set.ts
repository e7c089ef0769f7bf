// A desktop install's "set-startup": the login item written by the application itself, else by
// the helper program without elevation, else, after the user agreed, by the helper program with
// administrator rights. After each way the login item is read back; the first way after which
// Windows reports the wish settles the request, and an entry that Windows keeps switched off ends
// it at once (writing again does not switch it back on).

import type { HelperResult } from '../../../common/elevated-protocol.ts';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { StartupStateResult } from '../../../common/result-types.ts';
import type { LoginItemState } from '../../settings/settings-update.ts';

import { STARTUP_MESSAGES } from './startup-messages.ts';

const { blocked: BLOCKED, elevatedFailed: ELEVATED_FAILED, cancelled: CANCELLED } = STARTUP_MESSAGES;

/** What the set needs of the elevated helper program. */
export interface ElevatedAutostart {
  runHelperAction(action: string, parameters: Record<string, string>): Promise<HelperResult>;
  askForElevation(actionTitle: string, details: string): Promise<boolean>;
  runElevatedAction(action: string, parameters: Record<string, string>): Promise<HelperResult>;
}

export interface DesktopStartupSetDeps {
  readLoginItem(): LoginItemState;
  setLoginItemEnabled(enable: boolean): void;
  getAutostartArgs(enable: boolean): Record<string, string>;
  helper: ElevatedAutostart | null;
  mainWindowExists(): boolean;
  /** Setting `startup` assigned and the settings-change fan-out run and waited for. */
  applySetting(enabled: boolean): Promise<void>;
  log: Logger;
}

type Way = 'login-item' | 'helper' | 'elevated';

const failed = (result: HelperResult | null | undefined): boolean => !result || result.success !== true;

export function createDesktopStartupSet(deps: DesktopStartupSetDeps) {
  const { log } = deps;
  const noHelper: HelperResult = { success: false, message: 'Elevated helper unavailable' };

  /** The answer once Windows agrees with the wish or blocks it; null to go on with the next way. */
  async function settle(wish: boolean, way: Way): Promise<StartupStateResult | null> {
    const item = deps.readLoginItem();
    if (item.enabled === wish) {
      await deps.applySetting(wish);
      log.info(`Startup ${wish ? 'enabled' : 'disabled'} via ${way}`);
      return { success: true, isEnabled: wish, blocked: false };
    }
    if (item.blocked) {
      log.warn(`Startup blocked by Windows after ${way}:`, JSON.stringify(item));
      return { success: false, isEnabled: item.enabled, blocked: true, message: BLOCKED };
    }
    log.warn(`Startup written by ${way} but Windows reports:`, JSON.stringify(item));
    return null;
  }

  const setWithElevation = (enable: boolean): Promise<HelperResult> =>
    deps.helper
      ? deps.helper.runElevatedAction('set-autostart', deps.getAutostartArgs(enable))
      : Promise.resolve(noHelper);

  async function set(wish: boolean): Promise<StartupStateResult> {
    try {
      deps.setLoginItemEnabled(wish);
      const settled = await settle(wish, 'login-item');
      if (settled) return settled;
    } catch (error) {
      log.warn('Login item write failed, trying the helper next:', errorMessage(error));
    }

    let helperResult: HelperResult | null;
    try {
      helperResult = deps.helper
        ? await deps.helper.runHelperAction('set-autostart', deps.getAutostartArgs(wish))
        : noHelper;
    } catch (error) {
      helperResult = { success: false, message: errorMessage(error) };
    }
    if (failed(helperResult)) {
      const message =
        typeof helperResult?.message === 'string' && helperResult.message
          ? helperResult.message
          : 'Helper non-elevated failed';
      log.warn('Helper non-elevated failed, trying elevated:', message);
    } else {
      const settled = await settle(wish, 'helper');
      if (settled) return settled;
    }

    if (deps.mainWindowExists() && deps.helper) {
      const agreed = await deps.helper.askForElevation(
        'Startup automático',
        wish ? 'Habilitar inicialização com Windows' : 'Desabilitar inicialização com Windows',
      );
      if (agreed) {
        const elevated = await setWithElevation(wish);
        if (elevated.success === true) {
          const settled = await settle(wish, 'elevated');
          if (settled) return settled;
        }
        const item = deps.readLoginItem();
        const result: StartupStateResult = {
          success: false,
          isEnabled: item.enabled,
          blocked: item.blocked,
          message:
            typeof elevated.message === 'string' && elevated.message ? elevated.message : ELEVATED_FAILED,
        };
        if (typeof elevated.code === 'string') result.code = elevated.code;
        return result;
      }
    }

    const item = deps.readLoginItem();
    return {
      success: false,
      isEnabled: item.enabled,
      blocked: item.blocked,
      message: item.blocked ? BLOCKED : CANCELLED,
    };
  }

  return { set, setWithElevation };
}
