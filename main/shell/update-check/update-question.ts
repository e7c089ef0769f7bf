// The question box that offers a newer version, in the active language. Its title is the
// product's name in every language; each button label has one blank before and after it.

import type { MessageTable } from '../../../common/language-types.ts';
import { readText } from '../../localisation/read-text.ts';

export interface UpdateQuestion {
  title: string;
  message: string;
  /** Accept first, then refuse. */
  buttons: [accept: string, refuse: string];
  /** The accept button. */
  defaultId: 0;
}

export function updateQuestion(texts: MessageTable | null): UpdateQuestion {
  return {
    title: 'Hushpane',
    message: readText(texts, 'UPDATE_AVAILABLE'),
    buttons: [` ${readText(texts, 'UPDATE')} `, ` ${readText(texts, 'NO')} `],
    defaultId: 0,
  };
}
