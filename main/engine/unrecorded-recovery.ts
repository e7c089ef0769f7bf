// The start-up's second look at `hiddenWindows`: a window that an earlier run listed as hidden
// but that no journal record names (an outside tool removed the journal folder while it was
// hidden) would otherwise stay hidden for good. Such a window is shown when it still exists, is
// still hidden, and a saved filter still chooses it; without a record nothing proves more than
// that, so a window no filter chooses is left as it is.

import { HwndKeyedSet } from '../../common/hwnd.ts';
import { errorMessage } from '../../common/logger.ts';
import type { Logger } from '../../common/logger.ts';
import type { SettingsStore } from '../shell/settings-store.ts';

export interface UnrecordedRecoveryDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  hasRecord(hwnd: string): boolean;
  /** Exists, is eligible and has an area. */
  isRestorableWindow(hwnd: string): boolean;
  isWindowVisible(hwnd: string): boolean;
  /** Whether a saved filter chooses the window. */
  isChosen(hwnd: string): boolean;
  /** Shows the windows, hung ones from the worker. */
  showWindows(hwnds: readonly string[]): Promise<void>;
  logger: Logger;
}

/** Sends the show requests and answers how many windows it asked to show. */
export function recoverUnrecordedWindows(deps: UnrecordedRecoveryDeps): number {
  const log = deps.logger.withTag('WINDOW RECOVERY');
  const listed: unknown = deps.settings.get('hiddenWindows');
  if (!Array.isArray(listed)) return 0;
  const found: string[] = [];
  for (const entry of listed) {
    try {
      if (typeof entry !== 'string' || deps.hasRecord(entry)) continue;
      if (!deps.isRestorableWindow(entry) || deps.isWindowVisible(entry) || !deps.isChosen(entry)) continue;
      log.warn('Recovered window without a record:', entry);
      found.push(entry);
    } catch (error) {
      log.warn('Could not recover window without a record:', entry, errorMessage(error));
    }
  }
  if (found.length === 0) return 0;
  void deps
    .showWindows(found)
    .then(() => {
      const shown = new HwndKeyedSet();
      for (const hwnd of found) if (deps.isWindowVisible(hwnd)) shown.add(hwnd);
      const now: unknown = deps.settings.get('hiddenWindows');
      if (shown.size > 0 && Array.isArray(now))
        deps.settings.set(
          'hiddenWindows',
          now.filter((entry) => typeof entry !== 'string' || !shown.has(entry)),
        );
    })
    .catch((error: unknown) => log.warn('Could not recover window without a record:', errorMessage(error)));
  return found.length;
}
