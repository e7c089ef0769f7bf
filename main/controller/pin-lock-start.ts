// A quit or a relaunch is no way around the PIN: when the last run ended with the windows hidden
// and a PIN is set, the start keeps the journalled windows hidden and starts in the hidden state,
// so the pad guards them as before. Without a PIN a start shows them again, as always.

import { isPinSet, type SettingsStore } from '../shell/settings-store.ts';

export const hiddenUnderPin = (settings: Pick<SettingsStore, 'get'>): boolean =>
  settings.get('lastState') === 'hide' && isPinSet(settings.get('password'));
