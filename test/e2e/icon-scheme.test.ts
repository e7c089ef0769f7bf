// Executable icons inside a page on the screen: a page of the application's own page folder loads
// icon:// addresses as images and as a CSS background, through the shell's scheme handler; a page
// from anywhere else gets nothing.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/logger.ts';
import { isOwnPageAddress } from '../../main/controller/main-window.ts';
import { applicationImageFolders, createIconSchemeHandler } from '../../main/engine/icons/icon-scheme.ts';
import { iconUrlOf } from '../../main/engine/window-list.ts';
import { drawIcon } from '../../platform/addons/testing.ts';
import { createDisplayTestShell, type DisplayTestShell } from '../../platform/display/testing.ts';
import type { StandInWindow } from '../../platform/shell/index.ts';
import { decodePng } from '../../platform/shell/index.ts';
import { near, pixel, type Rgb } from './helpers.ts';

let t: DisplayTestShell | null = null;
let root: string | null = null;
afterEach(async () => {
  await t?.dispose();
  t = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

const PLAYER = 'C:\\Apps\\player.exe';

interface PageImages {
  document: { images: Iterable<{ complete: boolean; naturalWidth: number }> };
}

/** Three pictures in a row, 32 px each with 8 px between: an icon, a missing icon, a CSS background. */
const page = (icon: string, missing: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>Icons</title></head>
<body style="margin:0;background:#fff">
  <div style="display:flex;gap:8px;padding:8px">
    <img id="icon" src="${icon}" width="32" height="32">
    <img id="missing" src="${missing}?retry=1712345678" width="32" height="32">
    <div id="css" style="width:32px;height:32px;background-image:url('${icon}')"></div>
  </div>
</body></html>`;

/** The colour in the middle of a picture's lower half, below the title strip of the drawn icons. */
const body = (png: Buffer): Rgb => {
  const bitmap = decodePng(png);
  return pixel(png, bitmap.width / 2, bitmap.height * 0.7);
};

describe('icon addresses inside a page', () => {
  it('load as images and as a CSS background in the application’s page, and not in another page', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'icon-e2e-'));
    const pages = path.join(root, 'app', 'out', 'renderer');
    const elsewhere = path.join(root, 'downloads');
    const cache = path.join(root, 'Temp', 'Hushpane', 'icons');
    for (const folder of [pages, elsewhere, cache]) mkdirSync(folder, { recursive: true });
    const iconPng = drawIcon(PLAYER);
    const iconFile = path.join(cache, 'cappsplayerexe.png');
    writeFileSync(iconFile, iconPng);
    const html = page(iconUrlOf(iconFile), iconUrlOf(path.join(cache, 'gone.png')));
    writeFileSync(path.join(pages, 'index.html'), html);
    writeFileSync(path.join(elsewhere, 'index.html'), html);

    t = await createDisplayTestShell();
    if (!t.display.available) return;
    const imageFolders = applicationImageFolders(path.join(root, 'app', 'out', 'main'), process.cwd());
    const defaultIcon = imageFolders.map((f) => path.join(f, 'default-icon.png')).find((f) => existsSync(f))!;
    t.shell.protocol.registerFileProtocol('icon', (request, callback) =>
      callback(
        createIconSchemeHandler({
          cacheFolder: () => cache,
          imageFolders,
          isOwnPage: (address) => isOwnPageAddress(address, pages),
          logger: createLogger('TEST', () => undefined),
        })(request),
      ),
    );

    const open = async (file: string, x: number): Promise<StandInWindow> => {
      const window = t!.shell.createWindow({ x, y: 100, width: 160, height: 80, frame: false });
      await window.loadFile(file);
      await t!.display
        .frameOf(window)!
        .waitForFunction(() =>
          [...(globalThis as unknown as PageImages).document.images].every((image) => image.complete),
        );
      return window;
    };
    const own = await open(path.join(pages, 'index.html'), 100);
    const other = await open(path.join(elsewhere, 'index.html'), 400);
    const loaded = (window: StandInWindow) =>
      t!.display
        .frameOf(window)!
        .evaluate(() =>
          [...(globalThis as unknown as PageImages).document.images].map((image) => image.naturalWidth),
        );
    // The missing picture comes back as the default icon, at that icon's own size.
    const defaultWidth = t.shell.images.createFromPath(defaultIcon).getSize().width;
    expect(await loaded(own)).toEqual([32, defaultWidth]);
    expect(await loaded(other)).toEqual([0, 0]);

    const shot = await t.display.screenshot({
      window: own,
      path: path.resolve('out/screenshots/page-icons-from-the-icon-scheme.png'),
    });
    await t.display.screenshot({ path: path.resolve('out/screenshots/page-icons-own-and-foreign-page.png') });
    const shown = (x: number, y = 24): Rgb => pixel(shot, 8 + x * 40 + 16, 8 + y);
    // The default icon is solid in its middle, where its pane's dark band lies.
    const defaultPng = readFileSync(defaultIcon);
    const defaultSize = decodePng(defaultPng);
    const defaultColour = pixel(defaultPng, defaultSize.width / 2, defaultSize.height / 2);
    const iconColour = body(iconPng);
    expect(near(shown(0), iconColour, 12)).toBe(true);
    expect(near(shown(1, 16), defaultColour, 12)).toBe(true);
    expect(near(shown(2), iconColour, 12)).toBe(true);
  });
});
