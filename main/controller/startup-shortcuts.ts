// The global shortcuts as the start-up registers them once the shell is ready: the hide key, then
// the show key, in one attempt. A key the shell cannot parse (or a missing one) ends the attempt,
// so the show key is not registered after a failing hide key. A key that another program already
// holds is refused without an error and simply does nothing here; with one accelerator for both,
// the hide binding is the one that fires, and the state machine turns it into a toggle.

import type { Logger } from '../../common/logger.ts';
import type { ShowHideState } from '../../common/window-types.ts';
import type { GlobalShortcuts } from '../../platform/shell/index.ts';
import type { SettingsStore } from '../shell/settings-store.ts';

export interface StartupShortcutDeps {
  globalShortcut: Pick<GlobalShortcuts, 'register'>;
  settings: Pick<SettingsStore, 'get'>;
  dispatch(state: ShowHideState): void;
  logger: Logger;
}

export function registerStartupShortcuts(deps: StartupShortcutDeps): void {
  try {
    deps.globalShortcut.register(deps.settings.get('hideKey'), () => deps.dispatch('hide'));
    deps.globalShortcut.register(deps.settings.get('showKey'), () => deps.dispatch('show'));
  } catch (error) {
    deps.logger.withTag('MAIN').error('Global shortcut registration failed:', error);
  }
}
