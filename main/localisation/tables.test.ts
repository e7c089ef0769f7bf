import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { givenTexts } from './fixtures/given-texts.ts';
import { languageRegistry, nativeLanguageNames } from './registry.ts';
import { en } from './tables/en.ts';

const CODES = [
  'en',
  'ar',
  'cs',
  'de',
  'el',
  'es',
  'fr',
  'hi',
  'hu',
  'it',
  'ja',
  'ko',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'th',
  'tr',
  'zh',
];
// The languages whose texts are given word for word, beside English.
const GIVEN = ['ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sv', 'th', 'tr', 'zh'];

const PRODUCT = 'Hushpane';
const PRODUCT_KEYS = [
  'REVIEW_TITLE',
  'REVIEW_BODY',
  'HIDE_TRAY_WHEN_HIDDEN_DESC',
  'TRAY_GUIDE_INTRO',
  'TRAY_GUIDE_HUSHPANE_NOTE',
  'WELCOME_TO_HUSHPANE',
  'ONBOARDING_STARTUP_HINT',
  'ONBOARDING_FINISH',
  'ONBOARDING_READY',
];
// English and Portuguese say "Rate now"; the others ask to rate the product by name.
const RATES_BY_NAME = (code: string) => code !== 'en' && code !== 'pt';

const tables = [...languageRegistry].map(([code, table]) => ({ code, table }));
const placeholders = (text: string) => text.match(/\{\d+\}/g) ?? [];

describe('the language registry', () => {
  it('offers the twenty codes in list order, each with its own name', () => {
    expect([...languageRegistry.keys()]).toEqual(CODES);
    expect(Object.keys(nativeLanguageNames).sort()).toEqual([...CODES].sort());
    expect([nativeLanguageNames.de, nativeLanguageNames.ja, nativeLanguageNames.cs]).toEqual([
      'Deutsch',
      '日本語',
      'čeština',
    ]);
  });

  it.each(['DE', 'de-DE', 'pt-BR', 'nb', '', ' en'])('finds no table for %j', (code) => {
    expect(languageRegistry.get(code)).toBeUndefined();
  });

  it('holds tables that cannot be changed', () => {
    for (const { table } of tables) expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('the keys the page asks for', () => {
  // Every text the page draws by key; a key missing from the tables shows its English fallback in
  // every language.
  const page = path.resolve('src/renderer');
  const sources = readdirSync(page, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|ts)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => readFileSync(path.join(page, file), 'utf8'));
  const asked = new Set(
    sources.flatMap((source) =>
      [...source.matchAll(/\b(?:t|text|label)\(\s*'([A-Z][A-Z0-9_]+)'/g)].map((match) => match[1]),
    ),
  );

  it('are all in the English table, and so in every table', () => {
    expect(asked.size).toBeGreaterThan(50);
    expect([...asked].filter((key) => !(key in en))).toEqual([]);
  });
});

describe.each(tables)('the $code table', ({ code, table }) => {
  it('holds exactly the English keys, each an upper-case key', () => {
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(table)) expect(key).toMatch(/^[A-Z0-9_]+$/);
  });

  it('keeps every key’s placeholders, once each and in the English order', () => {
    for (const [key, english] of Object.entries(en)) {
      const found = placeholders(table[key]);
      expect(found, key).toEqual(placeholders(english));
      expect(
        found.every((p) => p === '{0}' || p === '{1}'),
        key,
      ).toBe(true);
    }
  });

  it('keeps the text rules: one line, no markup, no blank at either end, no address', () => {
    for (const [key, text] of Object.entries(table)) {
      expect(text, key).not.toBe('');
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[\r\n<>&\\]/);
      expect(text, key).not.toMatch(/:\/\/|www\.|@|\.(com|net|org)\b/i);
    }
  });

  it('names the product, as a literal word, exactly where it must', () => {
    const naming = Object.keys(table).filter((key) => table[key].includes(PRODUCT));
    const expected = RATES_BY_NAME(code) ? [...PRODUCT_KEYS, 'REVIEW_RATE_NOW'] : PRODUCT_KEYS;
    expect(naming.sort()).toEqual([...expected].sort());
  });

  it('keeps the names of the system and its store untranslated', () => {
    for (const [key, english] of Object.entries(en)) {
      for (const name of ['Windows', 'Microsoft Store']) {
        if (english.includes(name)) expect(table[key], key).toContain(name);
      }
    }
  });

  it('names its own language, which the page declares as its language', () => {
    expect(table.LANGUAGE_TAG).toBe(code);
  });

  it('uses three full stops while recording and the ellipsis while the store opens', () => {
    expect(table.RECORDING.endsWith('...')).toBe(true);
    expect(table.REVIEW_OPENING).toContain('…');
  });
});

describe('the texts given word for word', () => {
  const cases = Object.entries(givenTexts).flatMap(([key, byCode]) =>
    Object.entries(byCode).map(([code, text]) => ({ key, code, text })),
  );

  it.each(cases)('$code $key', ({ key, code, text }) => {
    expect(languageRegistry.get(code)?.[key]).toBe(text);
  });

  it('in the ten languages, every other text differs from English but for five same words', () => {
    const same = GIVEN.flatMap((code) => {
      const table = languageRegistry.get(code)!;
      return Object.keys(en)
        .filter((key) => table[key] === en[key as keyof typeof en])
        .map((key) => `${code} ${key}`);
    });
    expect(same.sort()).toEqual([
      'nl FILTER',
      'nl FONT_SIZE_MEDIUM',
      'nl HELP',
      'pt CLASSES',
      'sv FILTER_KIND_PROCESS',
    ]);
  });

  it('in the ten languages, ASCII double quotes stand only in five texts of the Telegram hint', () => {
    const quoted = GIVEN.flatMap((code) => {
      const table = languageRegistry.get(code)!;
      return Object.keys(table)
        .filter((key) => table[key].includes('"'))
        .map((key) => `${code} ${key}`);
    });
    expect(quoted.sort()).toEqual(
      ['ko', 'pl', 'sv', 'th', 'tr'].map((code) => `${code} TRAY_GUIDE_APPS_TELEGRAM`),
    );
  });

  it.each(['ja', 'th', 'zh'])('%s joins the list-kind selector without a blank', (code) => {
    const [before, after] = languageRegistry.get(code)!.WHAT_TO_PROTECT.split('{0}');
    expect(before.endsWith(' ') || after.startsWith(' ')).toBe(false);
  });
});
