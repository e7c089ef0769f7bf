import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { iconUrlOf } from '../window-list.ts';
import { DEFAULT_ICON_FILE, NET_ERROR, createIconSchemeHandler, iconAddressPath } from './icon-scheme.ts';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** A cache folder and an image folder with a few files, and the application's page folder. */
function folders(options: { defaultIcon?: boolean } = {}) {
  root = mkdtempSync(path.join(os.tmpdir(), 'icon-scheme-'));
  const at = (...parts: string[]) => path.join(root!, ...parts);
  const cache = at('Temp', 'Hushpane', 'icons');
  const images = at('app', 'out', 'main', 'renderer', 'assets', 'images');
  const pages = at('app', 'out', 'renderer');
  const outside = at('elsewhere');
  for (const folder of [cache, images, pages, outside]) mkdirSync(folder, { recursive: true });
  const files = {
    cached: path.join(cache, 'cappsplayerexe.png'),
    cachedText: path.join(cache, 'notes.txt'),
    tray: path.join(images, 'tray-black.png'),
    defaultIcon: path.join(images, DEFAULT_ICON_FILE),
    outsidePng: path.join(outside, 'secret.png'),
    beside: at('Temp', 'Hushpane', 'iconsx', 'a.png'),
    link: path.join(cache, 'link.png'),
  };
  mkdirSync(path.dirname(files.beside), { recursive: true });
  for (const [name, file] of Object.entries(files)) {
    if (name === 'link' || (name === 'defaultIcon' && options.defaultIcon === false)) continue;
    writeFileSync(file, name);
  }
  symlinkSync(files.outsidePng, files.link);
  const log = captureLog();
  const handler = createIconSchemeHandler({
    cacheFolder: () => cache,
    imageFolders: [at('missing'), images],
    isOwnPage: (address) => address.startsWith(pathToFileURL(pages).href + '/'),
    logger: createLogger('TEST', log.sink),
  });
  const ownPage = pathToFileURL(path.join(pages, 'index.html')).href;
  const ask = (url: string, referrer = ownPage) => handler({ url, referrer });
  return { files, cache, ask, log, ownPage };
}

describe('the icon scheme', () => {
  it.each<
    [
      string,
      (f: ReturnType<typeof folders>['files'], cache: string) => string,
      keyof ReturnType<typeof folders>['files'],
    ]
  >([
    [
      'a PNG of the cache, with the page’s retry query',
      (f) => `${iconUrlOf(f.cached)}?retry=1712345678`,
      'cached',
    ],
    ['a PNG of the cache with a fragment', (f) => `${iconUrlOf(f.cached)}#x`, 'cached'],
    ['an image of the image folder', (f) => iconUrlOf(f.tray), 'tray'],
    ['a file that does not exist', (_f, cache) => iconUrlOf(path.join(cache, 'gone.png')), 'defaultIcon'],
    ['a PNG outside both folders (an old filter icon)', (f) => iconUrlOf(f.outsidePng), 'defaultIcon'],
    [
      '".." out of the cache',
      (_f, cache) => iconUrlOf(path.join(cache, '..', '..', '..', 'elsewhere', 'secret.png')),
      'defaultIcon',
    ],
    ['".." left unencoded', (_f, cache) => `icon://${cache}/../../../elsewhere/secret.png`, 'defaultIcon'],
    ['a folder whose name only starts like the cache', (f) => iconUrlOf(f.beside), 'defaultIcon'],
    ['a link in the cache to a file outside', (f) => iconUrlOf(f.link), 'defaultIcon'],
    ['a file of the cache that is no image', (f) => iconUrlOf(f.cachedText), 'defaultIcon'],
    ['a relative path', () => 'icon://cappsplayerexe.png', 'defaultIcon'],
    ['the cache folder itself', (_f, cache) => iconUrlOf(cache), 'defaultIcon'],
  ])('%s is answered with its file', (_name, url, served) => {
    const { files, cache, ask } = folders();
    expect(ask(url(files, cache))).toEqual({ path: files[served] });
  });

  it.each([
    [
      'no default icon either',
      { defaultIcon: false },
      'icon://%2Fnowhere.png',
      { error: NET_ERROR.FILE_NOT_FOUND },
    ],
    ['a malformed encoding', {}, 'icon://%E0%A4%A', { error: NET_ERROR.FAILED }],
  ])('%s answers an error code', (_name, options, url, answer) => {
    const { ask, log } = folders(options);
    expect(ask(url)).toEqual(answer);
    if (answer.error === NET_ERROR.FAILED)
      expect(log.lines()).toEqual([
        expect.stringMatching(/^\[ICON-PROTOCOL\] Error serving icon: URI malformed/),
      ]);
  });

  it.each([
    ['a web page', 'https://example.com/'],
    ['a file that is not one of the application’s pages', 'file:///tmp/other.html'],
    ['a request without a page', ''],
  ])('refuses %s, even for a PNG of the cache', (_name, referrer) => {
    const { files, ask, log } = folders();
    expect(ask(iconUrlOf(files.cached), referrer)).toEqual({ error: NET_ERROR.ACCESS_DENIED });
    expect(log.lines()[0]).toMatch(/^\[ICON-PROTOCOL\] Refused icon request from a page/);
  });
});

describe('iconAddressPath', () => {
  it.each([
    ['icon://C%3A%5CT%5Ca.png', 'C:\\T\\a.png'],
    ['icon:///C:/T/a.png', 'C:/T/a.png'],
    ['icon://%2FC%3A%5CT%5Ca.png?retry=5', 'C:\\T\\a.png'],
    ['icon://%2Ftmp%2Fa.png#top', '/tmp/a.png'],
    ['icon://C%3A%5CT%5Ca%23b.png?x#y', 'C:\\T\\a#b.png'],
  ])('%s names %s', (url, file) => {
    expect(iconAddressPath(url)).toBe(file);
  });
});
