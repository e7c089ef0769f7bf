// A quit or a relaunch is no way around the PIN: when the last run ended with the windows hidden
// and a PIN is set, the start keeps the journalled windows hidden and starts in the hidden state,
// so the pad guards them as before. Without a PIN a start shows them again, as always.
//
// The saved `lastState` alone does not decide: a hide whose save failed (config.json read-only or
// locked) leaves "show" behind with every window hidden and journalled. Journalled windows that
// are still the same windows and hidden mean the run ended hidden, whatever the file says.

import { isPinSet, type SettingsStore } from '../shell/settings-store.ts';

export const hiddenUnderPin = (settings: Pick<SettingsStore, 'get'>): boolean =>
  settings.get('lastState') === 'hide' && isPinSet(settings.get('password'));

/**
 * The start's choice between keeping the journalled windows hidden and showing them. With a PIN
 * the journal is kept (`keepHidden` answers how many windows stayed hidden); when the saved state
 * or the journal says the run ended hidden, `lastState` becomes "hide" and the count is answered.
 * Null when the windows were shown again (`recover`), or nothing was hidden.
 */
export function keepHiddenUnderPin(
  settings: Pick<SettingsStore, 'get' | 'set'>,
  journal: { keepHidden(): number; recover(): unknown },
): number | null {
  if (!isPinSet(settings.get('password'))) {
    journal.recover();
    return null;
  }
  const kept = journal.keepHidden();
  if (kept === 0 && settings.get('lastState') !== 'hide') return null;
  if (settings.get('lastState') !== 'hide') settings.set('lastState', 'hide');
  return kept;
}
