import type { MessageTable } from '../../../../common/language-types.ts';
import { messageText } from '../../../../common/message-text.ts';

/** The active table's text, else the English text of the place of use, else the key. */
export const dialogText = (lang: MessageTable | undefined, key: string, english: string): string =>
  messageText(lang, key, english || key);
