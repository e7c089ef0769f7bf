/*
 * Drives the handlers that read the settings, set the mask character and reset everything, against
 * a real settings store in a temporary folder. The steps outside the store (PIN confirmation,
 * window, locales, language loading, fan-out) are fakes that a test can replace one by one.
 * Results are read back from the store, the captured log and the calls the fakes recorded.
 * Together the reset tests fix its course: confirmation first if a PIN is set, then the defaults,
 * then the language, and the fan-out last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createConfigHandlers } from './config-handlers.ts';
import type { ConfigHandlerDeps } from './config-handlers.ts';
import { defaults } from './settings-defaults.ts';
import { createSettingsStore, resolveSettingsPaths } from './settings-store.ts';
import type { SettingsStore } from './settings-store.ts';

/**
 * The tests use it only as an opaque text: it has to survive a reset and must not turn up in an
 * answer or in the log.
 */
const DIGEST = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
/**
 * Norwegian (`nb`) and Swedish (`sv`) are left out on purpose: the language tests need locales
 * without a table to reach the fallbacks.
 */
const TABLES = new Set(['en', 'pt', 'de', 'fr']);

let root: string;

beforeEach(() => {
  // A new folder for each test keeps a settings file written by one test from being loaded by the
  // next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'config-handlers-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function setup(overrides: Partial<ConfigHandlerDeps> = {}) {
  const log = captureLog();
  const logger = createLogger('TEST', log.sink);
  // All three base folders point at the temporary root, so the paths resolved from them do not
  // lead to the real user's settings.
  const paths = resolveSettingsPaths({ env: { LOCALAPPDATA: root }, homeDir: root, tempDir: root });
  const store = createSettingsStore({ paths, logger });
  // The overrides are spread last and the merged object is returned, so a test inspects the very
  // functions the handlers were given. Without overrides the system locale `pt-BR` decides, and a
  // reset ends with the language `pt`.
  const deps = {
    store,
    logger,
    updateConfig: vi.fn(),
    requestAuthCheck: vi.fn(async () => true),
    restoreWindowAfterAuth: vi.fn(),
    getSystemLocale: vi.fn(() => 'pt-BR'),
    getAppLocale: vi.fn(() => 'en-US'),
    hasMessageTable: (code: string) => TABLES.has(code),
    setUserLanguage: vi.fn(async () => {}),
    sendLanguageChange: vi.fn(),
    ...overrides,
  } satisfies ConfigHandlerDeps;
  return { store, log, deps, handlers: createConfigHandlers(deps) };
}

/**
 * Each known key gets a value other than its default, so a key the reset missed would show.
 * `language` and `extraKey` have no default at all. No PIN is set here; a test that needs the
 * confirmation stores the digest itself.
 */
function customise(store: SettingsStore): void {
  store.merge({
    hideKey: 'F8',
    filters: [{ type: 'title', value: 'Notes' }],
    lastState: 'hide',
    firstRun: false,
    theme: 'dark',
    language: 'de',
    extraKey: 'kept',
  });
}

describe('get-config', () => {
  it('answers the settings with whether a PIN is set, never the digest', () => {
    const { store, handlers } = setup();
    store.set('password', DIGEST);
    const answer = handlers['get-config']();
    expect(answer.password).toBe(true);
    expect(answer.hideKey).toBe('F6');
    // Searching the whole serialised answer also catches the digest under any other key.
    expect(JSON.stringify(answer)).not.toContain(DIGEST);
  });
});

describe('set-mask-char', () => {
  it('stores the value unchanged, hands the whole store to the fan-out and answers true', () => {
    const { store, log, deps, handlers } = setup();
    expect(handlers['set-mask-char']('&bull;')).toBe(true);
    expect(store.get('maskChar')).toBe('&bull;');
    expect(deps.updateConfig).toHaveBeenCalledWith(store);
    expect(log.lines()).toContain('[MAIN] Setting mask character to: &bull;');
  });

  // The lock sign is one character but two UTF-16 units, so a check for `length === 1` would
  // wrongly refuse it. The last row passes a number, because the value comes from the page and its
  // type is not assured at run time.
  it.each<[string, unknown, boolean]>([
    ['one character', '*', true],
    ['one character outside the basic plane', '🔒', true],
    ['a named reference', '&middot;', true],
    ['a decimal reference', '&#9679;', true],
    ['a hexadecimal reference', '&#x25CF;', true],
    ['two characters', '**', false],
    ['markup', '<img src=x onerror=alert(1)>', false],
    ['a reference with markup after it', '&middot;<b>', false],
    ['two references', '&middot;&middot;', false],
    ['an empty text', '', false],
    ['a line break', '\n', false],
    ['not a text', 42, false],
  ])('with %s answers %s and stores only what it accepts', (_name, value, accepted) => {
    const { store, log, deps, handlers } = setup();
    // The starting value is set explicitly so that a refusal can be seen to leave it alone. In the
    // row that stores `&middot;` again, only the answer and the fan-out count tell acceptance from
    // refusal.
    store.set('maskChar', '&middot;');
    expect(handlers['set-mask-char'](value)).toBe(accepted);
    expect(store.get('maskChar')).toBe(accepted ? value : '&middot;');
    expect(deps.updateConfig).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(
      log.has('[MAIN] Refused mask character: it must be one character or one HTML character reference'),
    ).toBe(!accepted);
  });

  it('answers false when the fan-out fails at once', () => {
    const { log, handlers } = setup({
      updateConfig: () => {
        throw new Error('fan-out broke');
      },
    });
    expect(handlers['set-mask-char']('*')).toBe(false);
    expect(log.has('[MAIN] Error setting mask character: Error: fan-out broke')).toBe(true);
  });
});

describe('reset-config', () => {
  it('puts every default back, keeps unknown keys and the state, and chooses the language anew', async () => {
    const { store, deps, handlers } = setup();
    customise(store);
    expect(await handlers['reset-config']()).toEqual({ success: true });
    // `language` and `extraKey` are taken out first because `defaults` holds neither, and the
    // comparison below is for equality of the whole record.
    const { language, extraKey, ...rest } = store.toObject();
    // The state is the engine's record of the windows, like the list of hidden ones: "show"
    // saved while they are hidden would let the next start show them without the PIN.
    expect(rest).toEqual({ ...defaults, lastState: 'hide' });
    expect(extraKey).toBe('kept');
    expect(language).toBe('pt');
    expect(store.get('firstRun')).toBe(true);
    expect(deps.requestAuthCheck).not.toHaveBeenCalled();
    expect(deps.setUserLanguage).toHaveBeenCalledWith('pt');
    expect(deps.updateConfig).toHaveBeenCalledWith(store);
    // Reading the file itself shows that the reset has reached the disk by the time its promise
    // resolves, not just the store's memory.
    expect(JSON.parse(fs.readFileSync(store.mainPath, 'utf8')).hideKey).toBe('F6');
  });

  it('leaves the defaults intact for a second reset after in-place changes', async () => {
    const { store, handlers } = setup();
    await handlers['reset-config']();
    // The built-in defaults are deeply frozen. If the reset stored the constant's own list and
    // `get` handed it out, this push would throw; the reset has to store fresh copies.
    store.get('filters').push({ type: 'title', value: 'added in place' });
    store.get('mainWindowSize').width = 9;
    store.get('retentionMarkers').d1 = true;
    await handlers['reset-config']();
    expect(store.get('filters')).toEqual([]);
    expect(store.get('mainWindowSize')).toEqual({ width: 640, height: 550 });
    expect(store.get('retentionMarkers')).toEqual({});
  });

  it('keeps the PIN after a confirmed PIN and puts the window back', async () => {
    const { store, log, deps, handlers } = setup();
    store.set('password', DIGEST);
    store.set('theme', 'dark');
    expect(await handlers['reset-config']()).toEqual({ success: true });
    expect(deps.requestAuthCheck).toHaveBeenCalledOnce();
    expect(deps.restoreWindowAfterAuth).toHaveBeenCalledOnce();
    // The default for `password` is null, so a reset that simply wrote every default would remove
    // the PIN. The theme going back to `auto` shows that the rest was reset.
    expect(store.get('password')).toBe(DIGEST);
    expect(store.get('theme')).toBe('auto');
    expect(log.lines().some((line) => line.includes(DIGEST))).toBe(false);
  });

  // Only exactly `true` counts as confirmed: `'yes'` is truthy and is still refused. The cast
  // below lets these values past the declared boolean.
  it.each([[false], [undefined], ['yes']])(
    'changes nothing when the confirmation answers %s',
    async (answer) => {
      const { store, deps, handlers } = setup({ requestAuthCheck: async () => answer as boolean });
      store.set('password', DIGEST);
      customise(store);
      const before = store.toObject();
      expect(await handlers['reset-config']()).toEqual({
        success: false,
        message: 'Authentication failed or cancelled',
      });
      expect(store.toObject()).toEqual(before);
      expect(deps.updateConfig).not.toHaveBeenCalled();
    },
  );

  // By this point the PIN has been confirmed, so a failure to put the window back is logged and
  // does not cancel the reset.
  it('goes on when the window cannot be put back after the confirmation', async () => {
    const { store, log, handlers } = setup({
      restoreWindowAfterAuth: () => {
        throw new Error('no window');
      },
    });
    store.set('password', DIGEST);
    expect(await handlers['reset-config']()).toEqual({ success: true });
    expect(log.has('[MAIN] restoreWindowAfterAuth failed after auth-check: Error: no window')).toBe(true);
  });

  // A locale is cut to its lower-case language part, and the first one with a table wins: system,
  // then application, then `en`. For `nb-NO` and `de-DE`, `nb` has no table, so `de` is chosen.
  // The log line shows both candidates even when the first one wins, and an empty or absent locale
  // appears as null.
  it.each([
    ['pt-BR', 'en-US', 'pt', 'system=pt app=en'],
    ['nb-NO', 'de-DE', 'de', 'system=nb app=de'],
    ['nb-NO', 'sv-SE', 'en', 'system=nb app=sv'],
    ['FR', null, 'fr', 'system=fr app=null'],
    ['', '', 'en', 'system=null app=null'],
  ])('with system %j and application %j chooses %s', async (system, app, chosen, shown) => {
    const { store, log, handlers } = setup({ getSystemLocale: () => system, getAppLocale: () => app });
    await handlers['reset-config']();
    expect(store.get('language')).toBe(chosen);
    expect(log.lines()).toContain(`[MAIN] LANGUAGE AFTER RESET: ${chosen} ${shown}`);
  });

  it('skips a locale the shell fails to give', async () => {
    const { store, handlers } = setup({
      getSystemLocale: () => {
        throw new Error('no locale');
      },
      getAppLocale: () => 'de-AT',
    });
    expect(await handlers['reset-config']()).toEqual({ success: true });
    expect(store.get('language')).toBe('de');
  });

  // The default system locale makes `pt` the outcome in both rows, so a stored `de` is a change to
  // announce and a stored `pt` is not.
  it.each([
    ['de', 1],
    ['pt', 0],
  ])('with language %s before the reset sends "language-change" %i time(s)', async (before, sends) => {
    const { store, deps, handlers } = setup();
    store.set('language', before);
    await handlers['reset-config']();
    expect(deps.sendLanguageChange).toHaveBeenCalledTimes(sends);
  });

  it('goes on when the language cannot be loaded', async () => {
    const { log, deps, handlers } = setup({
      setUserLanguage: async () => {
        throw new Error('table broken');
      },
    });
    expect(await handlers['reset-config']()).toEqual({ success: true });
    expect(log.has('[MAIN] Could not set user language after reset: Error: table broken')).toBe(true);
    expect(deps.sendLanguageChange).not.toHaveBeenCalled();
    expect(deps.updateConfig).toHaveBeenCalledOnce();
  });

  // Unlike a failing locale or language load, a failing table lookup ends the reset. The caller
  // gets a fixed message, while the error's own text goes to the log.
  it('answers a failure record when a later step fails', async () => {
    const { log, handlers } = setup({
      hasMessageTable: () => {
        throw new Error('registry missing');
      },
    });
    expect(await handlers['reset-config']()).toEqual({ success: false, message: 'Failed to reset config' });
    expect(log.has('[MAIN] Error resetting config: Error: registry missing')).toBe(true);
  });

  it('runs the fan-out last, after the language is loaded', async () => {
    const order: string[] = [];
    const { store, handlers } = setup({
      setUserLanguage: async (code) => void order.push(`language ${code}`),
      // The fan-out fake reads the language from the store it receives, so the entry `fan-out pt`
      // proves that the new choice had already replaced `de` there.
      updateConfig: (update) => void order.push(`fan-out ${String(update.get('language'))}`),
    });
    store.set('language', 'de');
    await handlers['reset-config']();
    expect(order).toEqual(['language pt', 'fan-out pt']);
  });
});
