/*
 * Tests how versions are parsed and compared, then runs the whole update check against a real HTTP
 * server on the loopback address. The `check` helper creates a test shell, serves a manifest,
 * queues the dialog's answer and runs the check, then returns what was shown, opened, logged and
 * requested. The shell and server sit in shared variables so that `afterEach` can release them
 * after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { createTestShell, type TestShell } from '../../../platform/shell/testing.ts';
import { languageRegistry } from '../../localisation/registry.ts';
import { isNewerVersion, parseVersion, runUpdateCheck } from './update-check.ts';

describe('versions', () => {
  // Parts compare as numbers, with missing ones as 0: '1.10' reads as [1, 10, 0, 0] and beats [1,
  // 9, 9, 0] at the second part. A fifth part and a '-beta' suffix are ignored, and an unreadable
  // version on either side gives false.
  it.each([
    ['1.2.11', '1.2.10', true],
    ['1.10', '1.9.9', true],
    ['V2', '1.99.99.99', true],
    ['v1.2.3.5', '1.2.3.4', true],
    ['1.2.10', '1.2.10', false],
    ['1.2', '1.2.0.0', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3.4.9', '1.2.3.4', false],
    ['1.2.9', '1.2.10', false],
    ['x1.3', '1.2', false],
    ['2.0', '', false],
    [null, '1.0', false],
    [' 010.0 ', '9.9', true],
  ])('%j against %j: newer %s', (remote, local, newer) => {
    expect(isNewerVersion(remote, local)).toBe(newer);
  });

  it.each([
    ['  v3.04.5-rc1 ', [3, 4, 5, 0]],
    ['7', [7, 0, 0, 0]],
    [12, [12, 0, 0, 0]],
    ['.1', null],
    [undefined, null],
  ])('%j reads as %j', (value, parsed) => {
    expect(parseVersion(value)).toEqual(parsed);
  });
});

// The update manifest, served on the loopback address only.
interface Manifest {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

async function serve(status: number, body: string): Promise<Manifest> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hushpane/update.json`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let t: TestShell | null = null;
let manifest: Manifest | null = null;
afterEach(async () => {
  // The version tests create neither a server nor a shell, hence the optional calls.
  await manifest?.close();
  t?.dispose();
  t = manifest = null;
});

async function check(status: number, body: unknown, answer = 0, texts = languageRegistry.get('en')!) {
  t = createTestShell();
  // A string is served as it stands, which allows a body that is not JSON. Stringifying drops
  // undefined fields, so the "no address" case sends no `url` key at all.
  manifest = await serve(status, typeof body === 'string' ? body : JSON.stringify(body));
  // Queued before the run, because the check waits for the dialog's answer: 0 is the update
  // button, 1 the refusal.
  t.shell.dialog.scriptMessageBoxAnswers({ response: answer });
  const log = captureLog();
  await runUpdateCheck({
    updateUrl: manifest.url,
    version: '1.2.10',
    fetch: (url) => fetch(url),
    dialog: t.shell.dialog,
    // Without a window the check calls `showMessageBox` with the options alone.
    mainWindow: () => null,
    texts: () => texts,
    openExternal: (url) => t!.shell.system.openExternal(url),
    // A fixed clock makes the `t` query parameter predictable.
    now: () => 1_700_000_000_000,
    logger: createLogger('MAIN', log.sink),
  });
  return { shown: t.shell.dialog.shown, opened: t.desktop.openedUrls(), log, requests: manifest.requests };
}

describe('the update check', () => {
  it('asks about a newer version in the active language and opens its page on "Update"', async () => {
    const run = await check(
      200,
      { version: '1.3.0', url: 'https://example.com/download', notes: 'x' },
      0,
      languageRegistry.get('de')!,
    );
    expect(run.requests).toEqual(['/hushpane/update.json?t=1700000000000']);
    expect(run.shown).toHaveLength(1);
    expect(run.shown[0].options).toMatchObject({
      title: 'Hushpane',
      message: languageRegistry.get('de')!.UPDATE_AVAILABLE,
      buttons: [` ${languageRegistry.get('de')!.UPDATE} `, ` ${languageRegistry.get('de')!.NO} `],
      defaultId: 0,
    });
    expect(run.opened).toEqual(['https://example.com/download']);
  });

  // The 503 row offers 9.0, which is newer, yet the status makes the check throw before the body
  // is read.
  it.each<[string, number, unknown, number, string | null]>([
    ['an older version', 200, { version: '1.2.9', url: 'https://example.com' }, 0, null],
    ['the running version', 200, { version: '1.2.10', url: 'https://example.com' }, 0, null],
    ['a manifest that is no JSON', 200, '<html>maintenance</html>', 0, 'Update check failed:'],
    ['a manifest without a version', 200, { url: 'https://example.com' }, 0, null],
    ['an error status', 503, { version: '9.0' }, 0, 'Update check failed: HTTP 503'],
  ])('stays quiet on %s', async (_name, status, body, answer, logged) => {
    const run = await check(status, body, answer);
    expect(run.shown).toEqual([]);
    expect(run.opened).toEqual([]);
    if (logged) expect(run.log.has(`[MAIN] ${logged}`)).toBe(true);
  });

  it.each([
    ['"No"', 1, 'https://example.com/download'],
    ['a file address', 0, 'file:///C:/Windows/System32/calc.exe'],
    ['a script address', 0, 'javascript:alert(1)'],
    ['a relative address', 0, '/download'],
    ['no address', 0, undefined],
  ])('opens nothing after %s', async (_name, answer, url) => {
    // 2.0 is newer than 1.2.10, so the box does appear. The address rows answer 0, which leaves
    // the address itself as the reason nothing opens.
    const run = await check(200, { version: '2.0', url }, answer);
    expect(run.shown).toHaveLength(1);
    expect(run.opened).toEqual([]);
  });

  it('opens a web address whose scheme is in capitals', async () => {
    // The URL parser lowercases the scheme for the comparison, but the manifest's own text is what
    // gets opened.
    expect((await check(200, { version: '2.0', url: 'HTTPS://example.com/d' })).opened).toEqual([
      'HTTPS://example.com/d',
    ]);
  });

  it('logs an unreachable manifest and shows nothing', async () => {
    t = createTestShell();
    const log = captureLog();
    // The address already fails to parse while the request is being built, inside the same try
    // block, so `fetch` is not reached.
    await runUpdateCheck({
      updateUrl: 'not an address',
      version: '1.0.0',
      fetch: (url) => fetch(url),
      dialog: t.shell.dialog,
      mainWindow: () => null,
      texts: () => null,
      openExternal: (url) => t!.shell.system.openExternal(url),
      logger: createLogger('MAIN', log.sink),
    });
    expect(t.shell.dialog.shown).toEqual([]);
    expect(log.has('[MAIN] Update check failed:')).toBe(true);
  });
});
