// Shell windows. Each one is also a top-level window of the simulated desktop, owned by the
// application's process, so the window engine and the screen see it: its visibility, minimised
// and maximised state, stacking and focus are the desktop's; its bounds are kept here in
// device-independent points and written to the desktop in physical pixels. Operations raise
// their events (the echoes of the application's own calls) in the order Windows gives them: the
// focus goes before a window hides or minimises, and new bounds report 'resize' and 'move' before
// the maximise or unmaximise that caused them. The shell delivers echoes at once, or later and in
// the same order when a test defers them. A destroyed window throws on use, as there.
import type { Desktop, Rect, WindowState } from '../desktop/index.ts';
import { Emitter, shellEvent } from './events.ts';
import type {
  AlwaysOnTopLevel,
  Images,
  Menu,
  NativeImage,
  Rectangle,
  ShellWindow,
  WebPreferences,
  WindowOptions,
} from './contract.ts';
import type { StandInPage } from './page.ts';
import type { Screen } from './screen.ts';

const LEVELS: AlwaysOnTopLevel[] = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
];

/** Everything the screen needs to draw a window, in one record. */
export interface WindowSnapshot {
  id: number;
  hwnd: number;
  bounds: Rectangle;
  visible: boolean;
  minimised: boolean;
  maximised: boolean;
  focused: boolean;
  title: string;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  focusable: boolean;
  resizable: boolean;
  movable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  level: AlwaysOnTopLevel;
  visibleOnAllWorkspaces: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  shape: Rectangle[] | null;
  icon: NativeImage | null;
  overlayIcon: { image: NativeImage; description: string } | null;
  hasMenu: boolean;
  url: string;
  preload: string | null;
  contextIsolation: boolean;
}

export interface WindowContext {
  desktop: Desktop;
  pid: number;
  screen: Screen;
  images: Images;
  appName: string;
  createPage(window: StandInWindow, devTools: boolean): StandInPage;
  /** Every living shell window of the application, oldest first. */
  windows(): StandInWindow[];
  closed(window: StandInWindow): void;
  /** Delivers one echo of a window call: at once, or queued in order while echoes are deferred. */
  echo(fire: () => void): void;
  /** Something the screen draws of the window changed (what the desktop keeps of it, too). */
  changed(): void;
}

const WS_POPUP = 0x80000000;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_THICKFRAME = 0x00040000;
const WS_MINIMIZEBOX = 0x00020000;
const WS_MAXIMIZEBOX = 0x00010000;
const WS_SYSMENU = 0x00080000;
const WS_EX_TOPMOST = 0x00000008;
const WS_EX_TRANSPARENT = 0x00000020;
const WS_EX_TOOLWINDOW = 0x00000080;
const WS_EX_APPWINDOW = 0x00040000;
const WS_EX_LAYERED = 0x00080000;
const WS_EX_NOACTIVATE = 0x08000000;

const WINDOW_CLASS = 'Chrome_WidgetWin_1';

export class StandInWindow extends Emitter implements ShellWindow {
  readonly id: number;
  readonly hwnd: number;
  readonly webContents: StandInPage;
  readonly #ctx: WindowContext;
  #bounds: Rectangle;
  #normal: Rectangle | null = null;
  #min: [number, number];
  #destroyed = false;
  #readyShown = false;
  #title: string;
  #frame: boolean;
  #transparent: boolean;
  #background: string;
  #hasShadow: boolean;
  #focusable: boolean;
  #resizable: boolean;
  #movable: boolean;
  #minimizable: boolean;
  #maximizable: boolean;
  #fullscreenable: boolean;
  #skipTaskbar: boolean;
  #alwaysOnTop: boolean;
  #level: AlwaysOnTopLevel = 'floating';
  #allWorkspaces = false;
  #ignoreMouse = false;
  #forwardMouse = false;
  #shape: Rectangle[] | null = null;
  #icon: NativeImage | null;
  #overlay: { image: NativeImage; description: string } | null = null;
  #menu: Menu | null | undefined = undefined;
  readonly #preferences: WebPreferences;

  constructor(id: number, options: WindowOptions, ctx: WindowContext) {
    super();
    this.id = id;
    this.#ctx = ctx;
    this.#frame = options.frame ?? true;
    this.#transparent = options.transparent ?? false;
    this.#background = options.backgroundColor ?? (this.#transparent ? '#00000000' : '#FFFFFF');
    this.#hasShadow = options.hasShadow ?? true;
    this.#focusable = options.focusable ?? true;
    this.#resizable = options.resizable ?? true;
    this.#movable = options.movable ?? true;
    this.#minimizable = options.minimizable ?? true;
    this.#maximizable = options.maximizable ?? true;
    this.#fullscreenable = options.fullscreenable ?? true;
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#title = options.title ?? ctx.appName;
    this.#icon = options.icon === undefined ? null : this.#image(options.icon);
    this.#preferences = { ...options.webPreferences };
    this.#min = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];

    const work = ctx.screen.getPrimaryDisplay().workArea;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    this.#bounds = this.#clamp({
      x: Math.round(options.x ?? work.x + Math.floor((work.width - width) / 2)),
      y: Math.round(options.y ?? work.y + Math.floor((work.height - height) / 2)),
      width,
      height,
    });
    const window = ctx.desktop.createWindow(ctx.pid, {
      title: this.#title,
      className: WINDOW_CLASS,
      style: this.#style(),
      exStyle: this.#exStyle(),
      visible: false,
      rect: this.#physical(),
    });
    this.hwnd = window.hwnd;
    this.webContents = ctx.createPage(this, this.#preferences.devTools ?? true);
    if (options.show ?? true) this.show();
  }

  // ---- desktop mirror -----------------------------------------------------------------------

  #image(icon: NativeImage | string): NativeImage {
    return typeof icon === 'string' ? this.#ctx.images.createFromPath(icon) : icon;
  }

  #row(): WindowState {
    const row = this.#ctx.desktop.getWindow(this.hwnd);
    if (!row) throw new Error('The window is gone from the desktop');
    return row;
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }

  /** An event that reports what a call did to the window; none arrives once it is destroyed. */
  #echo(name: string): void {
    this.#ctx.echo(() => {
      if (!this.#destroyed) this.emit(name);
    });
  }

  #style(): number {
    if (this.#frame) return WS_OVERLAPPEDWINDOW;
    return (
      WS_POPUP +
      WS_SYSMENU +
      (this.#resizable ? WS_THICKFRAME : 0) +
      (this.#minimizable ? WS_MINIMIZEBOX : 0) +
      (this.#maximizable ? WS_MAXIMIZEBOX : 0)
    );
  }

  #exStyle(): number {
    return (
      (this.#alwaysOnTop ? WS_EX_TOPMOST : 0) |
      (this.#skipTaskbar ? WS_EX_TOOLWINDOW : WS_EX_APPWINDOW) |
      (this.#ignoreMouse ? WS_EX_LAYERED | WS_EX_TRANSPARENT : this.#transparent ? WS_EX_LAYERED : 0) |
      (this.#focusable ? 0 : WS_EX_NOACTIVATE)
    );
  }

  #physical(): Rect {
    const r = this.#ctx.screen.dipToScreenRect(null, this.#bounds);
    return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
  }

  #sync(): void {
    this.#ctx.desktop.updateWindow(this.hwnd, {
      title: this.#title,
      style: this.#style(),
      exStyle: this.#exStyle(),
      rect: this.#physical(),
    });
    this.#ctx.changed();
  }

  #set(patch: Partial<Pick<WindowState, 'visible' | 'minimised' | 'maximised'>>): void {
    this.#ctx.desktop.updateWindow(this.hwnd, patch);
  }

  #clamp(b: Rectangle): Rectangle {
    return {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(Math.round(b.width), this.#min[0]),
      height: Math.max(Math.round(b.height), this.#min[1]),
    };
  }

  /** Applies new bounds; 'resize' then 'move' for what changed. */
  #move(next: Rectangle): void {
    const before = this.#bounds;
    this.#bounds = this.#clamp(next);
    this.#sync();
    if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) this.#echo('resize');
    if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.#echo('move');
  }

  /** Windows kept on top stay above the others, the higher level above the lower. */
  #raiseTopmost(): void {
    const topmost = this.#ctx
      .windows()
      .filter((w) => w.#alwaysOnTop && !w.#destroyed)
      .sort((a, b) => LEVELS.indexOf(a.#level) - LEVELS.indexOf(b.#level));
    for (const w of topmost) this.#ctx.desktop.bringToTop(w.hwnd);
  }

  #activate(): void {
    const previous = this.#ctx.windows().find((w) => w !== this && !w.#destroyed && w.isFocused());
    this.#ctx.desktop.bringToTop(this.hwnd);
    this.#raiseTopmost();
    if (this.isFocused()) return;
    this.#ctx.desktop.setValue('foreground', this.hwnd);
    if (previous) previous.#echo('blur');
    this.#echo('focus');
  }

  #loseFocus(): void {
    if (!this.isFocused()) return;
    this.#ctx.desktop.setValue('foreground', 0);
    this.#echo('blur');
  }

  // ---- showing, hiding, window states ---------------------------------------------------------

  show(): void {
    this.#alive();
    const row = this.#row();
    if (!row.visible) {
      this.#set({ visible: true });
      this.#echo('show');
    }
    if (this.#focusable && !row.minimised) this.#activate();
    else if (this.#alwaysOnTop) this.#raiseTopmost();
  }

  /** Shows the window without taking the focus from whichever window has it. */
  showInactive(): void {
    this.#alive();
    if (!this.#row().visible) {
      this.#set({ visible: true });
      this.#echo('show');
    }
    if (this.#alwaysOnTop) this.#raiseTopmost();
  }

  hide(): void {
    this.#alive();
    if (!this.#row().visible) return;
    this.#loseFocus();
    this.#set({ visible: false });
    this.#echo('hide');
  }

  focus(): void {
    this.#alive();
    const row = this.#row();
    if (this.#focusable && row.visible && !row.minimised) this.#activate();
  }

  blur(): void {
    this.#alive();
    this.#loseFocus();
  }

  minimize(): void {
    this.#alive();
    const row = this.#row();
    if (row.minimised) return;
    this.#loseFocus();
    this.#set({ visible: true, minimised: true });
    if (!row.visible) this.#echo('show');
    this.#echo('minimize');
  }

  maximize(): void {
    this.#alive();
    const row = this.#row();
    if (row.maximised && !row.minimised) return;
    if (!row.maximised) this.#normal = { ...this.#bounds };
    this.#set({ visible: true, minimised: false, maximised: true });
    if (!row.visible) this.#echo('show');
    this.#move(this.#ctx.screen.getDisplayMatching(this.#bounds).workArea);
    this.#echo('maximize');
    if (this.#focusable) this.#activate();
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#row().maximised) return;
    this.#set({ maximised: false });
    const normal = this.#normal;
    this.#normal = null;
    if (normal) this.#move(normal);
    this.#echo('unmaximize');
  }

  /** From minimised back to the state before (maximised stays maximised); shows a hidden window. */
  restore(): void {
    this.#alive();
    const row = this.#row();
    if (!row.minimised) {
      if (!row.visible) this.show();
      return;
    }
    this.#set({ visible: true, minimised: false });
    if (!row.visible) this.#echo('show');
    this.#echo('restore');
    if (this.#focusable) this.#activate();
  }

  moveTop(): void {
    this.#alive();
    this.#ctx.desktop.bringToTop(this.hwnd);
    if (!this.#alwaysOnTop) this.#raiseTopmost();
  }

  /** Asks the window to close: a 'close' listener may cancel; otherwise it is destroyed. */
  close(): void {
    if (this.#destroyed) return;
    const event = shellEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    const focused = this.isFocused();
    this.#destroyed = true;
    this.#ctx.desktop.destroyWindow(this.hwnd);
    if (focused) this.emit('blur');
    this.emit('closed');
    this.webContents.destroyPage();
    this.#ctx.closed(this);
  }

  // ---- queries --------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#alive();
    return this.#row().visible;
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#row().minimised;
  }

  isMaximized(): boolean {
    this.#alive();
    const row = this.#row();
    return row.maximised && !row.minimised;
  }

  isNormal(): boolean {
    return !this.isMinimized() && !this.isMaximized();
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#ctx.desktop.getForeground() === this.hwnd;
  }

  // ---- bounds ---------------------------------------------------------------------------------

  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getNormalBounds(): Rectangle {
    this.#alive();
    return { ...(this.#normal ?? this.#bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#alive();
    this.#move({ ...this.#bounds, ...bounds });
  }

  getSize(): [number, number] {
    this.#alive();
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    this.#alive();
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getMinimumSize(): [number, number] {
    this.#alive();
    return [...this.#min];
  }

  /** Also grows a window that is smaller than the new minimum. */
  setMinimumSize(width: number, height: number): void {
    this.#alive();
    this.#min = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.#move(this.#bounds);
  }

  // ---- appearance and behaviour -------------------------------------------------------------

  getTitle(): string {
    this.#alive();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = String(title);
    this.#sync();
  }

  setIcon(icon: NativeImage | string): void {
    this.#alive();
    this.#icon = this.#image(icon);
    this.#ctx.changed();
  }

  setOverlayIcon(image: NativeImage | null, description: string): void {
    this.#alive();
    this.#overlay = image && !image.isEmpty() ? { image, description: String(description) } : null;
    this.#ctx.changed();
  }

  setBackgroundColor(colour: string): void {
    this.#alive();
    this.#background = colour;
    this.#ctx.changed();
  }

  getBackgroundColor(): string {
    this.#alive();
    return this.#background;
  }

  setHasShadow(flag: boolean): void {
    this.#alive();
    this.#hasShadow = flag;
    this.#ctx.changed();
  }

  hasShadow(): boolean {
    this.#alive();
    return this.#hasShadow;
  }

  setSkipTaskbar(flag: boolean): void {
    this.#alive();
    this.#skipTaskbar = flag;
    this.#sync();
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', _relativeLevel = 0): void {
    this.#alive();
    this.#alwaysOnTop = flag;
    this.#level = LEVELS.includes(level) ? level : 'floating';
    this.#sync();
    if (flag) this.#raiseTopmost();
  }

  isAlwaysOnTop(): boolean {
    this.#alive();
    return this.#alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options: { visibleOnFullScreen?: boolean } = {}): void {
    this.#alive();
    this.#allWorkspaces = flag;
    this.#ctx.changed();
  }

  setFocusable(flag: boolean): void {
    this.#alive();
    this.#focusable = flag;
    if (!flag) this.#loseFocus();
    this.#sync();
  }

  isFocusable(): boolean {
    this.#alive();
    return this.#focusable;
  }

  setResizable(flag: boolean): void {
    this.#alive();
    this.#resizable = flag;
    this.#sync();
  }

  isResizable(): boolean {
    this.#alive();
    return this.#resizable;
  }

  setMovable(flag: boolean): void {
    this.#alive();
    this.#movable = flag;
    this.#ctx.changed();
  }

  isMovable(): boolean {
    this.#alive();
    return this.#movable;
  }

  setMinimizable(flag: boolean): void {
    this.#alive();
    this.#minimizable = flag;
    this.#sync();
  }

  setMaximizable(flag: boolean): void {
    this.#alive();
    this.#maximizable = flag;
    this.#sync();
  }

  setFullScreenable(flag: boolean): void {
    this.#alive();
    this.#fullscreenable = flag;
    this.#ctx.changed();
  }

  isFullScreenable(): boolean {
    this.#alive();
    return this.#fullscreenable;
  }

  /** Clicks pass through to the windows below; with `forward`, pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.#alive();
    this.#ignoreMouse = ignore;
    this.#forwardMouse = ignore && (options.forward ?? false);
    this.#sync();
  }

  /** The clickable area as rectangles in window points; an empty list makes it the whole window. */
  setShape(rects: Rectangle[]): void {
    this.#alive();
    this.#shape = rects.length === 0 ? null : rects.map((r) => ({ ...r }));
    this.#ctx.changed();
  }

  setMenu(menu: Menu | null): void {
    this.#alive();
    this.#menu = menu;
    this.#ctx.changed();
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  setMenuBarVisibility(_visible: boolean): void {
    this.#alive();
  }

  setAutoHideMenuBar(_hide: boolean): void {
    this.#alive();
  }

  /** The window's handle as the bytes of a 64-bit value, low byte first. */
  getNativeWindowHandle(): Buffer {
    this.#alive();
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(BigInt(this.hwnd));
    return bytes;
  }

  loadURL(url: string): Promise<void> {
    this.#alive();
    return this.webContents.loadURL(url);
  }

  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.#alive();
    return this.webContents.loadFile(file, options);
  }

  // ---- reports from the page and the system ---------------------------------------------------

  /** The page finished loading: the first time, the window is ready to be shown. */
  pageLoaded(): void {
    if (this.#destroyed || this.#readyShown) return;
    this.#readyShown = true;
    this.emit('ready-to-show');
  }

  /** The window's thread stopped answering (true) or answers again (false). */
  setHung(hung: boolean): void {
    if (this.#destroyed || this.#row().hung === hung) return;
    this.#ctx.desktop.setHung(this.hwnd, hung);
    this.emit(hung ? 'unresponsive' : 'responsive');
  }

  snapshot(): WindowSnapshot {
    this.#alive();
    const row = this.#row();
    return {
      id: this.id,
      hwnd: this.hwnd,
      bounds: { ...this.#bounds },
      visible: row.visible,
      minimised: row.minimised,
      maximised: row.maximised,
      focused: this.isFocused(),
      title: this.#title,
      frame: this.#frame,
      transparent: this.#transparent,
      backgroundColor: this.#background,
      hasShadow: this.#hasShadow,
      focusable: this.#focusable,
      resizable: this.#resizable,
      movable: this.#movable,
      skipTaskbar: this.#skipTaskbar,
      alwaysOnTop: this.#alwaysOnTop,
      level: this.#level,
      visibleOnAllWorkspaces: this.#allWorkspaces,
      ignoreMouseEvents: this.#ignoreMouse,
      forwardMouseEvents: this.#forwardMouse,
      shape: this.#shape ? this.#shape.map((r) => ({ ...r })) : null,
      icon: this.#icon,
      overlayIcon: this.#overlay,
      hasMenu: this.#menu !== null,
      url: this.webContents.getURL(),
      preload: this.#preferences.preload ?? null,
      contextIsolation: this.#preferences.contextIsolation ?? true,
    };
  }
}

/** The stand-in's own window behind one the system holds as the contract's; any other is refused. */
export function standInWindow(window: ShellWindow): StandInWindow {
  if (!(window instanceof StandInWindow)) throw new TypeError('The window is not one of the stand-in shell');
  return window;
}
