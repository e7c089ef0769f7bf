// Start with Windows and the update check in the running application: started on a fresh
// stand-in machine with the helper program installed, driven through the page's channels.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { captureLog } from '../../../common/logger.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../../../platform/host/testing.ts';
import { installHelperProgram } from '../../../platform/services/index.ts';
import { makeLoginItemWritesFail } from '../../../platform/shell/index.ts';
import { startInstalled } from '../fixtures/installed-start.ts';
import { APP_USER_MODEL_ID, readLoginItem } from './login-item.ts';
import type { MainProcess } from '../main.ts';

const cleanups: Array<() => unknown> = [];
// Cleanups run last-in first-out, so the application is disposed before its host, and the host
// before the manifest server it asked. The splice empties the list first, so a cleanup is not
// repeated after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls about every 25 ms up to the limit and returns the condition's value instead of throwing,
 * so a timeout shows up as a failed expectation. The final call also catches a change made during
 * the last pause.
 */
async function until(condition: () => boolean, limitMs = 20_000): Promise<boolean> {
  for (const end = Date.now() + limitMs; !condition() && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 25));
  return condition();
}

/** The update manifest, on the loopback address only. */
async function serveManifest(body: unknown): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
  // wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`, requests };
}

interface App {
  t: TestHost;
  main: MainProcess;
  log: ReturnType<typeof captureLog>;
  page: ReturnType<TestHost['page']>;
}

/**
 * The order matters: the host is made not ready, the helper program is installed and prepare
 * scripts the machine, then the main process starts, and after that the ready event is fired. A
 * cleanup is registered right after its object exists, so a failing start still releases the host.
 * The caller's settings and options are spread last and win over the defaults.
 */
async function startApp(
  settings: Record<string, unknown>,
  options: TestHostOptions = {},
  prepare: (t: TestHost) => void = () => undefined,
): Promise<App> {
  const t = createTestHost({ ready: false, services: {}, ...options });
  cleanups.push(() => t.dispose());
  installHelperProgram(t.machine);
  prepare(t);
  const { main, log } = startInstalled(t, { firstRun: false, ...settings });
  cleanups.push(() => main.dispose());
  expect(main.status).toBe('running');
  t.shell.simulate.ready();
  await main.ready;
  return { t, main, log, page: t.page(main.state.mainWindow!) };
}

describe('start with Windows in the running application', () => {
  it('turns the default wish off at start without a login item; the page reads the state and a settings update writes it', async () => {
    const app = await startApp({ startup: true, updateUrl: 'http://127.0.0.1:9/none' });
    // The stored wish is true but this fresh machine has no login item, so the start-up sync takes
    // the answer of Windows and saves false. The test polls for it because the start does not
    // report when the sync is done.
    expect(await until(() => app.main.context.config!.get('startup') === false)).toBe(true);
    expect(app.log.has('[MAIN] Boot sync: startup followed Windows into false')).toBe(true);
    expect(await app.page.invoke('get-startup-state')).toEqual({
      isStoreInstall: false,
      available: true,
      state: null,
      registered: false,
      isEnabled: false,
      blocked: false,
    });
    // A settings update from the page that carries the wish writes the login item in the background.
    app.page.send('update-config', { startup: true });
    expect(await until(() => readLoginItem(app.t.shell.app).enabled)).toBe(true);
  });

  it('writes the login item through the elevated helper when nothing else may, after the user agreed', async () => {
    // Writes without elevation fail, which closes the direct way and the plain helper, and leaves
    // the elevated helper as the remaining route.
    const app = await startApp({ startup: false, updateUrl: 'http://127.0.0.1:9/none' }, {}, (t) =>
      makeLoginItemWritesFail(t.desktop, 'unelevated'),
    );
    // Two consents are scripted: the application's own question, then the elevation prompt of
    // Windows.
    app.t.shell.dialog.scriptMessageBoxAnswers({ button: 'Sim, pedir admin' });
    app.t.desktop.scriptElevationAnswers('accept');
    expect(await app.page.invoke('set-startup', true)).toEqual({
      success: true,
      isEnabled: true,
      blocked: false,
    });
    expect(readLoginItem(app.t.shell.app)).toEqual({ registered: true, enabled: true, blocked: false });
    expect(app.t.shell.app.getLoginItemSettings({ name: APP_USER_MODEL_ID }).launchItems).toEqual([
      expect.objectContaining({ name: APP_USER_MODEL_ID, args: ['--autostart'] }),
    ]);
    expect(app.main.context.config!.get('startup')).toBe(true);
    expect(app.log.has('[MAIN] Helper non-elevated failed, trying elevated:')).toBe(true);
    expect(app.t.shell.dialog.shown[0].options).toMatchObject({ title: 'Privilégios necessários' });
    app.main.context.elevatedHelper?.stopElevatedHelperServer();
  });
});

describe('the update check in the running application', () => {
  it('asks a desktop install about a newer version and opens its page', async () => {
    const manifest = await serveManifest({ version: '999.0', url: 'https://example.com/hushpane' });
    const app = await startApp({ updateUrl: manifest.url, language: 'fr' }, {}, (t) =>
      t.shell.dialog.scriptMessageBoxAnswers({ response: 0 }),
    );
    // Opening the page is the last effect of the check, so once it is seen the request and the
    // dialog can be examined without further waiting.
    expect(await until(() => app.t.desktop.openedUrls().length > 0)).toBe(true);
    expect(manifest.requests).toHaveLength(1);
    expect(manifest.requests[0]).toMatch(/^\/update\.json\?t=\d+$/);
    expect(app.t.shell.dialog.shown[0].options).toMatchObject({
      title: 'Hushpane',
      buttons: [' Mettre à jour ', ' Non '],
    });
    expect(app.t.desktop.openedUrls()).toEqual(['https://example.com/hushpane']);
  });

  it('sends no request from a Store install', async () => {
    // Set before the start so that a request during start-up is seen; the spy records and still
    // passes calls through. The manifest offers a newer version, so silence comes from the Store
    // install and not from the lack of an update.
    const fetching = vi.spyOn(globalThis, 'fetch');
    const manifest = await serveManifest({ version: '999.0', url: 'https://example.com/hushpane' });
    const app = await startApp({ updateUrl: manifest.url }, { install: { kind: 'store' } });
    expect(app.main.context.storeInstall).toBe(true);
    // The check would have been sent by now: it starts within the ready continuation.
    expect(fetching).not.toHaveBeenCalled();
    expect(app.t.shell.dialog.shown).toEqual([]);
  });
});
