// The stand-in desktop shell: one shell per process, built on the stand-in machine and its
// simulated desktop. Nothing here is global; every part hangs off the object `createShell`
// returns, so two shells (two tests, or two processes) never share state.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';
import type { Machine } from '../machine/index.ts';
import type { ProgramResolver } from '../services/programs.ts';
import { StandInApp, type RelaunchRequest } from './app.ts';
import type {
  Images,
  MainMessaging,
  Menu,
  MenuItem,
  MenuItemOptions,
  NativeImage,
  NativeTheme,
  PageGoneDetails,
  PowerMonitor,
  ShellApp,
  ShellPage,
  ShellWindow,
  Tray,
  WindowOptions,
} from './contract.ts';
import { createDialogs, type DialogPresenter, type Dialogs, type DialogsInternal } from './dialog.ts';
import { shellEvent } from './events.ts';
import { ensureExecutable } from './executable.ts';
import { images } from './image.ts';
import { StandInMessaging } from './messaging.ts';
import { createNet, type Net } from './net.ts';
import { createAddressHost, StandInPage, standInPage, type PageHost, type PageSide } from './page.ts';
import { createChildProcesses, type ChildProcesses } from './processes.ts';
import {
  createProtocols,
  createSession,
  type Protocols,
  type ProtocolsInternal,
  type Session,
} from './protocol.ts';
import { createRuntimeInfo, type RuntimeInfo } from './runtime.ts';
import { createScreen, type Screen } from './screen.ts';
import { createGlobalShortcuts, parseAccelerator, type GlobalShortcuts } from './shortcuts.ts';
import { createOsShell, StandInPowerMonitor, StandInTheme, type OsShell } from './system.ts';
import { buildMenu, StandInTray, type StandInMenu, type StandInMenuItem } from './tray.ts';
import { StandInWindow, standInWindow } from './window.ts';

/** The version in the application's package manifest, when it has one. */
export function manifestVersion(appPath: string): string | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

export { StandInApp, StandInCommandLine, type RelaunchRequest } from './app.ts';
export type {
  AlwaysOnTopLevel,
  CommandLine,
  EventSource,
  GpuInfo,
  Images,
  KeyInput,
  LoadError,
  MainMessaging,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuItemType,
  NativeImage,
  NativeTheme,
  PageGoneDetails,
  PowerMonitor,
  Rectangle,
  ResizeOptions,
  Size,
  ThemeSource,
  Tray,
  MessageEvent,
  MessageSender,
  ProcessMetric,
  RequestEvent,
  RequestHandler,
  SenderFrame,
  ShellApp,
  ShellPage,
  ShellWindow,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
} from './contract.ts';
export type {
  DialogPresenter,
  DialogRecord,
  Dialogs,
  DialogsInternal,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenDialogResult,
} from './dialog.ts';
export { Emitter, shellEvent, type ShellEvent } from './events.ts';
export { images, StandInImage } from './image.ts';
export {
  makeLoginItemWritesFail,
  setStartupApproval,
  type LaunchItem,
  type LoginItemSettings,
} from './login-items.ts';
export { StandInMessaging } from './messaging.ts';
export { loadError, PageSide, StandInPage, type PageHost, type PageMessageEvent } from './page.ts';
export { decodePng, encodePng, type Bitmap } from './png.ts';
export type { ChildProcesses } from './processes.ts';
export type {
  FileProtocolHandler,
  FileResponse,
  PermissionRequestHandler,
  ProtocolRequest,
  Protocols,
  ProtocolsInternal,
  SchemeAnswer,
  Session,
} from './protocol.ts';
export type { RuntimeInfo } from './runtime.ts';
export type { Display, Screen } from './screen.ts';
export { parseAccelerator, type GlobalShortcuts } from './shortcuts.ts';
export { StandInPowerMonitor, StandInTheme, type OsShell, type ShortcutLink } from './system.ts';
export { buildMenu, StandInMenu, StandInMenuItem, StandInTray } from './tray.ts';
export { StandInWindow, type WindowSnapshot } from './window.ts';

/** The operating system the application runs on, as far as it can tell. */
export function operatingSystem(): 'win32' {
  return 'win32';
}

export interface ShellOptions {
  machine: Machine;
  desktop: Desktop;
  /** The command line: the executable, then the arguments (default: this process's arguments). */
  argv?: string[];
  cwd?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The process runs as a Store app. */
  windowsStore?: boolean;
  /** The executable's path as Windows reports it (default: in the machine's install folder). */
  exePath?: string;
  locale?: string;
  systemLocale?: string;
  /** The application's folder (default: the working folder). */
  appPath?: string;
  /** Ready on the next turn of the event loop (default); false leaves it to `simulate.ready()`. */
  autoReady?: boolean;
  /** Ends the process; tests record the code instead. */
  exitProcess?: (code: number) => void;
  /** Starts the application again after the exit, when a relaunch was asked for. */
  relaunch?: (request: RelaunchRequest) => void;
  /** Maps Windows programs to the stand-in's (from the services). */
  programs?: ProgramResolver | null;
  /** Loads pages; by default an address is only checked and reported loaded. */
  pageHost?: PageHost;
  dialogPresenter?: DialogPresenter;
  /** The release and version texts the shell reports, in place of the stand-in's own. */
  runtime?: Partial<RuntimeInfo>;
}

export type KeyDestination = 'shortcut' | 'other-program' | 'page' | 'consumed' | 'nowhere';

/** What the system, the user and the pages' processes do to the application. */
export interface Simulate {
  ready(): void;
  activate(): void;
  endSession(): void;
  suspend(): void;
  resume(): void;
  childProcessGone(details: {
    type: string;
    reason: string;
    exitCode: number;
    serviceName?: string;
    name?: string;
  }): void;
  gpuProcessCrashed(killed: boolean): void;
  /** The GPU process ends as the shell reports it: its child-process record, then the GPU-crashed event. */
  gpuProcessEnds(reason: 'crashed' | 'killed' | 'oom'): void;
  pageGone(window: ShellWindow, details: PageGoneDetails): void;
  setHung(window: ShellWindow, hung: boolean): void;
  setDarkColors(dark: boolean): void;
  /** A key combination typed on the desktop: a global shortcut takes it, else the focused page. */
  pressKeys(accelerator: string): KeyDestination;
  /** A gesture on one of this shell's tray icons; answers the menu that opened, if any. */
  trayGesture(tray: Tray, kind: 'click' | 'double-click' | 'right-click'): StandInMenu | null;
  /**
   * Window events that report the application's own calls (resize and move after new bounds,
   * minimise, hide, focus) arrive after the call returned, in their order, on a later turn of the
   * event loop or at `deliverEchoes`; false goes back to delivering them during the call.
   */
  deferEchoes(defer: boolean): void;
  deliverEchoes(): void;
  /** Chooses the item with this label (searched in submenus too); false when there is none. */
  chooseMenuItem(menu: StandInMenu, label: string, window?: ShellWindow | null): boolean;
}

export interface ShellWindows {
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  fromPage(page: unknown): ShellWindow | null;
}

/** The stand-in's windows, as its own objects. */
export interface StandInWindows extends ShellWindows {
  all(): StandInWindow[];
  focused(): StandInWindow | null;
  fromId(id: number): StandInWindow | null;
  fromPage(page: unknown): StandInWindow | null;
}

/** The desktop shell as the system sees it: what any shell, the stand-in or a real one, gives. */
export interface Shell {
  readonly app: ShellApp;
  createWindow(options?: WindowOptions): ShellWindow;
  readonly windows: ShellWindows;
  readonly messaging: MainMessaging;
  readonly screen: Screen;
  readonly globalShortcut: GlobalShortcuts;
  createTray(image: NativeImage | string): Tray;
  buildMenu(template: Array<MenuItemOptions | MenuItem>): Menu;
  readonly images: Images;
  readonly dialog: Dialogs;
  readonly system: OsShell;
  readonly protocol: Protocols;
  readonly session: Session;
  readonly nativeTheme: NativeTheme;
  readonly powerMonitor: PowerMonitor;
  readonly childProcess: ChildProcesses;
  /** Network requests; on the stand-in machine only the loopback address answers. */
  readonly net: Net;
  /** The operating system's release and the shell's, engine's and runtime's versions. */
  readonly runtime: RuntimeInfo;
}

/** The stand-in shell: the contract, and what tests drive it with. */
export interface StandInShell extends Shell {
  readonly app: StandInApp;
  readonly messaging: StandInMessaging;
  readonly dialog: DialogsInternal;
  readonly protocol: ProtocolsInternal;
  createWindow(options?: WindowOptions): StandInWindow;
  readonly windows: StandInWindows;
  /** The page's own end of a window: to act as its page. */
  pageSide(target: ShellWindow | ShellPage): PageSide;
  trays(): StandInTray[];
  /**
   * Calls `listener` whenever a window or tray icon changes in a way the screen draws, or comes
   * or goes; the answer stops it. What the desktop keeps moves the desktop's change stamp too.
   */
  watchScene(listener: () => void): () => void;
  createTray(image: NativeImage | string): StandInTray;
  buildMenu(template: Array<MenuItemOptions | MenuItem>): StandInMenu;
  readonly nativeTheme: StandInTheme;
  readonly simulate: Simulate;
  /** Lets go of everything without exiting (tests). */
  dispose(): void;
}

function keyInput(accelerator: string): {
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
} {
  const parts = accelerator.split('+');
  const key = parts[parts.length - 1];
  const has = (m: string): boolean => parts.slice(0, -1).includes(m);
  const code = /^[A-Z]$/.test(key) ? `Key${key}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  const typed = key === 'Space' ? ' ' : /^[A-Z]$/.test(key) && !has('Shift') ? key.toLowerCase() : key;
  return { key: typed, code, control: has('Ctrl'), alt: has('Alt'), shift: has('Shift'), meta: has('Meta') };
}

// What Windows gives as the GPU process's exit code: an access violation, a kill from outside,
// the shell's out-of-memory code.
const GPU_EXIT_CODES = { crashed: -1073741819, killed: 1, oom: -536870904 } as const;

export function createShell(options: ShellOptions): StandInShell {
  const { machine, desktop } = options;
  const pid = desktop.caller.pid;
  const name = options.name ?? 'Hushpane';
  const live: StandInWindow[] = [];
  const trayList: StandInTray[] = [];
  const sceneListeners = new Set<() => void>();
  const sceneChanged = (): void => {
    for (const listener of [...sceneListeners]) listener();
  };
  let nextWindowId = 1;
  let nextPageId = 1;

  const messaging = new StandInMessaging();
  const screen = createScreen(desktop);
  const protocol = createProtocols();
  const session = createSession();
  const nativeTheme = new StandInTheme(desktop);
  const powerMonitor = new StandInPowerMonitor();
  const shortcuts = createGlobalShortcuts(desktop, pid);
  const host = options.pageHost ?? createAddressHost((url) => protocol.request(url));
  const dialog = createDialogs((value) => (value instanceof StandInWindow ? value.id : null));
  if (options.dialogPresenter) dialog.setPresenter(options.dialogPresenter);

  // The shell's other processes (GPU, network service, one per page) run the same executable,
  // as on Windows, so whatever acts on the application's processes by name reaches them too.
  const shellProcesses: number[] = [];
  const startShellProcess = (): number => {
    const started = desktop.createProcess({ imagePath: app.exePath }).pid;
    shellProcesses.push(started);
    return started;
  };
  const release = (): void => {
    shortcuts.unregisterAll();
    for (const tray of [...trayList]) tray.destroy();
    for (const started of shellProcesses.splice(0)) desktop.exitProcess(started);
    desktop.exitProcess(pid);
  };

  const exePathFor = (): string => options.exePath ?? path.join(machine.installDir, `${name}.exe`);
  const app = new StandInApp({
    machine,
    desktop,
    pid,
    argv: options.argv ?? [exePathFor(), ...process.argv.slice(2)],
    cwd: options.cwd ?? process.cwd(),
    name,
    version: options.version ?? manifestVersion(options.appPath ?? process.cwd()) ?? '1.0.0',
    isPackaged: options.isPackaged ?? false,
    windowsStore: options.windowsStore ?? false,
    exePath: options.exePath,
    locale: options.locale ?? 'en-US',
    systemLocale: options.systemLocale ?? options.locale ?? 'en-US',
    appPath: options.appPath ?? process.cwd(),
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    relaunch: options.relaunch,
    windows: () => [...live],
    pageProcessIds: () => live.map((w) => w.webContents.getOSProcessId()),
    serviceProcessIds: () => serviceProcesses,
    release,
  });
  desktop.createProcess({ pid, imagePath: app.exePath });
  const serviceProcesses = { gpu: startShellProcess(), utility: startShellProcess() };
  const pageProcesses = new Map<StandInWindow, number>();
  fs.mkdirSync(app.getPath('desktop'), { recursive: true });
  ensureExecutable(app.exePath, machine.root);

  // Echoes of window calls, queued while a test defers them (null: delivered at once).
  let echoes: Array<() => void> | null = null;
  const deliverEchoes = (): void => {
    while (echoes && echoes.length > 0) echoes.shift()!();
  };

  const createWindow = (windowOptions: WindowOptions = {}): StandInWindow => {
    if (!app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const window = new StandInWindow(nextWindowId++, windowOptions, {
      desktop,
      pid,
      screen,
      images,
      appName: name,
      windows: () => [...live],
      createPage: (owner, devTools) => {
        const id = nextPageId++;
        const pageProcess = startShellProcess();
        pageProcesses.set(owner, pageProcess);
        return new StandInPage(id, pageProcess, {
          messaging,
          host,
          devTools,
          requestPermission: (page, permission, details) =>
            session.requestPermission(page, permission, details),
          openWindow: (url) => {
            createWindow()
              .loadURL(url)
              .catch(() => undefined);
          },
          loaded: () => owner.pageLoaded(),
          title: () => (owner.isDestroyed() ? '' : owner.getTitle()),
          setTitle: (title) => {
            if (!owner.isDestroyed()) owner.setTitle(title);
          },
        });
      },
      echo: (fire) => {
        if (!echoes) fire();
        else {
          echoes.push(fire);
          if (echoes.length === 1) setImmediate(deliverEchoes);
        }
      },
      closed: (gone) => {
        const pageProcess = pageProcesses.get(gone);
        if (pageProcess !== undefined) desktop.exitProcess(pageProcess);
        pageProcesses.delete(gone);
        const at = live.indexOf(gone);
        if (at >= 0) live.splice(at, 1);
        sceneChanged();
        app.windowClosed();
      },
      changed: sceneChanged,
    });
    live.push(window);
    sceneChanged();
    return window;
  };

  const windows: StandInWindows = {
    all: () => [...live],
    focused: () => live.find((w) => w.isFocused()) ?? null,
    fromId: (id) => live.find((w) => w.id === id) ?? null,
    fromPage: (page) => live.find((w) => w.webContents === page) ?? null,
  };

  const findItem = (menu: StandInMenu, label: string): StandInMenuItem | null => {
    for (const item of menu.items) {
      if (item.label === label) return item;
      const inner = item.submenu ? findItem(item.submenu, label) : null;
      if (inner) return inner;
    }
    return null;
  };

  const simulate: Simulate = {
    ready: () => app.markReady(),
    activate: () => void app.emit('activate', shellEvent(), live.length > 0),
    endSession: () => void app.emit('session-end', shellEvent()),
    suspend: () => void powerMonitor.emit('suspend'),
    resume: () => void powerMonitor.emit('resume'),
    childProcessGone: (details) => void app.emit('child-process-gone', shellEvent(), { ...details }),
    gpuProcessCrashed: (killed) => void app.emit('gpu-process-crashed', shellEvent(), killed),
    gpuProcessEnds(reason) {
      app.emit('child-process-gone', shellEvent(), {
        type: 'GPU',
        reason,
        exitCode: GPU_EXIT_CODES[reason],
        name: 'GPU',
      });
      app.emit('gpu-process-crashed', shellEvent(), reason === 'killed');
    },
    pageGone(target, details) {
      const window = standInWindow(target);
      if (window.isDestroyed() || window.webContents.isCrashed()) return;
      window.webContents.gone(details);
      app.emit('render-process-gone', shellEvent(), window.webContents, { ...details });
    },
    setHung: (window, hung) => standInWindow(window).setHung(hung),
    setDarkColors: (dark) => nativeTheme.setSystemDarkColors(dark),
    pressKeys(accelerator) {
      const canonical = parseAccelerator(accelerator);
      const taken = shortcuts.press(canonical);
      if (taken !== 'none') return taken;
      const target = windows.focused();
      if (!target) return 'nowhere';
      const key = keyInput(canonical);
      const side = target.webContents.side;
      if (!side.input({ ...key, type: 'keyDown' })) return 'consumed';
      side.input({ ...key, type: 'keyUp' });
      return 'page';
    },
    trayGesture: (tray, kind) => trayList.find((own) => own === tray)?.gesture(kind) ?? null,
    deferEchoes(defer) {
      if (defer) echoes ??= [];
      else {
        deliverEchoes();
        echoes = null;
      }
    },
    deliverEchoes,
    chooseMenuItem(menu, label, window = null) {
      const item = findItem(menu, label);
      if (!item) return false;
      item.choose(window);
      return true;
    },
  };

  if (options.autoReady ?? true) setImmediate(() => app.markReady());

  return {
    app,
    createWindow,
    windows,
    messaging,
    pageSide: (target) =>
      'webContents' in target ? standInWindow(target).webContents.side : standInPage(target).side,
    screen,
    globalShortcut: shortcuts,
    createTray(image) {
      if (!app.isReady()) throw new Error('Cannot create a tray icon before the app is ready');
      const tray = new StandInTray(
        image,
        images,
        (gone) => {
          const at = trayList.indexOf(gone);
          if (at >= 0) trayList.splice(at, 1);
          sceneChanged();
        },
        sceneChanged,
      );
      trayList.push(tray);
      sceneChanged();
      return tray;
    },
    trays: () => [...trayList],
    watchScene(listener) {
      const own = (): void => listener();
      sceneListeners.add(own);
      return () => void sceneListeners.delete(own);
    },
    buildMenu,
    images,
    dialog,
    system: createOsShell(desktop),
    protocol,
    session,
    nativeTheme,
    powerMonitor,
    childProcess: createChildProcesses({ machine, desktop, programs: options.programs ?? null }),
    net: createNet(),
    runtime: createRuntimeInfo(options.runtime),
    simulate,
    dispose() {
      app.dispose();
      for (const window of [...live]) window.destroy();
      release();
    },
  };
}
