// What the system asks of a desktop shell, as interfaces any shell can satisfy: the stand-in
// here implements them, and so can a real one. They name only what the system's code calls; the
// stand-in's own means of driving a test (`simulate`, `pageSide`, its delivery of page messages)
// stay outside.
import type { Listener } from './events.ts';
import type { LoginItemQuery, LoginItemSettings, LoginItemWrite } from './login-items.ts';

/** Something that raises named events. */
export interface EventSource {
  on(name: string, fn: Listener): this;
  addListener(name: string, fn: Listener): this;
  once(name: string, fn: Listener): this;
  removeListener(name: string, fn: Listener): this;
  off(name: string, fn: Listener): this;
  removeAllListeners(name?: string): this;
  listenerCount(name: string): number;
  emit(name: string, ...args: unknown[]): boolean;
}

/** The switches and arguments the shell's own processes start with. */
export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface ProcessMetric {
  pid: number;
  type: 'Browser' | 'GPU' | 'Utility' | 'Tab';
  name?: string;
  serviceName?: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  /** Kibibytes, as the shell reports them. */
  memory: { workingSetSize: number; peakWorkingSetSize: number; privateBytes: number };
}

export interface GpuInfo {
  gpuDevice: Array<{
    active: boolean;
    vendorId: number;
    deviceId: number;
    driverVendor: string;
    driverVersion: string;
  }>;
  auxAttributes: Record<string, string | number | boolean>;
  /** The graphics adapter in one record. */
  graphics: {
    adapter: string;
    vendor: string;
    vendorId: number;
    deviceId: number;
    driver: string;
    driverVersion: string;
    angleBackend: string;
  };
}

/** The application: lifecycle, the single-instance lock, names, folders, login items, GPU and metrics. */
export interface ShellApp extends EventSource {
  readonly commandLine: CommandLine;
  readonly name: string;
  readonly isPackaged: boolean;
  readonly windowsStore: boolean;
  readonly argv: string[];
  readonly cwd: string;
  readonly exePath: string;
  readonly resourcesPath: string;
  readonly appUserModelId: string | null;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getSystemLocale(): string;
  getPreferredSystemLanguages(): string[];
  getAppPath(): string;
  getPath(name: string): string;
  setAppUserModelId(id: string): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemWrite): void;
  getGPUFeatureStatus(): Record<string, string>;
  getGPUInfo(kind?: 'basic' | 'complete'): Promise<GpuInfo>;
  getAppMetrics(): ProcessMetric[];
}

/** What the main process learns of the page that sent a message. */
export interface MessageSender {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * The frame of the page that sent a message: its address at the moment it sent it, and its
 * parent frame (null for the page's top frame).
 */
export interface SenderFrame {
  readonly url: string;
  readonly parent: SenderFrame | null;
}

export interface MessageEvent<S extends MessageSender = MessageSender> {
  sender: S;
  senderFrame: SenderFrame;
  /** Sends a one-way message back to the page that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export interface RequestEvent<S extends MessageSender = MessageSender> {
  sender: S;
  senderFrame: SenderFrame;
}

// Handlers take whatever their channel carries; the shell does not check it.
export type RequestHandler = (event: RequestEvent, ...args: never[]) => unknown;

/** The main process's end of page messaging: request handlers, and one-way messages as events. */
export interface MainMessaging extends EventSource {
  handle(channel: string, handler: RequestHandler): void;
  handleOnce(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export interface Size {
  width: number;
  height: number;
}

export interface ResizeOptions {
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

/** An image: the pixels, their size, and the forms the shell and the pages take. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  getAspectRatio(): number;
  /** A resized copy; with one side given, the other keeps the aspect ratio. */
  resize(options: ResizeOptions): NativeImage;
  toPNG(): Buffer;
  toDataURL(): string;
  /** The pixels as BGRA bytes, the order Windows bitmaps use. */
  toBitmap(): Buffer;
}

export interface Images {
  createEmpty(): NativeImage;
  createFromPath(file: string): NativeImage;
  createFromBuffer(bytes: Uint8Array): NativeImage;
  createFromDataURL(url: string): NativeImage;
  /** From BGRA pixels, as the shell's bitmap export gives them. */
  createFromBitmap(bytes: Uint8Array, size: Size): NativeImage;
}

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItem {
  readonly label: string;
  readonly type: MenuItemType;
  readonly id: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
}

export interface Menu {
  readonly items: MenuItem[];
  append(item: MenuItem): void;
  getMenuItemById(id: string): MenuItem | null;
}

/** One entry of a menu template, as the shell's menu builder takes it. */
export interface MenuItemOptions {
  label?: string;
  type?: MenuItemType;
  id?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  accelerator?: string;
  role?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: unknown, event: unknown) => void;
}

/** The application's icon in the notification area. */
export interface Tray extends EventSource {
  setImage(image: NativeImage | string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type ThemeSource = 'system' | 'light' | 'dark';

/** The system's colour scheme; 'updated' when it changes. */
export interface NativeTheme extends EventSource {
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
  themeSource: ThemeSource;
}

/** Suspend and resume, as events. */
export type PowerMonitor = EventSource;

/** A rectangle in device-independent points. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  devTools?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  icon?: NativeImage | string;
  title?: string;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  titleBarStyle?: string;
  webPreferences?: WebPreferences;
}

/** Why a page failed to load: the network error's code and number, and the address. */
export interface LoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

/** A key as the page is about to receive it ('before-input-event'). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

/** Why a page's process ended ('render-process-gone'). */
export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** A window's page, as the main process handles it; the page is also who sends its messages. */
export interface ShellPage extends EventSource, MessageSender {
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  toggleDevTools(): void;
}

/** A top-level window of the application, with its page. */
export interface ShellWindow extends EventSource {
  readonly webContents: ShellPage;
  show(): void;
  /** Shows the window without taking the focus from whichever window has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** From minimised back to the state before (maximised stays maximised); shows a hidden window. */
  restore(): void;
  moveTop(): void;
  /** Asks the window to close: a 'close' listener may cancel. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  setIcon(icon: NativeImage | string): void;
  setOverlayIcon(image: NativeImage | null, description: string): void;
  setBackgroundColor(colour: string): void;
  setSkipTaskbar(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setResizable(flag: boolean): void;
  /** Clicks pass through to the windows below; with `forward`, pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** The clickable area as rectangles in window points; an empty list makes it the whole window. */
  setShape(rects: Rectangle[]): void;
  removeMenu(): void;
  /** The window's handle as the bytes of a 64-bit value, low byte first. */
  getNativeWindowHandle(): Buffer;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
}
