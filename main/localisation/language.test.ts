import { describe, expect, it, vi } from 'vitest';
import type { MessageTable } from '../../common/language-types.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { Language } from './language.ts';
import { en } from './tables/en.ts';
import { de } from './tables/de.ts';

function setup(registry?: ReadonlyMap<string, MessageTable>) {
  const log = captureLog();
  const lang = new Language({ logger: createLogger('TEST', log.sink), registry });
  return { lang, log };
}

describe('Language', () => {
  it('offers the registry’s codes and starts with the English texts and no language asked for', () => {
    const { lang } = setup();
    expect(lang.availableLangs[0]).toBe('en');
    expect(lang.availableLangs).toHaveLength(20);
    expect(lang.userLang).toBeUndefined();
    expect(lang.toObject()).toEqual(en);
  });

  it('switches to a language’s texts, and back', async () => {
    const { lang } = setup();
    await lang.setUserLanguage('de');
    expect(lang.userLang).toBe('de');
    expect(lang.toObject()).toEqual(de);
    expect(lang.text('EXIT')).toBe('Beenden');
    await lang.setUserLanguage('en');
    expect(lang.toObject()).toEqual(en);
  });

  it('loads nothing again for the code it already holds', async () => {
    const { lang } = setup();
    await lang.setUserLanguage('de');
    const assign = vi.spyOn(lang, 'assign');
    await lang.setUserLanguage('de');
    expect(assign).not.toHaveBeenCalled();
  });

  it.each(['xx', 'DE', 'de-DE'])(
    'serves English for the unknown code %j, keeps the code, and loads English again for "en"',
    async (code) => {
      const { lang } = setup();
      await lang.setUserLanguage('de');
      await lang.setUserLanguage(code);
      expect(lang.userLang).toBe(code);
      expect(lang.toObject()).toEqual(en);
      const assign = vi.spyOn(lang, 'assign');
      await lang.setUserLanguage('en');
      expect(assign).toHaveBeenCalledTimes(1);
    },
  );

  it('lays a table that lacks keys over English, so every key keeps a text', async () => {
    const { lang } = setup(
      new Map<string, MessageTable>([
        ['en', en],
        ['de', { OPEN: 'Öffnen' }],
      ]),
    );
    await lang.setUserLanguage('de');
    expect(lang.text('OPEN')).toBe('Öffnen');
    expect(lang.text('EXIT')).toBe('Exit');
    expect(Object.keys(lang.toObject()).sort()).toEqual(Object.keys(en).sort());
  });

  it('assigns only message keys and keeps the texts of keys a table lacks', () => {
    const { lang } = setup();
    lang.assign({ OPEN: 'Auf', open: 'nope', Exit: 'nope', EXTRA_1: 'extra' });
    const texts = lang.toObject();
    expect(texts.OPEN).toBe('Auf');
    expect(texts.EXIT).toBe('Exit');
    expect(texts.EXTRA_1).toBe('extra');
    expect(Object.keys(texts).every((key) => key === key.toUpperCase())).toBe(true);
  });

  it('hands out a copy: changing it changes nothing held', () => {
    const { lang } = setup();
    const copy = lang.toObject() as Record<string, string>;
    copy.OPEN = 'changed';
    expect(lang.text('OPEN')).toBe('Open');
  });

  it('logs a table that cannot be read and keeps the texts it had', async () => {
    const broken = new Proxy({} as MessageTable, {
      ownKeys: () => {
        throw new Error('unreadable');
      },
    });
    const { lang, log } = setup(
      new Map<string, MessageTable>([
        ['en', en],
        ['de', de],
        ['xx', broken],
      ]),
    );
    await lang.setUserLanguage('de');
    await lang.setUserLanguage('xx');
    expect(lang.userLang).toBe('xx');
    expect(lang.toObject()).toEqual(de);
    expect(log.has('[MAIN] Falha ao carregar o arquivo de idioma para xx: Error: unreadable')).toBe(true);
  });

  it('lists every code in registry order under the language’s own name', () => {
    const { lang } = setup();
    const names = lang.availableLanguages();
    expect(Object.keys(names)).toEqual(lang.availableLangs);
    expect(Object.entries(names).slice(0, 4)).toEqual([
      ['en', 'English'],
      ['ar', 'العربية'],
      ['cs', 'čeština'],
      ['de', 'Deutsch'],
    ]);
    expect(names.zh).toBe('中文');
  });
});
