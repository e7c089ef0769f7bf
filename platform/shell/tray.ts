// Menus and notification-area icons. A tray icon keeps its image, tooltip and context menu for
// the screen to draw; its click, double-click and right-click come from the screen or a test
// (through the shell's simulate calls). Like the real shell's, a double-click is preceded by a
// click, and a right-click opens the context menu when one is set.
import { Emitter, shellEvent, surface } from './events.ts';
import type { Images, Menu, MenuItem, MenuItemOptions, MenuItemType, NativeImage, Tray } from './contract.ts';

export class StandInMenuItem implements MenuItem {
  readonly label: string;
  readonly type: MenuItemType;
  readonly id: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: StandInMenu | null;
  readonly #click: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.submenu = Array.isArray(options.submenu)
      ? buildMenu(options.submenu)
      : options.submenu
        ? standInMenu(options.submenu)
        : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.#click = options.click;
  }

  /** What choosing the item does: a checkbox flips, then the item's own action runs. */
  choose(window: unknown = null): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    try {
      this.#click?.(this, window, shellEvent());
    } catch (error) {
      surface(error);
    }
  }
}

export class StandInMenu implements Menu {
  readonly items: StandInMenuItem[] = [];

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

function standInMenu(menu: Menu): StandInMenu {
  if (!(menu instanceof StandInMenu)) throw new TypeError('The menu is not one of the stand-in shell');
  return menu;
}

export function buildMenu(template: Array<MenuItemOptions | StandInMenuItem>): StandInMenu {
  const menu = new StandInMenu();
  for (const entry of template)
    menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
  return menu;
}

export class StandInTray extends Emitter implements Tray {
  #image: NativeImage;
  #tooltip = '';
  #menu: StandInMenu | null = null;
  #destroyed = false;
  readonly #images: Images;
  readonly #forget: (tray: StandInTray) => void;
  readonly #changed: () => void;

  /** `changed` hears of each new picture or tooltip: what the taskbar shows of the icon. */
  constructor(
    image: NativeImage | string,
    images: Images,
    forget: (tray: StandInTray) => void,
    changed: () => void,
  ) {
    super();
    this.#images = images;
    this.#forget = forget;
    this.#changed = changed;
    this.#image = this.#toImage(image);
  }

  #toImage(image: NativeImage | string): NativeImage {
    return typeof image === 'string' ? this.#images.createFromPath(image) : image;
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('StandInTray icon has been destroyed');
  }

  setImage(image: NativeImage | string): void {
    this.#alive();
    this.#image = this.#toImage(image);
    this.#changed();
  }

  setToolTip(text: string): void {
    this.#alive();
    this.#tooltip = String(text);
    this.#changed();
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.#alive();
    this.#menu = menu;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#forget(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  get image(): NativeImage {
    return this.#image;
  }

  get tooltip(): string {
    return this.#tooltip;
  }

  get contextMenu(): StandInMenu | null {
    return this.#menu;
  }

  /** A gesture of the user on the icon; answers the menu that opened, if any. */
  gesture(kind: 'click' | 'double-click' | 'right-click'): StandInMenu | null {
    if (this.#destroyed) return null;
    if (kind === 'double-click') this.emit('click', shellEvent(), {});
    this.emit(kind, shellEvent(), {});
    return kind === 'right-click' ? this.#menu : null;
  }
}
