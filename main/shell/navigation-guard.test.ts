import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../common/logger.ts';
import { createTestShell, type TestShell } from '../../platform/shell/testing.ts';
import { isOwnPageAddress } from '../controller/main-window.ts';
import { createAppFolder, type AppFolder } from '../controller/fixtures/app-folder.ts';
import { createNavigationGuard, type NavigationGuardOptions } from './navigation-guard.ts';

let t: TestShell | null = null;
let app: AppFolder | null = null;
afterEach(() => {
  t?.dispose();
  app?.dispose();
  t = app = null;
});

/** A window on the page fixture, guarded with the options (given the page build's folder). */
async function guarded(options: NavigationGuardOptions | ((folder: string) => NavigationGuardOptions)) {
  t = createTestShell();
  app = createAppFolder();
  const folder = path.dirname(app.pageFile);
  const log = captureLog();
  const opened: string[] = [];
  const guard = createNavigationGuard({
    logger: createLogger('MAIN', log.sink),
    openExternal: (url) => void opened.push(url),
  });
  const window = t.shell.createWindow();
  guard.installNavigationGuards(window, typeof options === 'function' ? options(folder) : options);
  await window.loadFile(app.pageFile);
  return { window, page: t.page(window), log, opened, app, folder };
}

const mainRule = (folder: string): NavigationGuardOptions => ({
  isAllowed: (url: string) => isOwnPageAddress(url, folder),
  openExternalHttp: true,
});

describe('the main window', () => {
  it('allows only the page build’s own files and the developer tools', () => {
    const root = path.join(path.sep, 'opt', 'hushpane');
    const folder = path.join(root, 'out', 'renderer');
    const file = (...parts: string[]): string => pathToFileURL(path.join(...parts)).href;
    const cases: Array<[string, boolean]> = [
      [file(folder, 'index.html'), true],
      [file(folder, 'index.html') + '#/options', true],
      [file(folder, 'assets', 'page.html'), true],
      ['devtools://devtools/bundled/inspector.html', true],
      [file(folder), false],
      [file(root, 'out', 'main', 'other.html'), false],
      [file(root, 'out', 'renderer-other', 'x.html'), false],
      [file(path.sep, 'etc', 'passwd'), false],
      ['data:text/html,<script>api.resetConfig()</script>', false],
      ['https://example.com/', false],
      ['HTTP://EXAMPLE.COM/', false],
      ['not a url', false],
    ];
    expect(cases.map(([url]) => [url, isOwnPageAddress(url, folder)])).toEqual(cases);
  });

  it.each(['https://example.com/', 'data:text/html,<p>elsewhere</p>', 'file:///etc/hosts'])(
    'a navigation to %s is refused and the page stays as it was',
    async (url) => {
      const { window, page, log } = await guarded((folder) => mainRule(folder));
      const heard: unknown[] = [];
      page.on('ping', (_event: unknown, value: unknown) => heard.push(value));
      const before = window.webContents.getURL();
      expect(page.navigate(url)).toBe(false);
      expect(window.webContents.getURL()).toBe(before);
      window.webContents.send('ping', 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual([1]);
      expect(log.lines()).toEqual([`[NAV-GUARD] Blocked navigation to: ${url}`]);
    },
  );

  it('a rule that throws refuses the navigation', async () => {
    const { page, window, log } = await guarded({
      isAllowed: () => {
        throw new Error('rule broke');
      },
    });
    const before = window.webContents.getURL();
    expect(page.navigate('https://example.com/')).toBe(false);
    expect(window.webContents.getURL()).toBe(before);
    expect(log.lines()).toEqual([
      '[NAV-GUARD] Navigation rule failed: rule broke',
      '[NAV-GUARD] Blocked navigation to: https://example.com/',
    ]);
  });

  it('a navigation to another of its own page files goes ahead', async () => {
    const { page, window, log, folder } = await guarded((f) => mainRule(f));
    const other = pathToFileURL(path.join(folder, 'index.html')).href + '#/options';
    expect(page.navigate(other)).toBe(true);
    expect(window.webContents.getURL()).toBe(other);
    expect(log.lines()).toEqual([]);
  });

  it.each<[string, string[], string[]]>([
    ['https://example.com/help', ['https://example.com/help'], []],
    ['HTTPS://EXAMPLE.COM/', ['HTTPS://EXAMPLE.COM/'], []],
    ['mailto:someone@example.com', [], ['[NAV-GUARD] Blocked window.open to: mailto:someone@example.com']],
    ['file:///etc/hosts', [], ['[NAV-GUARD] Blocked window.open to: file:///etc/hosts']],
    ['hushpane://settings', [], ['[NAV-GUARD] Blocked window.open to: hushpane://settings']],
    [
      'file:///C:/page.html?u=https://example.com/',
      [],
      ['[NAV-GUARD] Blocked window.open to: file:///C:/page.html?u=https://example.com/'],
    ],
  ])('a new-window request for %s opens no window', async (url, opened, lines) => {
    const { page, log, opened: handed } = await guarded((folder) => mainRule(folder));
    expect(page.openWindow(url)).toBe('deny');
    expect(handed).toEqual(opened);
    expect(log.lines()).toEqual(lines);
    expect(t!.shell.windows.all()).toHaveLength(1);
  });
});

describe('a window without a rule (the overlay)', () => {
  it('refuses every navigation and every new window, web addresses included', async () => {
    const { page, log, opened, app } = await guarded({ isAllowed: 'yes', openExternalHttp: 'true' });
    expect(page.navigate(pathToFileURL(app.pageFile).href)).toBe(false);
    expect(page.openWindow('https://example.com/')).toBe('deny');
    expect(opened).toEqual([]);
    expect(log.lines()).toEqual([
      `[NAV-GUARD] Blocked navigation to: ${pathToFileURL(app.pageFile).href}`,
      '[NAV-GUARD] Blocked window.open to: https://example.com/',
    ]);
  });

  it('leaves a missing window alone', () => {
    const guard = createNavigationGuard({
      logger: createLogger('MAIN', () => {}),
      openExternal: () => undefined,
    });
    expect(() => guard.installNavigationGuards(null)).not.toThrow();
  });
});
