/*
 * Runs the start-up language choice against a real settings store in a temporary folder and checks
 * its four visible results: the returned code, the code in the settings file, the log line and the
 * page switches. One helper builds the store, saves a starting value and makes the call; a table
 * of cases supplies the saved value and both locales.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createSettingsStore, resolveSettingsPaths } from '../settings/settings-store.ts';
import { detectAndSetLanguage } from './language-choice.ts';
import { Language } from './language.ts';

const roots: string[] = [];
afterEach(() => {
  // Emptying the array while looping means no folder is removed twice by a later test.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

type Locale = string | null | (() => never);
const failing = (): never => {
  throw new Error('no locale');
};

function choose(saved: unknown, system: Locale, app: Locale) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'language-choice-'));
  roots.push(root);
  const log = captureLog();
  const logger = createLogger('TEST', log.sink);
  const settings = createSettingsStore({
    paths: resolveSettingsPaths({ env: { LOCALAPPDATA: root }, homeDir: root, tempDir: root }),
    logger,
  });
  // Undefined leaves the setting unwritten, as at a first start, whereas null is really saved.
  if (saved !== undefined) settings.set('language', saved);
  const switches: Array<[string, string]> = [];
  // A function passes through uncalled, so a failing locale throws inside the code under test and
  // not here.
  const read = (locale: Locale) => (typeof locale === 'function' ? locale : () => locale);
  const chosen = detectAndSetLanguage({
    lang: new Language({ logger }),
    settings,
    getSystemLocale: read(system),
    getAppLocale: read(app),
    appendSwitch: (name, value) => switches.push([name, value]),
    logger,
  });
  // Read from disk, not through the store, so the choice must already be in the file when the call
  // returns.
  const stored = JSON.parse(fs.readFileSync(settings.mainPath, 'utf8')) as { language: string };
  return { chosen, stored: stored.language, switches, line: log.lines().find((l) => l.includes('detected')) };
}

describe('the language chosen at start', () => {
  // Saved codes are matched exactly but locales are lower-cased: "DE" is refused, "nb" has no
  // table, so "it-IT" gives "it", while "TR-tr" gives "tr".
  it.each([
    ['a first start in Brazil', undefined, 'pt-BR', 'en-US', 'pt', 'saved=null, system=pt, app=en'],
    ['a system language without a table', undefined, 'nb-NO', 'en-US', 'en', 'saved=null, system=nb, app=en'],
    ['the saved language on a French system', 'de', 'fr-FR', 'fr', 'de', 'saved=de, system=fr, app=fr'],
    ['a saved code not on offer', 'xx', 'ja-JP', 'en-US', 'ja', 'saved=null, system=ja, app=en'],
    ['a saved code in the wrong case', 'DE', 'nb-NO', 'it-IT', 'it', 'saved=null, system=nb, app=it'],
    [
      'a system locale the shell cannot give',
      undefined,
      failing,
      'ko-KR',
      'ko',
      'saved=null, system=null, app=ko',
    ],
    ['no locale at all', null, '', null, 'en', 'saved=null, system=null, app=null'],
    ['a locale given in upper case', undefined, 'TR-tr', 'en', 'tr', 'saved=null, system=tr, app=en'],
  ])('%s', (_name, saved, system, app, chosen, candidates) => {
    const result = choose(saved, system, app);
    expect(result.chosen).toBe(chosen);
    expect(result.stored).toBe(chosen);
    expect(result.line).toBe(`[MAIN] Language detected: ${chosen} (${candidates})`);
    expect(result.switches).toEqual([
      ['lang', chosen],
      ['disable-features', 'TranslateUI'],
    ]);
  });
});
