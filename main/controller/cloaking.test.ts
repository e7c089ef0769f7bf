import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { displayName, shortcutFileName } from './cloaking.ts';
import { attachWindow, createTrayRig, type TrayRig } from './fixtures/tray-rig.ts';

let rig: TrayRig;
afterEach(() => rig?.dispose());

const PAGE_IMAGES = path.join('app', 'out', 'renderer', 'assets', 'images');

/** A rig with the product's icons, a tray, a main window and a disguise picture in the data folder. */
function disguised(name: string, picture: string | null = 'cloak-icon.png'): TrayRig {
  const r = createTrayRig();
  r.place(path.join(PAGE_IMAGES, 'tray-black.ico'));
  r.place(path.join('app', 'hushpane.ico'));
  if (picture) {
    r.place(path.join('data', 'cloak-icon.png'), 'hushpane.png');
    r.place(path.join('data', 'cloak-icon-tray.png'), 'tray-white.png');
    r.place(path.join('data', 'cloak-icon-titlebar.png'), 'tray-white.png');
  }
  r.tray.createTray();
  attachWindow(r);
  r.settings.set('cloakEnabled', true);
  r.settings.set('cloakName', name);
  r.settings.set('cloakIconPath', picture);
  return r;
}

const desktopLinks = (r: TrayRig): string[] => fs.readdirSync(r.t.shell.app.getPath('desktop')).sort();
const pngOf = (r: TrayRig, file: string, side = 16): Buffer =>
  r.t.shell.images.createFromPath(file).resize({ width: side, height: side }).toPNG();

describe('the display name and the shortcut name', () => {
  it.each([
    ['  Notes  ', 'Notes'],
    ['', 'Hushpane'],
    ['   ', 'Hushpane'],
    [undefined, 'Hushpane'],
  ])('%j shows as %j', (stored, shown) => expect(displayName(stored)).toBe(shown));

  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['..\\..\\Startup\\x', '....Startupx'],
    ['Notes. ', 'Notes'],
    ['/\\:*?', ''],
  ])('%j as a file name is %j', (name, file) => expect(shortcutFileName(name)).toBe(file));
});

describe('applying the disguise', () => {
  it('puts name and picture on the tray, window, taskbar overlay, title bar and a desktop shortcut', () => {
    rig = disguised('  Notes ');
    rig.applyCloaking();
    const tray = rig.t.shell.trays()[0]!;
    const window = rig.window!;
    const data = (file: string) => path.join(rig.data, file);
    expect(tray.tooltip).toBe('Notes');
    expect(tray.image.toPNG()).toEqual(pngOf(rig, data('cloak-icon-tray.png')));
    expect(window.getTitle()).toBe('Notes');
    expect(window.snapshot().overlayIcon?.description).toBe('Notes');
    expect(rig.sent).toEqual([
      ['update-cloak-icon', data('cloak-icon-titlebar.png')],
      ['update-cloak-title', 'Notes'],
    ]);
    const link = rig.t.shell.system.readShortcutLink(
      path.join(rig.t.shell.app.getPath('desktop'), 'Notes.lnk'),
    );
    expect(link).toMatchObject({ target: rig.t.shell.app.exePath, description: 'Notes' });
    expect(link.icon).toBeUndefined();

    // Off again: the product's look on every surface it owns; the shortcut stays.
    rig.settings.set('cloakEnabled', false);
    rig.sent.length = 0;
    rig.applyCloaking();
    expect(tray.tooltip).toBe('Hushpane');
    expect(tray.image.toPNG()).toEqual(pngOf(rig, path.join(rig.root, PAGE_IMAGES, 'tray-black.ico')));
    expect(window.getTitle()).toBe('Hushpane');
    expect(rig.sent).toEqual([
      ['update-cloak-icon', null],
      ['update-cloak-title', 'Hushpane'],
    ]);
    expect(desktopLinks(rig)).toEqual(['Notes.lnk']);
  });

  it('an empty name with a picture uses the product name, shortcut "Hushpane.lnk"', () => {
    rig = disguised('');
    rig.applyCloaking();
    expect(rig.window!.getTitle()).toBe('Hushpane');
    expect(desktopLinks(rig)).toEqual(['Hushpane.lnk']);
  });

  it('without a picture only the tooltip and the title change', () => {
    rig = disguised('Notes', null);
    const before = rig.t.shell.trays()[0]!.image.toPNG();
    rig.applyCloaking();
    expect(rig.t.shell.trays()[0]!.tooltip).toBe('Notes');
    expect(rig.t.shell.trays()[0]!.image.toPNG()).toEqual(before);
    expect(rig.window!.getTitle()).toBe('Notes');
    expect(rig.window!.snapshot().overlayIcon ?? null).toBeNull();
    expect(rig.sent).toEqual([]);
    expect(desktopLinks(rig)).toEqual([]);
  });

  it.each([
    [
      'a picture that is gone, with no fallback',
      'gone.png',
      'Cloak icon not found in any fallback locations',
    ],
    [
      'a path out of the data folder by ".."',
      '../outside.png',
      'Cloak icon path is outside the allowed folders, refused:',
    ],
    [
      'an absolute path elsewhere',
      '/etc/outside.png',
      'Cloak icon path is outside the allowed folders, refused:',
    ],
  ])('%s changes nothing, not even the name', (_name, stored, logged) => {
    rig = disguised('Notes');
    // The file exists where the path points: only the containment check refuses it.
    fs.copyFileSync(path.join(rig.data, 'cloak-icon.png'), path.join(rig.root, 'outside.png'));
    rig.settings.set(
      'cloakIconPath',
      stored === '/etc/outside.png' ? path.join(rig.root, 'outside.png') : stored,
    );
    rig.applyCloaking();
    expect(rig.t.shell.trays()[0]!.tooltip).toBe('Hushpane');
    expect(rig.window!.getTitle()).not.toBe('Notes');
    expect(rig.sent).toEqual([]);
    expect(desktopLinks(rig)).toEqual([]);
    expect(rig.log.has(logged)).toBe(true);
  });

  it('a link inside the data folder that leads outside is refused too', () => {
    rig = disguised('Notes');
    fs.copyFileSync(path.join(rig.data, 'cloak-icon.png'), path.join(rig.root, 'outside.png'));
    fs.symlinkSync(path.join(rig.root, 'outside.png'), path.join(rig.data, 'linked.png'));
    rig.settings.set('cloakIconPath', 'linked.png');
    rig.applyCloaking();
    expect(rig.window!.getTitle()).not.toBe('Notes');
    expect(rig.log.has('Cloak icon path is outside the allowed folders, refused:')).toBe(true);
  });

  it('a picture gone from the data folder is found in the shipped assets', () => {
    rig = disguised('Notes');
    rig.settings.set('cloakIconPath', 'pictures/disguise.png');
    const shipped = rig.place(path.join('resources', 'assets', 'disguise.png'), 'hushpane.png');
    rig.applyCloaking();
    expect(rig.log.lines()).toContain(`[MAIN] Found cloak icon fallback at: ${shipped}`);
    expect(rig.window!.getTitle()).toBe('Notes');
  });

  it('an ".ico" beside a ".png": window, overlay and title bar take the PNG, the shortcut the ICO', () => {
    rig = disguised('Notes', 'mine.ico');
    const ico = rig.place(path.join('data', 'mine.ico'), 'hushpane.ico');
    const png = rig.place(path.join('data', 'mine.png'), 'tray-white.png');
    rig.applyCloaking();
    expect(rig.sent[0]).toEqual(['update-cloak-icon', png]);
    expect(rig.log.lines()).toContain(`[MAIN] Setting window icon to: ${png}`);
    const link = rig.t.shell.system.readShortcutLink(
      path.join(rig.t.shell.app.getPath('desktop'), 'Notes.lnk'),
    );
    expect(link.icon).toBe(ico);
  });

  it.each([
    ['forbidden characters are left out, the link stays on the desktop', 'My/No\\tes:', ['MyNotes.lnk']],
    ['a name of forbidden characters only gives no link', '\\/:*?', []],
  ])('%s', (_name, name, links) => {
    rig = disguised(name);
    rig.applyCloaking();
    expect(desktopLinks(rig)).toEqual(links);
    expect(rig.window!.getTitle()).toBe(name);
    if (links.length === 0)
      expect(rig.log.has('No desktop shortcut: the display name leaves no file name')).toBe(true);
  });

  it('a new name leaves the old shortcut and writes one of the new name', () => {
    rig = disguised('Notes');
    rig.applyCloaking();
    rig.settings.set('cloakName', 'Ledger');
    rig.applyCloaking();
    expect(desktopLinks(rig)).toEqual(['Ledger.lnk', 'Notes.lnk']);
  });

  it('a failing surface leaves the others done', () => {
    rig = disguised('Notes');
    rig.t.shell.trays()[0]!.setToolTip = () => {
      throw new Error('tray gone');
    };
    rig.applyCloaking();
    expect(rig.log.has('[MAIN] Error setting tray icon/tooltip: tray gone')).toBe(true);
    expect(rig.window!.getTitle()).toBe('Notes');
    expect(desktopLinks(rig)).toEqual(['Notes.lnk']);
  });
});
