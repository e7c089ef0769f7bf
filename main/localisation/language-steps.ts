// The language's part in the start-up and in settings changes, working on the main module's one
// `Language`: the choice once the shell is ready, the page's language channels, and
// "language-change" to the page.

import type { MessageTable } from '../../common/language-types.ts';
import { errorMessage, type Logger } from '../../common/logger.ts';
import type { Shell, ShellWindow } from '../../platform/shell/index.ts';
import type { SettingsStore } from '../settings/settings-store.ts';
import type { PageChannels } from '../shared/page-channels.ts';
import { detectAndSetLanguage } from './language-choice.ts';
import type { Language } from './language.ts';

/** What the language's steps use of the start-up's context. */
export interface LanguageContext {
  readonly lang: Language | null;
  readonly config: SettingsStore | null;
  readonly shell: Pick<Shell, 'app'>;
  readonly logger: Logger;
  liveMainWindow(): ShellWindow | null;
}

/** Chooses this run's language and loads its texts, before anything that shows a text is built. */
export async function chooseLanguage(ctx: LanguageContext): Promise<void> {
  const { lang, config } = ctx;
  if (!lang || !config) return;
  const { app } = ctx.shell;
  try {
    const chosen = detectAndSetLanguage({
      lang,
      settings: config,
      getSystemLocale: () => app.getSystemLocale(),
      getAppLocale: () => app.getLocale(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      logger: ctx.logger,
    });
    await lang.setUserLanguage(chosen);
  } catch (error) {
    // The English texts stay active; the start goes on.
    ctx.logger.withTag('MAIN').warn('Language choice failed:', errorMessage(error));
  }
}

export function registerLanguageChannels(channels: PageChannels, lang: Language): void {
  channels.request('get-language', () => lang.toObject());
  channels.request('get-languages', () => lang.availableLanguages());
}

/** Sends the active texts to the main window's page, when it exists and has its page. */
export function sendLanguageChange(ctx: LanguageContext): void {
  const page = ctx.liveMainWindow()?.webContents;
  if (!ctx.lang || !page || page.isDestroyed()) return;
  try {
    page.send('language-change', ctx.lang.toObject());
  } catch (error) {
    ctx.logger
      .withTag('MAIN')
      .warn('Could not send "language-change" to the main window:', errorMessage(error));
  }
}

/** The active texts for the main process's own readers; null before the language exists. */
export function activeTexts(ctx: LanguageContext): MessageTable | null {
  return ctx.lang?.toObject() ?? null;
}
