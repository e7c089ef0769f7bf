// The main process's one holder of the active interface texts. The texts are always complete:
// whatever language is chosen is laid over the English texts, so a reader finds every key. The
// composition root makes the one instance and shares it; nothing here lives at module level.

import type { LanguageNames, MessageTable } from '../../common/language-types.ts';
import type { Logger } from '../../common/logger.ts';
import { languageRegistry, nativeLanguageNames } from './registry.ts';
import { en } from './tables/en.ts';

export interface LanguageDeps {
  logger: Logger;
  /** The languages on offer, in list order (default: the application's twenty). */
  registry?: ReadonlyMap<string, MessageTable>;
}

const isMessageKey = (key: string): boolean => key === key.toUpperCase();

export class Language {
  /** The codes on offer, in registry order. */
  readonly availableLangs: readonly string[];
  /** The code last asked for; kept even when it names no table. */
  userLang: string | undefined = undefined;
  readonly #texts = new Map<string, string>();
  readonly #registry: ReadonlyMap<string, MessageTable>;
  readonly #log: Logger;

  constructor(deps: LanguageDeps) {
    this.#registry = deps.registry ?? languageRegistry;
    this.#log = deps.logger.withTag('MAIN');
    this.availableLangs = Object.freeze([...this.#registry.keys()]);
    this.assign(en);
  }

  /** Copies the table's message keys into the active texts; keys it lacks keep their text. */
  assign(table: MessageTable): void {
    for (const [key, text] of Object.entries(table)) if (isMessageKey(key)) this.#texts.set(key, text);
  }

  /** The active text of a key, read at the moment a reader needs it. */
  text(key: string): string | undefined {
    return this.#texts.get(key);
  }

  /** Makes the language's texts (over English) the active ones; an unknown code gives English. */
  async setUserLanguage(code: string): Promise<void> {
    if (code === this.userLang) return;
    this.userLang = code;
    const table = (this.availableLangs.includes(code) ? this.#registry.get(code) : undefined) ?? en;
    try {
      // Laid over English first, so a failing table leaves the texts as they were.
      this.assign({ ...en, ...table });
    } catch (error) {
      this.#log.error(`Falha ao carregar o arquivo de idioma para ${code}:`, error);
    }
  }

  /** The active texts as the page receives them: the message keys and nothing else. */
  toObject(): MessageTable {
    return Object.fromEntries(this.#texts);
  }

  /** Each code on offer, in registry order, with the language's own name. */
  availableLanguages(): LanguageNames {
    return Object.fromEntries(this.availableLangs.map((code) => [code, nativeLanguageNames[code] ?? code]));
  }
}
