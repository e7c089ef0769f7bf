import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageTable } from '../../common/language-types.ts';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../platform/host/testing.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { startMain, type MainOptions, type MainProcess } from '../shell/main.ts';
import { activeTexts, languageChangeOf, switchLanguage } from './language-steps.ts';
import { languageRegistry } from './registry.ts';

let t: TestHost | null = null;
let main: MainProcess | null = null;

afterEach(() => {
  main?.dispose();
  t?.dispose();
  t = null;
  main = null;
});

const table = (code: string): MessageTable => languageRegistry.get(code)!;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function startReady(
  hostOptions: TestHostOptions,
  settings: Record<string, unknown> | null = null,
  options: MainOptions = {},
) {
  t = createTestHost({ ready: false, ...hostOptions });
  if (settings) {
    const folder = path.join(t.machine.localAppData, 'Hushpane', 'Data');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify(settings));
  }
  const log = captureLog();
  main = startMain(t.host, {
    logger: createLogger('MAIN', log.sink),
    env: { ...t.env, HUSHPANE_DISABLE_NATIVE_ADDONS: '1' },
    mainScriptDir: path.join('/opt', 'hushpane', 'out', 'main'),
    ...options,
  });
  t.shell.simulate.ready();
  await main.ready;
  return { t, main, log };
}

async function openMainWindow(t: TestHost, main: MainProcess): Promise<ShellWindow> {
  const window = t.shell.createWindow();
  await window.loadURL('about:blank');
  main.state.mainWindow = window;
  return window;
}

function languageChanges(t: TestHost, window: ShellWindow): MessageTable[] {
  const heard: MessageTable[] = [];
  t.page(window).on('language-change', (_event: unknown, texts: MessageTable) => heard.push(texts));
  return heard;
}

describe('the language in the running application', () => {
  it('chooses the system’s language at a first start and has its texts before the main window', async () => {
    let seenByWindow: string | undefined;
    const { t, main } = await startReady({ systemLocale: 'de-DE', locale: 'en-US' }, null, {
      slots: { createWindow: (ctx) => void (seenByWindow = ctx.lang?.text('OPEN')) },
    });
    expect(seenByWindow).toBe('Öffnen');
    expect(main.context.config!.get('language')).toBe('de');
    expect(t.shell.app.commandLine.appended).toContainEqual(['lang', 'de']);
    expect(t.shell.app.commandLine.appended).toContainEqual(['disable-features', 'TranslateUI']);

    const page = t.page(await openMainWindow(t, main));
    expect(await page.invoke('get-language')).toEqual(table('de'));
    const names = (await page.invoke('get-languages')) as Record<string, string>;
    expect(Object.keys(names)).toEqual([...languageRegistry.keys()]);
    expect(names.ja).toBe('日本語');
  });

  it('shows the no-target notice in the chosen language', async () => {
    const { t, main } = await startReady({}, { language: 'ja' });
    const window = await openMainWindow(t, main);
    const toasts: Array<{ message: string }> = [];
    t.page(window).on('show-toast', (_event: unknown, toast: { message: string }) => toasts.push(toast));
    main.context.showHide!.handleHideWithoutFilters('shortcut');
    await turn();
    expect(toasts.map((toast) => toast.message)).toEqual([table('ja').TOAST_NO_TARGET]);
  });

  it('switches the texts on a settings change and sends the page the new table', async () => {
    const { t, main } = await startReady({}, { language: 'en' });
    const ctx = main.context;
    const window = await openMainWindow(t, main);
    const heard = languageChanges(t, window);

    const code = languageChangeOf({ language: 'ja', theme: 'dark' }, ctx.config!.get('language'));
    expect(code).toBe('ja');
    await switchLanguage(ctx, code!);
    await turn();
    expect(heard).toEqual([table('ja')]);
    expect(activeTexts(ctx)?.EXIT).toBe('終了');
    expect(await t.page(window).invoke('get-language')).toEqual(table('ja'));

    // Without a main window the texts still change; the page asks for them when it comes.
    main.state.mainWindow = null;
    await switchLanguage(ctx, 'de');
    await turn();
    expect(heard).toEqual([table('ja')]);
    expect(activeTexts(ctx)?.EXIT).toBe('Beenden');
  });

  it('sends the chosen language’s table when a reset picks another language', async () => {
    const { t, main } = await startReady({ systemLocale: 'pt-BR' }, { language: 'de' });
    const window = await openMainWindow(t, main);
    const heard = languageChanges(t, window);
    expect(await t.page(window).invoke('reset-config')).toEqual({ success: true });
    await turn();
    expect(main.context.config!.get('language')).toBe('pt');
    expect(heard).toEqual([table('pt')]);
  });
});

describe('the language a settings update switches to', () => {
  const store = { get: () => 'de', set: () => undefined };
  it.each([
    [{ language: 'de' }, 'en', 'de'],
    [{ language: 'xx' }, 'en', 'xx'],
    [{ language: 'en' }, 'en', null],
    [{ language: '' }, 'en', null],
    [{ language: null }, 'en', null],
    [{ language: 5 }, 'en', null],
    [{ theme: 'dark' }, 'en', null],
    [store, 'en', null],
    [null, 'en', null],
  ])('%j after %j: %j', (update, previous, code) => {
    expect(languageChangeOf(update, previous)).toBe(code);
  });
});
