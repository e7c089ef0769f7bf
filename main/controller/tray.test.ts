import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { languageRegistry } from '../localisation/registry.ts';
import { attachWindow, createTrayRig, type TrayRig } from './fixtures/tray-rig.ts';
import { traySide } from './tray-icons.ts';

let rig: TrayRig;
afterEach(() => rig?.dispose());

const PAGE_IMAGES = path.join('app', 'out', 'renderer', 'assets', 'images');
const trayOf = (r: TrayRig) => r.t.shell.trays()[0];
const labels = (r: TrayRig) => trayOf(r)!.contextMenu!.items.map((item) => item.label);

describe('the tray image', () => {
  it.each([
    [1, 16],
    [1.25, 16],
    [1.5, 32],
    [2.5, 48],
    [undefined, 16],
    [0, 16],
  ])('scale factor %s gives a %i px square', (scale, side) => {
    expect(traySide(scale)).toBe(side);
  });

  it.each([
    ['dark colours: the white glyph', true, ['tray-white.ico', 'tray-black.ico'], 'tray-white.ico'],
    ['light colours: the black glyph', false, ['tray-white.ico', 'tray-black.ico'], 'tray-black.ico'],
    ['only the other colour anywhere: that one', false, ['tray-white.ico'], 'tray-white.ico'],
  ])('%s', (_name, dark, present, expected) => {
    rig = createTrayRig();
    rig.t.shell.simulate.setDarkColors(dark);
    // The theme colour in a later folder still wins over the other colour in an earlier one.
    for (const file of present) rig.place(path.join(PAGE_IMAGES, file));
    if (present.length === 2) {
      fs.rmSync(path.join(rig.root, PAGE_IMAGES, expected));
      rig.place(path.join('app', 'out', 'renderer', expected));
    }
    expect(path.basename(rig.icons.getTrayIconPath()!)).toBe(expected);
  });

  it.each([
    ['the theme glyph, scaled', ['tray-black.ico', 'hushpane.ico'], 32],
    ['no glyph: the application icon, scaled', ['hushpane.ico'], 32],
    ['a damaged glyph: the application icon', ['broken:tray-black.ico', 'hushpane.ico'], 32],
    ['only the page picture: that one, scaled', ['default-icon.png'], 32],
    ['nothing of ours: the executable icon, unscaled', [], 32],
    ['not even the executable: an empty image, the icon still made', ['no-exe'], 0],
  ])('%s', (_name, present, side) => {
    rig = createTrayRig({ scaleFactor: 2 });
    const made: Record<string, string> = {};
    for (const entry of present) {
      if (entry === 'no-exe') {
        fs.rmSync(rig.t.shell.app.exePath);
        continue;
      }
      const broken = entry.startsWith('broken:');
      const name = broken ? entry.slice('broken:'.length) : entry;
      const file = rig.place(name === 'hushpane.ico' ? path.join('app', name) : path.join(PAGE_IMAGES, name));
      if (broken) fs.writeFileSync(file, 'not a picture');
      made[name] = file;
    }
    rig.tray.createTray();
    const image = trayOf(rig)!.image;
    expect(image.getSize()).toEqual({ width: side, height: side });
    // The image is the chosen file's own picture at that size.
    const source =
      made['tray-black.ico'] && !present[0]!.startsWith('broken:')
        ? made['tray-black.ico']
        : (made['hushpane.ico'] ?? made['default-icon.png']);
    if (source)
      expect(image.toPNG()).toEqual(
        rig.t.shell.images.createFromPath(source).resize({ width: 32, height: 32 }).toPNG(),
      );
  });
});

describe('the tray menu', () => {
  it.each([
    ['en', ['Open', 'Options', 'Exit']],
    ['de', null],
  ])('labels come from the texts active when the icon is built (%s)', (code, expected) => {
    rig = createTrayRig();
    const table = languageRegistry.get(code)!;
    rig.texts = table;
    rig.tray.createTray();
    expect(labels(rig)).toEqual(expected ?? [table.OPEN, table.OPTIONS, table.EXIT]);
    // A language change leaves the built menu as it was.
    rig.texts = languageRegistry.get('ja')!;
    expect(labels(rig)).toEqual(expected ?? [table.OPEN, table.OPTIONS, table.EXIT]);
  });

  it('Exit sets the quitting flag and quits', () => {
    rig = createTrayRig();
    rig.tray.createTray();
    rig.t.shell.simulate.chooseMenuItem(trayOf(rig)!.contextMenu!, 'Exit');
    expect(rig.state.isQuiting).toBe(true);
    expect(rig.calls).toEqual(['quit']);
  });

  it('the tooltip carries the disguise name when the disguise is on', () => {
    rig = createTrayRig();
    rig.settings.set('cloakName', 'Notes');
    rig.tray.createTray();
    expect(trayOf(rig)!.tooltip).toBe('Hushpane');
    rig.settings.set('cloakEnabled', true);
    rig.tray.createTray();
    expect(rig.t.shell.trays()).toHaveLength(1);
    expect(trayOf(rig)!.tooltip).toBe('Notes');
  });

  it('a shell that refuses the icon leaves none, and the next sync tries again', () => {
    rig = createTrayRig();
    const create = rig.t.shell.createTray.bind(rig.t.shell);
    let refuse = true;
    rig.t.shell.createTray = (image) => {
      if (refuse) throw new Error('no notification area');
      return create(image);
    };
    rig.tray.syncTrayVisibility();
    expect(rig.state.tray).toBeNull();
    expect(rig.log.has('[MAIN] Failed to create tray icon:')).toBe(true);
    refuse = false;
    rig.tray.syncTrayVisibility();
    expect(rig.state.tray).not.toBeNull();
  });
});

describe('the open action', () => {
  type Case = [string, 'show' | 'hide', string | null, 'main' | 'float', string[], boolean];
  it.each<Case>([
    ['shown, settings window', 'show', null, 'main', [], true],
    [
      'shown, floating button: back to the settings window',
      'show',
      null,
      'float',
      ['toggleUIMode main tray-open'],
      true,
    ],
    [
      'hidden without a PIN: the settings window, windows stay hidden',
      'hide',
      null,
      'float',
      ['toggleUIMode main tray-open'],
      true,
    ],
    ['hidden with a PIN: the PIN pad', 'hide', 'digest', 'float', ['openPinPad'], false],
  ])('%s', (_name, current, password, uiMode, calls, shown) => {
    rig = createTrayRig();
    const window = attachWindow(rig, false);
    Object.assign(rig.state, {
      currentState: current,
      uiMode,
      autoStartTrayLaunch: true,
      autoStartQuietLaunch: true,
    });
    rig.settings.set('password', password);
    rig.tray.createTray();
    rig.t.shell.simulate.trayGesture(trayOf(rig)!, 'double-click');
    expect(rig.calls).toEqual(calls);
    expect(window.isVisible()).toBe(shown);
    expect(rig.state.currentState).toBe(current);
    expect([rig.state.autoStartTrayLaunch, rig.state.autoStartQuietLaunch]).toEqual([false, false]);
  });

  it.each([
    ['Open', 'go-home'],
    ['Options', 'go-options'],
  ])('%s while hidden with a PIN opens the PIN pad and still sends "%s"', (label, channel) => {
    rig = createTrayRig();
    attachWindow(rig);
    rig.state.currentState = 'hide';
    rig.settings.set('password', 'digest');
    rig.tray.createTray();
    rig.t.shell.simulate.chooseMenuItem(trayOf(rig)!.contextMenu!, label);
    expect(rig.calls).toEqual(['openPinPad']);
    expect(rig.sent).toEqual([[channel]]);
  });
});

describe('the tray while windows are hidden', () => {
  it('with the setting on, a hide removes the icon and the next show builds it again, disguised and in the texts of then', () => {
    rig = createTrayRig();
    rig.settings.set('hideTrayWhenHidden', true);
    rig.tray.createTray();
    rig.state.currentState = 'hide';
    rig.tray.syncTrayVisibility();
    expect(rig.t.shell.trays()).toEqual([]);
    expect(rig.log.has('[MAIN] Tray icon destroyed (hideTrayWhenHidden)')).toBe(true);
    rig.settings.set('cloakEnabled', true);
    rig.texts = languageRegistry.get('ru')!;
    rig.state.currentState = 'show';
    rig.tray.syncTrayVisibility();
    expect(labels(rig)[0]).toBe('Открыть');
    expect(rig.calls).toEqual(['applyCloaking']);
  });

  it.each([
    ['turned on while hidden: removed at once', 'hide', true, 0],
    ['turned off while hidden: built at once', 'hide', false, 1],
    ['turned on while shown: nothing changes', 'show', true, 1],
  ])('%s', (_name, current, on, count) => {
    rig = createTrayRig();
    rig.state.currentState = current as 'show' | 'hide';
    if (!on) {
      rig.settings.set('hideTrayWhenHidden', true);
      rig.tray.syncTrayVisibility();
    } else rig.tray.createTray();
    rig.settings.set('hideTrayWhenHidden', on);
    rig.tray.syncTrayVisibility();
    expect(rig.t.shell.trays()).toHaveLength(count);
  });
});

describe('the theme change and the badge', () => {
  it('a theme change takes the other glyph and, when disguised, applies the disguise again', () => {
    rig = createTrayRig();
    rig.place(path.join(PAGE_IMAGES, 'tray-black.ico'));
    rig.place(path.join(PAGE_IMAGES, 'tray-white.ico'));
    rig.tray.createTray();
    rig.tray.listenToDarkColours();
    rig.t.shell.simulate.setDarkColors(true);
    expect(
      rig.log
        .lines()
        .some((l) => l.includes('Tray icon updated for theme change:') && l.includes('tray-white.ico')),
    ).toBe(true);
    expect(rig.calls).toEqual([]);
    rig.settings.set('cloakEnabled', true);
    rig.t.shell.simulate.setDarkColors(false);
    expect(rig.calls).toEqual(['applyCloaking']);
  });

  it('sends the hidden-window count only while the page is there', () => {
    rig = createTrayRig({ hidden: 3 });
    rig.tray.updateNotificationBadge();
    const window = attachWindow(rig);
    rig.tray.updateNotificationBadge();
    window.destroy();
    rig.tray.updateNotificationBadge();
    expect(rig.sent).toEqual([['update-notification-badge', 3]]);
  });
});
