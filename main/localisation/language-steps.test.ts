/*
 * Starts the whole application on a test rig and follows the language from start-up to the page:
 * the first choice, the notices, a settings change and a reset. Messages to the page are gathered
 * by listeners, so each must be attached before the action that sends them, and the tests let
 * pending turns run before they compare. The current rig is kept at module level so that it is
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageTable } from '../../common/language-types.ts';
import type { ShellWindow } from '../../platform/shell/index.ts';
import { startApp, turns, type AppRig, type AppRigOptions } from '../controller/fixtures/main-window-rig.ts';
import { activeTexts } from './language-steps.ts';
import { languageRegistry } from './registry.ts';

let rig: AppRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

const table = (code: string): MessageTable => languageRegistry.get(code)!;

/**
 * The rig is stored before its start-up error is thrown, so a failed start is still disposed.
 */
async function start(options: AppRigOptions): Promise<AppRig> {
  rig = await startApp(options);
  if (rig.readyError) throw rig.readyError;
  return rig;
}

/**
 * The returned array keeps filling after the call, so one list can be checked again after later
 * changes.
 */
function languageChanges(rig: AppRig, window: ShellWindow): MessageTable[] {
  const heard: MessageTable[] = [];
  rig.t.page(window).on('language-change', (_event: unknown, texts: MessageTable) => heard.push(texts));
  return heard;
}

describe('the language in the running application', () => {
  it('chooses the system’s language at a first start and has its texts before the main window', async () => {
    let seenByWindow: string | undefined;
    const { t, main, window } = await start({
      host: { systemLocale: 'de-DE', locale: 'en-US' },
      adjust: ({ context: ctx }) => {
        const controller = ctx.windows!.controller;
        const createWindow = controller.createWindow.bind(controller);
        // Wrapping the call records the text at the moment the window is asked for; reading it
        // after the start would not prove the order.
        controller.createWindow = () => {
          seenByWindow = ctx.lang?.text('OPEN');
          return createWindow();
        };
      },
    });
    expect(seenByWindow).toBe('Öffnen');
    expect(main.context.config!.get('language')).toBe('de');
    expect(t.shell.app.commandLine.appended).toContainEqual(['lang', 'de']);
    expect(t.shell.app.commandLine.appended).toContainEqual(['disable-features', 'TranslateUI']);

    const page = t.page(window());
    expect(await page.invoke('get-language')).toEqual(table('de'));
    const names = (await page.invoke('get-languages')) as Record<string, string>;
    // Comparing arrays also fixes the order of the languages, not just which ones are offered.
    expect(Object.keys(names)).toEqual([...languageRegistry.keys()]);
    expect(names.ja).toBe('日本語');
  });

  it.each([
    [
      'a hide without chosen windows',
      (rig: AppRig) => rig.main.context.showHide!.handleHideWithoutFilters('shortcut'),
    ],
    ['closing the window without chosen windows', (rig: AppRig) => rig.window().close()],
  ])('shows the no-target notice in the chosen language on %s', async (_name, act) => {
    const rig = await start({ settings: { language: 'ja', firstRun: false } });
    const toasts: Array<{ message: string }> = [];
    rig.t
      .page(rig.window())
      .on('show-toast', (_event: unknown, toast: { message: string }) => toasts.push(toast));
    act(rig);
    await turns();
    // Comparing the whole list fails on a second notice as well as on a missing one.
    expect(toasts.map((toast) => toast.message)).toEqual([table('ja').TOAST_NO_TARGET]);
  });

  it('switches the texts on a settings change and sends the page the new table', async () => {
    const rig = await start({ settings: { language: 'en' } });
    const ctx = rig.main.context;
    const window = rig.window();
    const heard = languageChanges(rig, window);

    rig.t.page(window).send('update-config', { language: 'ja', theme: 'dark' });
    await turns();
    expect(heard).toEqual([table('ja')]);
    expect(activeTexts(ctx)?.EXIT).toBe('終了');
    expect(await rig.t.page(window).invoke('get-language')).toEqual(table('ja'));

    // Without a main window the texts still change; the page asks for them when it comes.
    rig.main.state.mainWindow = null;
    // Called directly because no page takes part; the list heard must still hold just the earlier
    // Japanese table.
    await ctx.shellSteps!.updateFromPage({ language: 'de' });
    await turns();
    expect(heard).toEqual([table('ja')]);
    expect(activeTexts(ctx)?.EXIT).toBe('Beenden');
  });

  it('sends the chosen language’s table when a reset picks another language', async () => {
    // The saved "de" would win over the system's language if it outlived the reset, so ending on
    // "pt" from "pt-BR" shows that the choice was made afresh.
    const rig = await start({ host: { systemLocale: 'pt-BR' }, settings: { language: 'de' } });
    const window = rig.window();
    const heard = languageChanges(rig, window);
    expect(await rig.t.page(window).invoke('reset-config')).toEqual({ success: true });
    await turns();
    expect(rig.main.context.config!.get('language')).toBe('pt');
    expect(heard).toEqual([table('pt')]);
  });
});
