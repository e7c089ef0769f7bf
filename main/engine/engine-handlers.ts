// The page's requests that the window engine answers: the window list and bringing a listed
// window to the front. The bindings are typed by the channel catalogue; the composition root
// registers them on the shell.

import { handle } from '../../common/channels.ts';
import type { AnyRequestBinding } from '../../common/channels.ts';
import { createLogger } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { WindowEntry } from '../../common/window-types.ts';
import type { System } from './system.ts';

/** What "focus-window" needs of the main window to bring it back in front. */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  show(): void;
  /** Puts the window at the top of the stacking order. */
  moveTop(): void;
  focus(): void;
}

export interface EngineHandlerDeps<S> {
  /** Where `hideSystemWindows` is read, at every request. */
  settings: { get(key: 'hideSystemWindows'): unknown };
  /** The Win32 support's focus: true when the window ended up in front. */
  focusWindow(hwnd: string): Promise<boolean>;
  /** The onboarding's open flag, as the page last reported it. */
  isOnboardingActive(): boolean;
  getMainWindow(): MainWindowHandle | null | undefined;
  /** Whether a request came from the main window's page. */
  isMainWindowSender(sender: S): boolean;
  /** True while the windows are hidden behind the PIN: no window is brought forward then. */
  lockedBehindPin?(): boolean;
  logger?: Logger;
}

export function createEngineHandlers<S = unknown>(
  system: Pick<System, 'list'>,
  deps: EngineHandlerDeps<S>,
): AnyRequestBinding<S>[] {
  const log = (deps.logger ?? createLogger('MAIN')).withTag('MAIN');

  function getProcesses(includeHidden: unknown): WindowEntry[] {
    try {
      // Without the flag the setting decides whether windows that are invisible right now are
      // listed; windows of system classes are left out by the rules either way.
      const skipHiddenWindows =
        includeHidden === true ? false : Boolean(deps.settings.get('hideSystemWindows'));
      return system.list(skipHiddenWindows);
    } catch (error) {
      log.error('Failed to list windows:', error);
      return [];
    }
  }

  // Keeps the onboarding in front of the window it just brought forward.
  function bringBackMainWindow(sender: S): void {
    try {
      if (!deps.isOnboardingActive() || !deps.isMainWindowSender(sender)) return;
      const mainWindow = deps.getMainWindow();
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.show();
      mainWindow.moveTop();
      mainWindow.focus();
    } catch (error) {
      log.warn('Could not bring the main window back after focusing a window:', error);
    }
  }

  async function focusWindow(sender: S, hwnd: unknown): Promise<boolean> {
    // The handle comes from the page: only a handle text names a window.
    if (typeof hwnd !== 'string') return false;
    if (deps.lockedBehindPin?.()) {
      log.warn('Refused to focus a window: the windows are hidden behind the PIN');
      return false;
    }
    let activated: boolean;
    try {
      activated = (await deps.focusWindow(hwnd)) === true;
    } catch (error) {
      log.warn('Could not focus window:', error);
      return false;
    }
    if (activated) bringBackMainWindow(sender);
    return activated;
  }

  return [
    handle<'get-processes', S>('get-processes', (_sender, includeHidden) => getProcesses(includeHidden)),
    handle<'focus-window', S>('focus-window', focusWindow),
  ];
}
