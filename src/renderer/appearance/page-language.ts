// The language the page says it is in: `<html lang>` from the active texts' own tag, so screen
// readers voice each language by its own rules, and the writing direction that goes with it.
import type { MessageTable } from '../../../common/language-types.ts';

/** The languages on offer that are written from right to left. */
const RIGHT_TO_LEFT = new Set(['ar']);

/** Sets the document's language and direction from the texts; texts without a tag count as English. */
export function applyPageLanguage(doc: Document, texts: MessageTable): void {
  const tag = texts.LANGUAGE_TAG;
  const lang = typeof tag === 'string' && /^[a-z]{2,3}$/.test(tag) ? tag : 'en';
  doc.documentElement.lang = lang;
  doc.documentElement.dir = RIGHT_TO_LEFT.has(lang) ? 'rtl' : 'ltr';
}
