// Reading a text from a message table, as every reader does, in the main process and in the page.

import type { MessageTable } from './language-types.ts';

/** The table's text of the key; the reader's own text (or nothing) while the table lacks it. */
export function messageText(texts: MessageTable | null | undefined, key: string, fallback = ''): string {
  const text = texts?.[key];
  return typeof text === 'string' && text !== '' ? text : fallback;
}

/** Puts each value in place of the first "{0}", "{1}", … of the text. */
export function fillPlaceholders(text: string, ...values: ReadonlyArray<string | number>): string {
  // A function replacement, so a value's own "$" patterns stay as they are.
  return values.reduce<string>(
    (filled, value, index) => filled.replace(`{${index}}`, () => String(value)),
    text,
  );
}
