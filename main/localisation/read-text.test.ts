import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from '../../common/message-text.ts';
import { createLogger } from '../../common/logger.ts';
import { Language } from './language.ts';
import { readText } from './read-text.ts';
import { languageRegistry } from './registry.ts';

describe('the main process’s readers', () => {
  it.each([
    [{ EXIT: 'Beenden' }, 'EXIT', 'Beenden'],
    [{ OPEN: 'Öffnen' }, 'EXIT', 'Exit'],
    [{ EXIT: '' }, 'EXIT', 'Exit'],
    [null, 'TOAST_NO_TARGET', 'No window selected yet — choose one in the list.'],
  ] as const)('%j %s reads %j', (texts, key, shown) => {
    expect(readText(texts, key)).toBe(shown);
  });

  it.each([
    ['de', 'Fehlversuche: 2'],
    ['pt', 'Falhas: 2'],
    ['xx', 'Failed attempts: 2'],
  ])('with %s the failed attempts read %j', async (code, shown) => {
    const lang = new Language({ logger: createLogger('TEST', () => undefined) });
    await lang.setUserLanguage(code);
    expect(fillPlaceholders(lang.toObject().FAILED_ATTEMPTS, 2)).toBe(shown);
  });

  it('cuts the list heading at its placeholder', () => {
    expect(readText(null, 'WHAT_TO_PROTECT').split('{0}')).toEqual(['Choose ', ' to protect']);
    expect(languageRegistry.get('zh')!.WHAT_TO_PROTECT.split('{0}')).toEqual(['选择要保护的', '']);
  });

  it.each(['ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sv', 'th', 'tr', 'zh'])(
    'in %s the tray guide names the option in that language, in its quotation marks',
    (code) => {
      const table = languageRegistry.get(code)!;
      const note = table.TRAY_GUIDE_HUSHPANE_NOTE;
      const at = note.indexOf('{0}');
      const [open, close] = [note[at - 1], note[at + 3]];
      expect(`${open}${close}`).toMatch(/^(“”|「」|‘’|„”|«»|””)$/);
      expect(fillPlaceholders(note, table.HIDE_TRAY_WHEN_HIDDEN)).toContain(
        `${open}${table.HIDE_TRAY_WHEN_HIDDEN}${close}`,
      );
    },
  );
});
