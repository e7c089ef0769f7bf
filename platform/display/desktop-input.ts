// What a person does on the desktop part of the screen: activating another program's window,
// the taskbar's buttons, a window's minimise button, dragging a title bar, and the notification
// area's icons with their context menu. The user's doing, so it changes the desktop directly,
// without the application's rights checks or call log.
import type { Desktop } from '../desktop/index.ts';
import { shellEvent, type StandInMenu, type StandInMenuItem, type StandInShell } from '../shell/index.ts';

export interface DesktopInputDeps {
  shell(): StandInShell | null;
  desktop(): Desktop | null;
  /** Where the screen page's 0,0 lies in the shell's points. */
  origin(): { x: number; y: number };
  /** Draw again soon. */
  soon(): void;
  screenCall(name: string, ...args: unknown[]): Promise<void>;
}

export interface DesktopInput {
  activate(hwnd: number): void;
  taskbarClick(hwnd: number): void;
  captionClick(hwnd: number, button: string): void;
  moveProgramWindow(hwnd: number, x: number, y: number): void;
  trayGesture(index: number, kind: string, x: number, y: number): void;
  /** The person chose the item at these places of the open menu, or closed it (null). */
  chooseMenu(indices: unknown): void;
}

export function createDesktopInput(deps: DesktopInputDeps): DesktopInput {
  let open: StandInMenu | null = null;

  /** A click on the desktop or on another program's window: the user makes it the active one. */
  const activate = (hwnd: number): void => {
    const shell = deps.shell();
    const desktop = deps.desktop();
    if (!shell || !desktop) return;
    const own = shell.windows.all().find((w) => w.hwnd === hwnd && !w.isDestroyed());
    if (own) {
      if (own.isFocusable()) own.focus();
      deps.soon();
      return;
    }
    shell.windows.focused()?.blur();
    if (hwnd && desktop.getWindow(hwnd)) {
      desktop.bringToTop(hwnd);
      desktop.setValue('foreground', hwnd);
    } else desktop.setValue('foreground', 0);
    deps.soon();
  };

  const taskbarClick = (hwnd: number): void => {
    const shell = deps.shell();
    const desktop = deps.desktop();
    if (!shell || !desktop) return;
    const own = shell.windows.all().find((w) => w.hwnd === hwnd && !w.isDestroyed());
    if (own) {
      if (own.isMinimized()) own.restore();
      else if (own.isFocused()) own.minimize();
      else own.focus();
      deps.soon();
      return;
    }
    const row = desktop.getWindow(hwnd);
    if (!row) return;
    if (row.minimised) {
      desktop.updateWindow(hwnd, { minimised: false });
      activate(hwnd);
    } else if (desktop.getForeground() === hwnd) {
      desktop.updateWindow(hwnd, { minimised: true });
      desktop.setValue('foreground', 0);
    } else activate(hwnd);
    deps.soon();
  };

  const captionClick = (hwnd: number, button: string): void => {
    const desktop = deps.desktop();
    if (!desktop || button !== 'minimise') return;
    desktop.updateWindow(hwnd, { minimised: true });
    if (desktop.getForeground() === hwnd) desktop.setValue('foreground', 0);
    deps.soon();
  };

  const moveProgramWindow = (hwnd: number, x: number, y: number): void => {
    const shell = deps.shell();
    const desktop = deps.desktop();
    if (!shell || !desktop) return;
    const row = desktop.getWindow(hwnd);
    if (!row) return;
    const o = deps.origin();
    const at = shell.screen.dipToScreenPoint({ x: x + o.x, y: y + o.y });
    const width = row.rect.right - row.rect.left;
    const height = row.rect.bottom - row.rect.top;
    desktop.updateWindow(hwnd, {
      rect: { left: at.x, top: at.y, right: at.x + width, bottom: at.y + height },
    });
  };

  const menuItemAt = (menu: StandInMenu, indices: number[]): StandInMenuItem | null => {
    let items = menu.items;
    let item: StandInMenuItem | null = null;
    for (const index of indices) {
      item = items[index] ?? null;
      if (!item) return null;
      items = item.submenu?.items ?? [];
    }
    return item;
  };

  const menuView = (menu: StandInMenu): unknown[] =>
    menu.items.map((item) => ({
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      submenu: item.submenu ? menuView(item.submenu) : null,
    }));

  const trayGesture = (index: number, kind: string, x: number, y: number): void => {
    const shell = deps.shell();
    if (!shell) return;
    const tray = shell.trays()[index];
    if (!tray) return;
    // The screen reports a double-click after the click that began it.
    if (kind === 'double-click') tray.emit('double-click', shellEvent(), {});
    else if (kind === 'click') shell.simulate.trayGesture(tray, 'click');
    else if (kind === 'right-click') {
      const menu = shell.simulate.trayGesture(tray, 'right-click');
      if (menu) {
        open = menu;
        void deps.screenCall('showMenu', menuView(menu), x, y);
      }
    }
  };

  const chooseMenu = (indices: unknown): void => {
    const menu = open;
    open = null;
    if (!menu || !Array.isArray(indices)) return;
    menuItemAt(menu, indices.map(Number))?.choose(null);
  };

  return { activate, taskbarClick, captionClick, moveProgramWindow, trayGesture, chooseMenu };
}
