// The twenty languages the application speaks, in the order every list of languages shows them,
// each with its table and the name the language gives itself. The tables are part of the program:
// nothing is read from a file for them.

import type { LanguageNames, MessageTable } from '../../common/language-types.ts';
import { ar } from './tables/ar.ts';
import { cs } from './tables/cs.ts';
import { de } from './tables/de.ts';
import { el } from './tables/el.ts';
import { en } from './tables/en.ts';
import { es } from './tables/es.ts';
import { fr } from './tables/fr.ts';
import { hi } from './tables/hi.ts';
import { hu } from './tables/hu.ts';
import { it } from './tables/it.ts';
import { ja } from './tables/ja.ts';
import { ko } from './tables/ko.ts';
import { nl } from './tables/nl.ts';
import { pl } from './tables/pl.ts';
import { pt } from './tables/pt.ts';
import { ru } from './tables/ru.ts';
import { sv } from './tables/sv.ts';
import { th } from './tables/th.ts';
import { tr } from './tables/tr.ts';
import { zh } from './tables/zh.ts';

/** Code → table, English first. A code is found only by its exact, case-sensitive text. */
export const languageRegistry: ReadonlyMap<string, MessageTable> = new Map<string, MessageTable>([
  ['en', en],
  ['ar', ar],
  ['cs', cs],
  ['de', de],
  ['el', el],
  ['es', es],
  ['fr', fr],
  ['hi', hi],
  ['hu', hu],
  ['it', it],
  ['ja', ja],
  ['ko', ko],
  ['nl', nl],
  ['pl', pl],
  ['pt', pt],
  ['ru', ru],
  ['sv', sv],
  ['th', th],
  ['tr', tr],
  ['zh', zh],
]);

/** The label of each language in the language list: its own name for itself. */
export const nativeLanguageNames: LanguageNames = Object.freeze({
  ar: 'العربية',
  cs: 'čeština',
  de: 'Deutsch',
  el: 'Ελληνικά',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  hi: 'हिन्दी',
  hu: 'Magyar',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  nl: 'Nederlands',
  pl: 'Polski',
  pt: 'Português',
  ru: 'Русский',
  sv: 'Svenska',
  th: 'ไทย',
  tr: 'Türkçe',
  zh: '中文',
});
