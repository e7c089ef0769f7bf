// The title bar's window buttons named in the active language: the kit draws them with English
// names, and the page names them again whenever the language or the maximise state changes.
import type { MessageTable } from '../../../common/language-types.ts';
import { messageText } from '../../../common/message-text.ts';
import { titlebarKit } from './kit-elements.ts';

const NAMES = {
  minimize: ['WINDOW_MINIMIZE', 'Minimize'],
  maximize: ['WINDOW_MAXIMIZE', 'Maximize'],
  restore: ['WINDOW_RESTORE', 'Restore Down'],
  close: ['WINDOW_CLOSE', 'Close'],
} as const;

export type WindowButton = keyof typeof NAMES;

/** Gives the button its tooltip and accessible name for what it does. */
export function nameWindowButton(
  button: Element | null,
  what: WindowButton,
  lang: MessageTable | undefined,
): void {
  const [key, english] = NAMES[what];
  const name = messageText(lang, key, english);
  button?.setAttribute('title', name);
  button?.setAttribute('aria-label', name);
}

/** Names the three window buttons now in the bar; the maximise one by the state its glyph shows. */
export function nameWindowButtons(doc: Document, lang: MessageTable | undefined): void {
  nameWindowButton(doc.querySelector(titlebarKit.minimize), 'minimize', lang);
  nameWindowButton(doc.querySelector(titlebarKit.close), 'close', lang);
  const maximize = doc.querySelector(titlebarKit.maximize);
  nameWindowButton(
    maximize,
    maximize?.getAttribute('data-glyph') === 'restore' ? 'restore' : 'maximize',
    lang,
  );
}
