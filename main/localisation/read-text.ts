// The main process's readers of single texts: the active text of a key, or its English text
// while no language is loaded or the active texts lack the key.

import type { MessageTable } from '../../common/language-types.ts';
import { messageText } from '../../common/message-text.ts';
import { en } from './tables/en.ts';
import type { MessageKey } from './tables/en.ts';

export function readText(texts: MessageTable | null | undefined, key: MessageKey): string {
  return messageText(texts, key, en[key]);
}
