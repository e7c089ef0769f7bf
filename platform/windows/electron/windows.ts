// Windows and their pages over the framework's. Each is the framework's object behind one of the
// adapter's: the calls go straight through, the events come from the framework's emitters (with
// the page's console and navigation events in the shape the system reads), and a window's page
// is the same object in every event that names it, so the system can tell its pages apart.
import type { ShellWindow, WindowOpenHandler, WindowOptions } from '../../shell/index.ts';
import type { ElectronApp } from './app.ts';
import type { BridgeHost } from './bridge-host.ts';
import type { Framework } from './framework.ts';
import { RelayEmitter } from './relay.ts';

/**
 * Puts an event relay with call-through methods in front of each framework window and its page.
 * createWindow builds the native window, wraps its page and then the window itself, and records
 * the pairs in three weak maps. Later window lookups, whether by id, focus, page or native object,
 * go through those maps, so a framework window that createWindow did not make is left out of their
 * answers. The two name lists drive both the methods made at run time and the types that declare
 * them.
 */
type NativeWindow = InstanceType<Framework['BrowserWindow']>;
type NativeContents = NativeWindow['webContents'];
type NativeOptions = ConstructorParameters<Framework['BrowserWindow']>[0];

/**
 * A name added here reaches both the ElectronWindow type and the object delegate builds, and
 * `satisfies` rejects one the framework's window lacks. getSize and getPosition stay out because
 * createWindow narrows their results to pairs.
 */
const WINDOW_CALLS = [
  'show',
  'showInactive',
  'hide',
  'focus',
  'blur',
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
  'moveTop',
  'close',
  'destroy',
  'isDestroyed',
  'isVisible',
  'isMinimized',
  'isMaximized',
  'isNormal',
  'isFocused',
  'getBounds',
  'setBounds',
  'getContentBounds',
  'getNormalBounds',
  'setSize',
  'setPosition',
  'getMinimumSize',
  'setMinimumSize',
  'getTitle',
  'setTitle',
  'setIcon',
  'setOverlayIcon',
  'setBackgroundColor',
  'getBackgroundColor',
  'setHasShadow',
  'hasShadow',
  'setSkipTaskbar',
  'setAlwaysOnTop',
  'isAlwaysOnTop',
  'setVisibleOnAllWorkspaces',
  'setFocusable',
  'isFocusable',
  'setResizable',
  'isResizable',
  'setMovable',
  'isMovable',
  'setMinimizable',
  'setMaximizable',
  'setFullScreenable',
  'isFullScreenable',
  'setIgnoreMouseEvents',
  'setShape',
  'removeMenu',
  'setMenuBarVisibility',
  'setAutoHideMenuBar',
  'getNativeWindowHandle',
  'loadURL',
  'loadFile',
] as const satisfies ReadonlyArray<keyof NativeWindow>;

/**
 * setWindowOpenHandler is absent because pageFor wraps it instead of passing it straight through.
 */
const PAGE_CALLS = [
  'isDestroyed',
  'send',
  'loadURL',
  'loadFile',
  'reload',
  'getURL',
  'getTitle',
  'isLoading',
  'isCrashed',
  'getOSProcessId',
  'openDevTools',
  'closeDevTools',
  'isDevToolsOpened',
  'toggleDevTools',
] as const satisfies ReadonlyArray<keyof NativeContents>;

type Calls<T, K extends keyof T> = { [N in K]: T[N] };

/** Each named method of the object, called on it. */
function delegate<T extends object, K extends keyof T>(native: T, names: readonly K[]): Calls<T, K> {
  const calls = {} as Calls<T, K>;
  // The method is looked up at call time and applied to the native object, because the caller's
  // `this` would be the adapter that carries the copy.
  for (const name of names)
    calls[name] = ((...args: unknown[]) =>
      (native[name] as (...a: unknown[]) => unknown).apply(native, args)) as T[K];
  return calls;
}

/**
 * Turns the framework's number[] into the two-element tuple the types promise; the length is not
 * checked.
 */
const pair = ([first, second]: number[]): [number, number] => [first, second];

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** The page's events in the shape the system reads: positional values, as the framework once gave. */
function pageEventValues(name: string, args: unknown[]): unknown[] {
  const [event] = args as [Record<string, unknown> | undefined];
  if (name === 'console-message' && event && typeof event.message === 'string')
    return [event, CONSOLE_LEVELS[String(event.level)] ?? 1, event.message, event.lineNumber, event.sourceId];
  // The URL is taken from the event and whatever follows the second position is kept: [event, url,
  // false, true] becomes [event, event.url, false, true].
  if (name === 'will-navigate' && event && typeof event.url === 'string')
    return [event, event.url, ...args.slice(2)];
  return args;
}

export type ElectronPage = RelayEmitter &
  Calls<NativeContents, (typeof PAGE_CALLS)[number]> & {
    readonly id: number;
    readonly native: NativeContents;
    setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  };

export type ElectronWindow = RelayEmitter &
  Calls<NativeWindow, (typeof WINDOW_CALLS)[number]> & {
    readonly id: number;
    readonly native: NativeWindow;
    readonly webContents: ElectronPage;
    getSize(): [number, number];
    getPosition(): [number, number];
  };

export interface ElectronWindows {
  createWindow(options?: WindowOptions): ElectronWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
  fromPage(page: unknown): ShellWindow | null;
  windowOf(native: unknown): ElectronWindow | null;
  /** The framework's window behind one of the adapter's windows. */
  nativeOf(window: unknown): NativeWindow | null;
  pageOf(contents: unknown): unknown;
}

export function createElectronWindows(
  framework: Framework,
  deps: { app: ElectronApp; bridge: BridgeHost },
): ElectronWindows {
  // The keys are held weakly, so an entry here does not by itself keep a closed window or its page
  // in memory.
  const windows = new WeakMap<object, ElectronWindow>();
  const natives = new WeakMap<object, NativeWindow>();
  const pages = new WeakMap<object, ElectronPage>();
  const windowOf = (native: unknown): ElectronWindow | null =>
    (typeof native === 'object' && native !== null && windows.get(native)) || null;

  // Called once per window. A second wrapper for the same contents would be a different object,
  // and comparisons by identity, such as the one in fromPage, would fail.
  const pageFor = (native: NativeContents): ElectronPage =>
    Object.assign(new RelayEmitter(native, { map: pageEventValues }), delegate(native, PAGE_CALLS), {
      id: native.id,
      native,
      setWindowOpenHandler(handler: WindowOpenHandler | null) {
        // A null handler does not remove the native one: it installs a handler that allows each
        // opening.
        native.setWindowOpenHandler((details) =>
          handler
            ? handler({
                url: details.url,
                frameName: details.frameName,
                features: details.features,
                disposition: details.disposition,
              })
            : { action: 'allow' },
        );
      },
    });

  // Drops nulls and windows without an adapter, so callers can pass a framework answer that may be
  // null.
  const own = (list: Array<NativeWindow | null>): ShellWindow[] =>
    list.map(windowOf).filter((window): window is ElectronWindow => window !== null);

  return {
    createWindow(options = {}) {
      // The swap comes before construction because the native window takes its preferences in the
      // constructor; the spread below must precede webPreferences, or the original ones would win.
      const { preferences, script } = deps.bridge.swap(options.webPreferences);
      const native = new framework.BrowserWindow({
        ...options,
        webPreferences: preferences,
      } as NativeOptions);
      // The script can only be assigned once the contents exist, and is assigned before the caller
      // receives the window and can load a page.
      if (script) deps.bridge.assign(native.webContents, script);
      const webContents = pageFor(native.webContents);
      const window: ElectronWindow = Object.assign(new RelayEmitter(native), delegate(native, WINDOW_CALLS), {
        id: native.id,
        native,
        webContents,
        getSize: () => pair(native.getSize()),
        getPosition: () => pair(native.getPosition()),
      });
      // Until these three entries are set, windowOf answers null for this window and pageOf hands
      // back the raw contents.
      windows.set(native, window);
      natives.set(window, native);
      pages.set(native.webContents, webContents);
      // The framework tells each window that the session ends; the system hears it from the application.
      native.on('session-end', (event) => deps.app.sessionEnding(event));
      return window;
    },
    all: () => own(framework.BrowserWindow.getAllWindows()),
    focused: () => own([framework.BrowserWindow.getFocusedWindow()])[0] ?? null,
    fromId: (id) => own([framework.BrowserWindow.fromId(id)])[0] ?? null,
    // Matches the adapter's page object only; the framework's own contents must go through pageOf
    // first.
    fromPage: (page) =>
      own(framework.BrowserWindow.getAllWindows()).find((w) => w.webContents === page) ?? null,
    windowOf,
    nativeOf: (window) => (typeof window === 'object' && window !== null && natives.get(window)) || null,
    // Contents without a wrapper come back as they were given, not as null, so a caller can
    // receive a framework object here.
    pageOf: (contents) =>
      (typeof contents === 'object' && contents !== null && pages.get(contents)) || contents,
  };
}
