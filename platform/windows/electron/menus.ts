// Menus, notification-area icons and images over the framework's. Images are the framework's own
// objects; menus and their items are wrapped, since the system's items name no submenu as null
// and their choice hands the system's item and window to its action.
import type { MenuItemConstructorOptions } from 'electron';
import type {
  Images,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuItemType,
  NativeImage,
  Tray,
} from '../../shell/index.ts';
import type { Framework } from './framework.ts';
import { RelayEmitter } from './relay.ts';

type NativeMenu = InstanceType<Framework['Menu']>;
type NativeMenuItem = InstanceType<Framework['MenuItem']>;
type NativeTray = InstanceType<Framework['Tray']>;
type Template = Array<MenuItemOptions | MenuItem>;

export interface Menus {
  buildMenu(template: Template): Menu;
  createTray(image: NativeImage | string): Tray;
}

export function createImages(native: Framework['nativeImage']): Images {
  // A view on the same memory, not a copy. Offset and length must go along: a 4-byte array
  // starting at byte 16 of a 64-byte buffer would otherwise hand over all 64 bytes.
  const buffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    createEmpty: () => native.createEmpty(),
    createFromPath: (file) => native.createFromPath(file),
    createFromBuffer: (bytes) => native.createFromBuffer(buffer(bytes)),
    createFromDataURL: (url) => native.createFromDataURL(url),
    createFromBitmap: (bytes, size) => native.createFromBitmap(buffer(bytes), { ...size }),
  };
}

/** `windowOf` gives the system's window for the framework's window a menu was chosen in. */
export function createMenus(framework: Framework, windowOf: (window: unknown) => unknown): Menus {
  // One wrapper per native object, so callers can compare menus and items with `===`. The keys are
  // weak, so an entry lasts no longer than its native object.
  const menus = new WeakMap<NativeMenu, ElectronMenu>();
  const items = new WeakMap<NativeMenuItem, ElectronMenuItem>();
  // Names a class declared further down, which works because nothing calls this until
  // `createMenus` has run to its end.
  const menuOf = (native: NativeMenu): ElectronMenu => {
    let menu = menus.get(native);
    if (!menu) menus.set(native, (menu = new ElectronMenu(native)));
    return menu;
  };
  const itemOf = (native: NativeMenuItem): ElectronMenuItem => {
    let item = items.get(native);
    if (!item) items.set(native, (item = new ElectronMenuItem(native)));
    return item;
  };

  class ElectronMenuItem implements MenuItem {
    /**
     * Holds no state of its own: each getter and setter goes straight to the native item, so a
     * change made on either side shows on the other.
     */
    constructor(readonly native: NativeMenuItem) {}
    get label(): string {
      return this.native.label;
    }
    get type(): MenuItemType {
      return this.native.type as MenuItemType;
    }
    get id(): string | undefined {
      return this.native.id || undefined;
    }
    get enabled(): boolean {
      return this.native.enabled;
    }
    set enabled(value: boolean) {
      this.native.enabled = value;
    }
    get visible(): boolean {
      return this.native.visible;
    }
    set visible(value: boolean) {
      this.native.visible = value;
    }
    get checked(): boolean {
      return this.native.checked;
    }
    set checked(value: boolean) {
      this.native.checked = value;
    }
    get submenu(): Menu | null {
      // Wrapped on demand through the cache, so reading it twice gives the same menu object.
      return this.native.submenu ? menuOf(this.native.submenu) : null;
    }
  }

  class ElectronMenu implements Menu {
    constructor(readonly native: NativeMenu) {}
    get items(): MenuItem[] {
      // A new array on each read, though with the same wrappers in it. Changing the array leaves
      // the menu as it was; `append` is the way to add an item.
      return this.native.items.map(itemOf);
    }
    append(item: MenuItem): void {
      this.native.append(nativeItem(item));
    }
    getMenuItemById(id: string): MenuItem | null {
      // The lookup is the framework's own; its result goes through `itemOf`, so it is the same
      // object that `items` lists.
      const found = this.native.getMenuItemById(id);
      return found ? itemOf(found) : null;
    }
  }

  const nativeItem = (item: MenuItem): NativeMenuItem => {
    // The class is made anew by each `createMenus` call, so an item wrapped by another call fails
    // this check too, not only one from a different kind of shell. The throw comes before the
    // native menu is touched.
    if (item instanceof ElectronMenuItem) return item.native;
    throw new TypeError('A menu item of another shell cannot go into this menu');
  };
  const nativeMenu = (menu: Menu): NativeMenu => {
    if (menu instanceof ElectronMenu) return menu.native;
    throw new TypeError('A menu of another shell cannot be used here');
  };
  // Turns one entry into the framework's form, calling itself for a submenu given as an array. A
  // submenu given as a built menu is unwrapped instead, and a missing one stays undefined. The
  // click closure wraps the item only when it is chosen, so the action gets the same object that
  // `getMenuItemById` returns.
  const options = (entry: MenuItemOptions): MenuItemConstructorOptions => {
    const { submenu, click, role, ...rest } = entry;
    return {
      ...rest,
      role: role as MenuItemConstructorOptions['role'],
      submenu: Array.isArray(submenu) ? submenu.map(options) : submenu ? nativeMenu(submenu) : undefined,
      click: click
        ? (item, window, event) => click(itemOf(item) as never, windowOf(window), event)
        : undefined,
    };
  };
  // Wrapped items go in as their native objects, and plain entries are translated by `options`, so
  // one template can mix both.
  const template = (entries: Template): Array<MenuItemConstructorOptions | NativeMenuItem> =>
    entries.map((entry) =>
      entry instanceof ElectronMenuItem ? entry.native : options(entry as MenuItemOptions),
    );

  class ElectronTray extends RelayEmitter implements Tray {
    constructor(readonly native: NativeTray) {
      // Gestures reach listeners through the relay, which subscribes to the native icon for an
      // event only while someone listens for it here.
      super(native);
    }
    setImage(image: NativeImage | string): void {
      this.native.setImage(image as Parameters<NativeTray['setImage']>[0]);
    }
    setToolTip(text: string): void {
      this.native.setToolTip(text);
    }
    setContextMenu(menu: Menu | null): void {
      // Null goes through as null and takes the menu off the icon. A menu from elsewhere throws in
      // `nativeMenu` first, so the icon keeps the menu it had.
      this.native.setContextMenu(menu ? nativeMenu(menu) : null);
    }
    destroy(): void {
      this.native.destroy();
    }
    isDestroyed(): boolean {
      return this.native.isDestroyed();
    }
  }

  return {
    // Entries become native options, the framework builds the menu from them, and `menuOf`
    // registers its wrapper.
    buildMenu: (entries) => menuOf(framework.Menu.buildFromTemplate(template(entries))),
    createTray: (image) =>
      new ElectronTray(new framework.Tray(image as Parameters<NativeTray['setImage']>[0])),
  };
}
