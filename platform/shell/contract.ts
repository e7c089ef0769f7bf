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
