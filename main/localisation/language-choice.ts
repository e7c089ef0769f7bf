// The language chosen at every start: the saved setting when it names a language on offer, else
// the system's language, else the application's, else English. The choice is saved, so the
// setting always names a language on offer after a start.

import type { Logger } from '../../common/logger.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { Language } from './language.ts';

/** The language part of a locale: the text before the first "-", lower-cased; null when empty. */
export function localeLanguage(locale: string | null | undefined): string | null {
  if (typeof locale !== 'string') return null;
  const part = locale.split('-')[0].toLowerCase();
  return part === '' ? null : part;
}

/** The language part of the locale the shell reports; null when it reports none or fails. */
export function readLocaleLanguage(read: () => string | null | undefined): string | null {
  try {
    return localeLanguage(read());
  } catch {
    // A locale the shell cannot give is simply not a candidate.
    return null;
  }
}

export interface LanguageChoiceDeps {
  lang: Language;
  settings: SettingsStore;
  getSystemLocale(): string | null | undefined;
  getAppLocale(): string | null | undefined;
  /** A command-line switch for the shell's pages. */
  appendSwitch(name: string, value: string): void;
  logger: Logger;
}

/** Chooses and saves the language of this run; its texts are loaded by the caller. */
export function detectAndSetLanguage(deps: LanguageChoiceDeps): string {
  const offered = (code: unknown): code is string =>
    typeof code === 'string' && deps.lang.availableLangs.includes(code);
  const system = readLocaleLanguage(deps.getSystemLocale);
  const app = readLocaleLanguage(deps.getAppLocale);
  const stored = deps.settings.get('language');
  const saved = offered(stored) ? stored : null;
  const chosen = [saved, system, app].find(offered) ?? 'en';
  deps.settings.set('language', chosen);
  deps.logger
    .withTag('MAIN')
    .info(
      `Language detected: ${chosen} (saved=${saved ?? 'null'}, system=${system ?? 'null'}, app=${app ?? 'null'})`,
    );
  deps.appendSwitch('lang', chosen);
  deps.appendSwitch('disable-features', 'TranslateUI');
  return chosen;
}
