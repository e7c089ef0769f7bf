/*
 * Starts the whole main process on a test host and checks what the icon scheme answers and to
 * which page. The helper builds an application folder, adds one program that plays audio and waits
 * until the process is ready; each test then drives the context or the page and reads the outcome
 * from the host's protocol or desktop. Host and process sit in module variables, so the hook after
 * each test can dispose of them even when an expectation failed halfway.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../../common/logger.ts';
import { placeNativeModules } from '../../../platform/addons/index.ts';
import { addProgram } from '../../../platform/desktop/index.ts';
import { createTestHost, type TestHost } from '../../../platform/host/testing.ts';
import { createAppFolder } from '../../controller/fixtures/app-folder.ts';
import { iconUrlOf } from '../../engine/window-list.ts';
import { startMain, type MainProcess } from '../main.ts';

let t: TestHost | null = null;
let main: MainProcess | null = null;
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a clean-up runs once and the next test
  // begins with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
  main?.dispose();
  t?.dispose();
  t = main = null;
});

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The application started from a built folder with its native modules, the shell ready. */
async function started() {
  t = createTestHost({ ready: true });
  const app = createAppFolder();
  cleanups.push(app.dispose);
  placeNativeModules(app.mainScriptDir);
  const player = addProgram(t.desktop, { image: 'C:\\Apps\\player.exe', audio: true, windows: ['Song'] });
  main = startMain(t.host, {
    logger: createLogger('MAIN', () => {}),
    env: t.env,
    mainScriptDir: app.mainScriptDir,
  });
  // The main window is read with a non-null assertion below, which holds only after this wait.
  await main.ready;
  const ownPage = pathToFileURL(app.pageFile).href;
  return { t, main, player, ownPage, page: t.page(main.state.mainWindow!) };
}

describe('the icon scheme at start-up', () => {
  it('serves an icon the list extracted to the application’s page, and nothing to another page', async () => {
    const { t, main, ownPage } = await started();
    // Called for its side effect: listing the windows starts the icon extraction, and the turns
    // that follow let it finish before the address is asked for.
    main.context.system!.list();
    await settle();
    const url = main.context.system!.getIconUrlForExecutable('C:\\Apps\\player.exe');
    expect(url).toMatch(/^icon:\/\//);

    // The added query must not become part of the file name: the bytes served have to equal the
    // file that the bare address decodes to.
    const served = await t.shell.protocol.request(`${url}?retry=1`, ownPage);
    expect(served).toMatchObject({ status: 200, mimeType: 'image/png' });
    const file = decodeURIComponent(url.slice('icon://'.length));
    expect(served && 'data' in served && served.data?.equals(readFileSync(file))).toBe(true);

    // A file outside the icon folders gets the default icon; another page gets nothing.
    const outside = await t.shell.protocol.request(iconUrlOf(main.context.config!.mainPath), ownPage);
    expect(outside).toMatchObject({ status: 200, path: expect.stringMatching(/default-icon\.png$/) });
    expect(await t.shell.protocol.request(url, 'https://example.com/')).toEqual({ error: -10 });
  });

  it('answers the page’s icon and audio requests', async () => {
    const { t, main, player, page } = await started();
    main.context.config!.set('muteWindows', true);
    expect(await page.invoke('mute-application-audio', [player.pid], true)).toEqual({ success: true });
    // Success here does not mean a change of state: the request is answered with success while the
    // player's audio stays unmuted.
    expect(t.desktop.getProcess(player.pid)?.audio.muted).toBe(false);

    // Start-up may have extracted icons already, so the calls made so far are counted and cut off;
    // what remains is the one extraction the failure report caused.
    const before = t.desktop.calls('icon.extractIcon').length;
    await page.invoke('icon-failure', { executable: 'C:\\Apps\\player.exe' }, 'icon://x');
    await settle();
    expect(
      t.desktop
        .calls('icon.extractIcon')
        .slice(before)
        .map((c) => c.args[0]),
    ).toEqual(['C:\\Apps\\player.exe']);
  });
});
