/*
 * Builds menus and a tray icon over a fake framework, then acts on the fake's native objects to
 * see what reaches the wrappers, and the other way round. Each case gets its own rig, so native
 * trays are found by creation order, the first at index 0. Wrapper identity matters as much as
 * values here: the same native item must lead to the same wrapper by every route.
 */
import { describe, expect, it } from 'vitest';
import { fakeElectron } from './fixtures/fake-electron.ts';
import { createMenus } from './menus.ts';

function rig() {
  const fake = fakeElectron();
  const nativeWindow = {};
  const window = { id: 1 };
  // Matches by identity, so a click reports `window` only if the framework's own window object
  // comes through unchanged.
  const menus = createMenus(fake.framework, (w) => (w === nativeWindow ? window : null));
  return { fake, menus, nativeWindow, window };
}

describe('menus and the tray icon over the framework', () => {
  it("puts the framework's menu on the icon and hands an item's action the system's item and window", () => {
    const { fake, menus, nativeWindow, window } = rig();
    const chosen: unknown[] = [];
    const menu = menus.buildMenu([
      { id: 'open', label: 'Open', click: (item, w) => chosen.push(item, w) },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'startup', label: 'Start with Windows', type: 'checkbox' }] },
    ]);
    const tray = menus.createTray('C:\\icon.png');
    tray.setContextMenu(menu);
    const native = fake.trays[0];
    expect(native.image).toBe('C:\\icon.png');
    expect(native.contextMenu?.items.map((item) => item.label)).toEqual(['Open', '', 'More']);

    native.contextMenu!.items[0].choose(nativeWindow);
    expect(chosen).toEqual([menu.getMenuItemById('open'), window]);
    // `toBe` holds because wrappers are cached per native item; a fresh wrapper per lookup would
    // fail here.
    expect(menu.items[0]).toBe(menu.getMenuItemById('open'));

    const startup = menu.getMenuItemById('startup')!;
    startup.checked = true;
    startup.enabled = false;
    expect(native.contextMenu!.getMenuItemById('startup')).toMatchObject({ checked: true, enabled: false });
    expect(menu.items[2].submenu?.items[0]).toBe(startup);
    expect([menu.items[0].submenu, menu.items[0].id, menu.items[1].id, menu.items[1].type]).toEqual([
      null,
      'open',
      undefined,
      'separator',
    ]);
    tray.setContextMenu(null);
    expect(native.contextMenu).toBeNull();
  });

  it("relays the icon's gestures", () => {
    const { fake, menus } = rig();
    const tray = menus.createTray('C:\\icon.png');
    const heard: string[] = [];
    tray.on('double-click', () => heard.push('double-click'));
    // Nobody listens for 'click', so it must leave no trace in `heard`.
    fake.trays[0].emit('click', {}, {});
    fake.trays[0].emit('double-click', {}, {});
    expect(heard).toEqual(['double-click']);
  });
});
