// The labels of the notification-area menu, read from the active texts when the menu is built.

import type { MessageTable } from '../../common/language-types.ts';
import { readText } from '../localisation/read-text.ts';

export interface TrayMenuLabels {
  open: string;
  options: string;
  exit: string;
}

export function trayMenuLabels(texts: MessageTable | null): TrayMenuLabels {
  return {
    open: readText(texts, 'OPEN'),
    options: readText(texts, 'OPTIONS'),
    exit: readText(texts, 'EXIT'),
  };
}
