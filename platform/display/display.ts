// The screen: one Chromium page draws the simulated desktop and holds every shell window's page
// in an iframe at its bounds and stacking place. The display plugs into the shell as its page
// host and dialog presenter; the shell stays the one owner of window state, and the display
// follows it and the simulated desktop (also when another process changed the desktop): on the
// shell's window events, and whenever the change stamp it keeps of what the screen shows moves.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Dialog, Frame, Page } from 'playwright-core';
import type * as PlaywrightCore from 'playwright-core';
import type { Desktop } from '../desktop/index.ts';
import type { ElevationAnswer, ElevationRequest } from '../services/index.ts';
import type {
  DialogPresenter,
  KeyDestination,
  NativeImage,
  PageHost,
  Rectangle,
  StandInShell,
  StandInWindow,
  WindowSnapshot,
} from '../shell/index.ts';
import { frameAddress, navigationError } from './addresses.ts';
import {
  boundBrowser,
  findChromium,
  launchOptions,
  missingBrowserNotice,
  runsAsRoot,
  wantsHeadless,
} from './chromium.ts';
import { createDesktopInput } from './desktop-input.ts';
import { createDialogScreen } from './dialog-screen.ts';
import type { DialogChoice } from './dialogs.ts';
import { PAGE_WORLD_SCRIPT } from './frame-script.ts';
import { createFrames } from './frames.ts';
import type { Message } from './shell-world.ts';
import { answerPageDialog } from './page-dialogs.ts';
import { createWindowDrag, type DragMessage } from './window-drag.ts';
import { browserKeys, characterAccelerator } from './keys.ts';
import { crashGpuProcess, endPageProcess, PAGE_EXIT_CODES, type PageProcessEnd } from './page-process.ts';
import { askOnScreen, promptProgramExists } from './elevation-prompt.ts';
import { buildScene, screenArea, type Scene, type TrayIcon } from './scene.ts';
import { serveShellSchemes } from './schemes.ts';
import { SCREEN_WORLD_SCRIPT, writeScreenPage } from './screen-page.ts';
import { openShellWorld, type ShellWorld, type WorldCall } from './shell-world.ts';

export interface DisplayOptions {
  /** Where HUSHPANE_CHROMIUM, PATH and DISPLAY are read (default: this process's environment). */
  env?: Record<string, string | undefined>;
  /** Default: headless unless a display server is there. */
  headless?: boolean;
  /** The browser to run, in place of the one the setting or PATH names. */
  executablePath?: string;
  /**
   * How often the screen compares its change stamp (the desktop's, the shell windows', the
   * trays', the theme's and the clock's minute) with the one it last drew, in ms, when the
   * desktop's file cannot be watched; only a change draws the screen again. Watched, the screen
   * looks when it is told of a change, and every few seconds besides.
   */
  pollMs?: number;
  /** Where the display says what a person should know (default: the console). */
  log?: (line: string) => void;
  /** The time the taskbar clock shows. */
  now?: () => Date;
  /**
   * The browser profile kept between runs (the pages' local storage lives there); without one
   * every start has a fresh profile.
   */
  profileFolder?: string;
  /**
   * Where a picture of the screen is kept while no display server shows it (headless): written
   * when the screen changes, at most once a second; the taskbar clock's minute alone is no change.
   */
  picture?: string;
}

export interface ScreenshotOptions {
  /** Only this window's area of the screen. */
  window?: StandInWindow;
  /** Also written to this file. */
  path?: string;
}

export interface Pointer {
  /** Moves the pointer to a point of the screen, in the shell's points (in steps: a drag). */
  move(x: number, y: number, options?: { steps?: number }): Promise<void>;
  /** Presses or lets go of a button where the pointer is. */
  down(options?: { button?: 'left' | 'right' | 'middle' }): Promise<void>;
  up(options?: { button?: 'left' | 'right' | 'middle' }): Promise<void>;
  click(
    x: number,
    y: number,
    options?: { button?: 'left' | 'right' | 'middle'; clickCount?: number },
  ): Promise<void>;
}

export interface Keyboard {
  /** An accelerator typed on the screen: a global shortcut takes it, else the focused page. */
  press(accelerator: string): Promise<KeyDestination>;
  /** Types text into the focused page, one key at a time. */
  type(text: string): Promise<void>;
}

export interface Display {
  readonly pageHost: PageHost;
  readonly dialogPresenter: DialogPresenter;
  /** Answers the elevation prompt that no scripted answer covers; null when nobody can. */
  readonly prompt: (request: ElevationRequest) => ElevationAnswer | null;
  /** Connects the display to the shell it draws for, and that shell's desktop. */
  attach(target: { shell: StandInShell; desktop: Desktop }): void;
  /** Starts the browser; false when there is none (then pages are only checked, not drawn). */
  start(): Promise<boolean>;
  /**
   * Loads the browser driver when there is a browser to drive and starts the browser; settles
   * once the browser's process runs (or cannot start). Loading the driver takes the event thread
   * for a good part of a second, so a host waits for this before the application is ready rather
   * than let a first hide wait behind it; the browser then finishes starting while the
   * application's first work runs.
   */
  prepare(): Promise<void>;
  /** True once the browser runs, false when it cannot, null before the first try. */
  readonly available: boolean | null;
  /** Draws the screen now, from the desktop and the shell as they are. */
  refresh(): Promise<void>;
  screenshot(options?: ScreenshotOptions): Promise<Buffer>;
  readonly mouse: Pointer;
  readonly keyboard: Keyboard;
  /** The browser frame that holds the window's page (tests). */
  frameOf(window: StandInWindow): Frame | null;
  /** The screen's own page (tests). */
  readonly page: Page | null;
  /** Ends the screen's page process, and with it every window's page; resolves once the screen is back. */
  endPageProcess(how: PageProcessEnd): Promise<void>;
  /** Crashes the browser's GPU process, which the shell reports as its own GPU process ending. */
  crashGpuProcess(): Promise<void>;
  close(): Promise<void>;
}

// The system's own temporary folder, as it was before a host pointed TMPDIR at the stand-in
// machine's: the browser keeps its sockets there, whose paths must stay short.
const SYSTEM_TEMP = os.tmpdir();

/**
 * Set to "1", the display says when each window first shows on the screen, in ms from the
 * process's start (the start-up benchmark reads it).
 */
export const FRAME_TIMES_SETTING = 'HUSHPANE_FRAME_TIMES';
export const FIRST_FRAME_LINE = '[DISPLAY] first frame of window';

/** How long the display waits for the screen's script to start. */
const SCREEN_HELLO_TIMEOUT_MS = 10_000;

/** How often a screen that is told of changes looks for one anyway (the clock, when it is set), in ms. */
const LOOK_ANYWAY_MS = 5_000;

/** The headless screen's picture is written at most this often, in ms. */
const PICTURE_EVERY_MS = 1000;

/** The first line of an error's message: the browser's own errors go on for pages. */
const firstLine = (error: unknown): string => String((error as Error)?.message ?? error).split('\n')[0];

/** The display server the options name, which the browser draws on. */
const displayServer = (env: Record<string, string | undefined>): Record<string, string> =>
  Object.fromEntries(
    ['DISPLAY', 'WAYLAND_DISPLAY'].flatMap((name) => (env[name] ? [[name, env[name]]] : [])),
  );

/** The browser driver, loaded on first need. */
type Driver = typeof PlaywrightCore;
const requireHere = createRequire(import.meta.url);

/** The events of a shell window that change what the screen shows of it. */
const WINDOW_CHANGES = [
  'show',
  'hide',
  'move',
  'resize',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
] as const;

const inside = (r: Rectangle, x: number, y: number): boolean =>
  x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;

export function createDisplay(options: DisplayOptions = {}): Display {
  const env = options.env ?? process.env;
  const pollMs = options.pollMs ?? 150;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => new Date());

  let shell: StandInShell | null = null;
  let desktop: Desktop | null = null;
  let driver: Promise<Driver> | null = null;
  // Loaded as the CommonJS package it is: an import would first have the module loader scan the
  // package's large files for their export names, a quarter of a second more on the event thread.
  const loadDriver = (): Promise<Driver> =>
    (driver ??= new Promise<Driver>((resolve) => resolve(requireHere('playwright-core') as Driver)));
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  // The display's own script world in the screen: the screen's frame, and its context there.
  let world: ShellWorld | null = null;
  let screenFrameId: string | null = null;
  let screenContext: number | null = null;
  let screenHello: (() => void) | null = null;
  let folder: string | null = null;
  let screenUrl = '';
  let browserPath: string | null = null;
  let headless = true;
  let available: boolean | null = null;
  let starting: Promise<boolean> | null = null;
  let reopening: Promise<void> | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let stopWatching: () => void = () => undefined;
  let lastScene = '';
  /** The last scene drawn, leaving out the taskbar clock: what the headless picture follows. */
  let lastPictured = '';
  let scene: Scene | null = null;
  let lastFocus: number | null | undefined = undefined;
  let dark = false;
  let drawing: Promise<void> | null = null;
  let again = false;
  let drawnStamp = '';
  const icons = new WeakMap<NativeImage, string>();
  // Each tray picture by a number of its own, so a stamp holds no picture data.
  const imageIds = new WeakMap<NativeImage, number>();
  let imageCount = 0;
  let said = false;
  // How the screen's page process is being ended, when the display itself ends it; a page
  // process that ends on its own counts as crashed.
  let ending: PageProcessEnd | null = null;
  let screenBack: (() => void) | null = null;
  // Headful, the screen is the browser's one application window, whose first page is the screen;
  // its profile is kept in a folder (a temporary one unless the options name one).
  let persistent = Boolean(options.profileFolder);
  let appPage: Page | null = null;
  // How the screen page draws the desktop in its window: the scale and where its corner lies.
  let fit = { scale: 1, x: 0, y: 0 };

  const say = (line: string): void => {
    try {
      log(line);
    } catch {
      // Nowhere to say it.
    }
  };

  // ---- what the screen shows ------------------------------------------------------------------

  // Read straight from the desktop's table: the screen needs every holder's accelerators, which
  // the shell's own shortcut object does not list.
  let heldQuery: { all(): unknown[] } | null = null;
  const heldAccelerators = (): string[] => {
    if (!desktop) return [];
    heldQuery ??= desktop.db.prepare('SELECT accelerator FROM hotkeys ORDER BY accelerator');
    return (heldQuery.all() as Array<{ accelerator: string }>).map((r) => r.accelerator);
  };

  const trayIcons = (): TrayIcon[] =>
    (shell?.trays() ?? []).map((tray, index) => {
      let icon = icons.get(tray.image);
      if (icon === undefined) {
        icon = tray.image.isEmpty() ? '' : tray.image.toDataURL();
        icons.set(tray.image, icon);
      }
      return { index, icon, tooltip: tray.tooltip };
    });

  const currentScene = (): Scene | null => {
    if (!shell || !desktop) return null;
    const snapshots = new Map<number, WindowSnapshot>();
    for (const window of shell.windows.all()) {
      if (!window.isDestroyed()) snapshots.set(window.hwnd, window.snapshot());
    }
    return buildScene({
      desktop,
      screen: shell.screen,
      shellWindows: snapshots,
      trays: trayIcons(),
      held: heldAccelerators(),
      dark: shell.nativeTheme.shouldUseDarkColors,
      now: now(),
    });
  };

  // Calls into the screen page go as expression text, into the display's own script world:
  // functions handed to the browser would be written out from this module's transformed source,
  // which the browser cannot always run. A screen being replaced or closed passes them by; the
  // next drawing catches up.
  const screenCall = async (name: string, ...args: unknown[]): Promise<void> => {
    const screen = page;
    if (!screen || screen.isClosed() || !world || screenContext === null) return;
    await world.evaluate(
      screenContext,
      `window.__screen[${JSON.stringify(name)}](...${JSON.stringify(args)})`,
    );
  };

  // Everything the scene is built from, in a form cheap to compare: the desktop's change stamp
  // (any change to what the screen shows, from any process; a logged call is none), the shell
  // windows' state, the trays, the theme, the focus and the clock's minute.
  const changeStamp = (): string => {
    if (!shell || !desktop) return '';
    const windows = shell.windows.all().map((w) => (w.isDestroyed() ? null : w.snapshot()));
    const trays = shell.trays().map((tray) => {
      let id = imageIds.get(tray.image);
      if (id === undefined) imageIds.set(tray.image, (id = imageCount += 1));
      return [id, tray.tooltip];
    });
    const at = now();
    return JSON.stringify([
      desktop.changeStamp(),
      windows,
      trays,
      shell.nativeTheme.shouldUseDarkColors,
      shell.windows.focused()?.id ?? null,
      at.getHours(),
      at.getMinutes(),
    ]);
  };

  /** Draws the screen again when anything it shows has changed since it was last drawn. */
  const look = (): void => {
    if (drawing || changeStamp() === drawnStamp) return;
    soon();
  };

  // The screen looks again when it is told that what it is drawn from may have changed: by the
  // shell of its windows and tray icons, by the theme, and by the desktop's file of each write to
  // it from any process (the sample programs and the elevated helper write there too); the clock
  // and anything told of nowhere are caught by a look every few seconds. A screen that compared
  // its stamp on a short timer would cost a fifth of a processor-second a minute at rest.
  const watchForChanges = (): void => {
    stopWatching();
    if (timer) clearInterval(timer);
    if (!shell || !desktop) return;
    let told = false;
    const wake = (): void => {
      if (told || closed) return;
      told = true;
      setImmediate(() => {
        told = false;
        if (!closed) look();
      });
    };
    const stops = [shell.watchScene(wake)];
    const theme = shell.nativeTheme;
    theme.on('updated', wake);
    stops.push(() => theme.removeListener('updated', wake));
    let watched = false;
    const file = desktop.db.name;
    if (!desktop.db.memory) {
      try {
        const base = path.basename(file);
        const watcher = fs.watch(path.dirname(file), { persistent: false }, (_event, name) => {
          if (!name || String(name).startsWith(base)) wake();
        });
        watcher.on('error', () => undefined);
        stops.push(() => watcher.close());
        watched = true;
      } catch {
        // Looked at on the short timer below instead.
      }
    }
    // At the next minute the clock turns; a clock that is set (tests) is caught by the look.
    let minute: NodeJS.Timeout | null = null;
    const nextMinute = (): void => {
      minute = setTimeout(
        () => {
          wake();
          nextMinute();
        },
        60_000 - (Date.now() % 60_000) + 50,
      );
      minute.unref();
    };
    nextMinute();
    stops.push(() => {
      if (minute) clearTimeout(minute);
    });
    timer = setInterval(look, watched ? Math.max(pollMs, LOOK_ANYWAY_MS) : pollMs);
    timer.unref();
    stopWatching = () => {
      for (const stop of stops.splice(0)) stop();
    };
  };

  // The windows whose page has finished loading once, and those whose first frame was told.
  const pagesLoaded = new Set<number>();
  const framesTold = new Set<number>();
  const tellFirstFrames = async (drawn: Scene): Promise<void> => {
    const first = drawn.windows.filter(
      (w) => w.kind === 'shell' && w.shown && pagesLoaded.has(w.id) && !framesTold.has(w.id),
    );
    if (first.length === 0 || !page) return;
    await settle(page);
    for (const w of first) {
      if (w.kind !== 'shell') continue;
      framesTold.add(w.id);
      say(`${FIRST_FRAME_LINE} ${w.id} "${w.title}": ${performance.now().toFixed(0)} ms`);
    }
  };

  const drawOnce = async (): Promise<void> => {
    // Taken before the scene is read: a change while it is drawn moves the stamp again.
    drawnStamp = changeStamp();
    const next = currentScene();
    if (!next || !page) return;
    if (dark !== next.dark) {
      dark = next.dark;
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }).catch(() => undefined);
    }
    const key = JSON.stringify(next);
    scene = next;
    // A page learns its window's new place before its frame is resized, so what it reads in its
    // resize handlers is the new place, as in the shell.
    for (const h of hosted.values()) pushState(h);
    if (key !== lastScene) {
      lastScene = key;
      // The clock's minute alone retakes no picture: a picture of the whole screen costs the
      // browser about half a processor-second, which would be paid every minute at rest. The
      // picture shows the clock as of the screen's last other change.
      const pictured = JSON.stringify({ ...next, taskbar: next.taskbar && { ...next.taskbar, clock: '' } });
      if (pictured !== lastPictured) {
        lastPictured = pictured;
        pictureWake();
      }
      await screenCall('render', next);
    }
    if (env[FRAME_TIMES_SETTING] === '1') await tellFirstFrames(next);
    const focused = shell?.windows.focused() ?? null;
    const target = focused && hosted.has(focused.id) ? focused.id : null;
    if (target !== lastFocus) {
      lastFocus = target;
      pictureWake();
      await screenCall('focusFrame', target);
    }
  };

  const redraw = (): Promise<void> => {
    if (drawing) {
      again = true;
      return drawing;
    }
    drawing = (async () => {
      try {
        // A change while the screen was being drawn is drawn at once after it: nothing else
        // would look again until the next change.
        do {
          again = false;
          await drawOnce();
        } while (again || (!closed && changeStamp() !== drawnStamp));
      } finally {
        drawing = null;
      }
    })();
    return drawing;
  };

  /** Wakes the headless screen's picture: the screen is about to change. */
  let pictureWake: () => void = () => undefined;

  const soon = (): void => {
    void redraw().catch(() => undefined);
  };

  // ---- input --------------------------------------------------------------------------------

  const origin = (): { x: number; y: number } => (shell ? screenArea(shell.screen) : { x: 0, y: 0 });

  // While the display itself moves the pointer, the browser's reports of earlier moves may still
  // be on their way; they are passed by until the browser reports the point it was sent to.
  let driven: { x: number; y: number; until: number } | null = null;
  const reported = (x: number, y: number): void => {
    if (driven) {
      const caughtUp = Math.abs(driven.x - x) < 1 && Math.abs(driven.y - y) < 1;
      if (!caughtUp && Date.now() < driven.until) return;
      driven = null;
    }
    pointerAt(x, y);
  };
  const drive = (x: number, y: number): void => {
    driven = { x, y, until: Date.now() + 1000 };
    pointerAt(x, y);
  };

  /** The pointer is at a point of the screen page: the desktop's cursor follows it. */
  const pointerAt = (x: number, y: number): void => {
    if (!shell || !desktop) return;
    const o = origin();
    desktop.setCursor(shell.screen.dipToScreenPoint({ x: x + o.x, y: y + o.y }));
    for (const h of hosted.values()) {
      if (h.window.isDestroyed()) continue;
      const snap = h.window.snapshot();
      if (!snap.forwardMouseEvents) {
        h.pointerInside = false;
        continue;
      }
      const r = { ...snap.bounds, x: snap.bounds.x - o.x, y: snap.bounds.y - o.y };
      const now = snap.visible && !snap.minimised && inside(r, x, y);
      if (now) push(h, { kind: 'pointer', point: { x: x - r.x, y: y - r.y } });
      else if (h.pointerInside) push(h, { kind: 'pointer', point: null });
      h.pointerInside = now;
    }
  };

  const windowDrag = createWindowDrag();
  const frames = createFrames({
    shell: () => shell,
    page: () => page,
    world: () => world,
    screenContext: () => screenContext,
    held: heldAccelerators,
    origin,
    reported,
    refocus: () => {
      lastFocus = undefined;
    },
    soon,
    screenCall,
    drag: (window, message) => {
      // The browser's screen points are those of the screen's window; the desktop's are larger
      // by the scale it is drawn at.
      const m = message as DragMessage;
      windowDrag.handle(window, {
        ...m,
        screenX: Number(m.screenX) / fit.scale,
        screenY: Number(m.screenY) / fit.scale,
      });
      soon();
    },
  });
  const { hosted, byFrameId, push, pushState, frameMessage, host, drop, installScript, relisten } = frames;

  const input = createDesktopInput({ shell: () => shell, desktop: () => desktop, origin, soon, screenCall });
  const dialogScreen = createDialogScreen({
    shell: () => shell,
    drawing: () => available === true && page !== null,
    origin,
    screenCall,
  });

  // ---- messages from the browser --------------------------------------------------------------

  const screenMessage = (message: Message): unknown => {
    const n = (key: string): number => Number(message[key]);
    switch (message.op) {
      case 'pointer':
        reported(n('x'), n('y'));
        return null;
      case 'activate':
        input.activate(n('hwnd'));
        return null;
      case 'move-window':
        input.moveProgramWindow(n('hwnd'), n('x'), n('y'));
        return null;
      case 'caption':
        input.captionClick(n('hwnd'), String(message.button));
        return null;
      case 'taskbar':
        input.taskbarClick(n('hwnd'));
        return null;
      case 'tray':
        input.trayGesture(n('index'), String(message.kind), n('x'), n('y'));
        return null;
      case 'menu':
        input.chooseMenu(message.path);
        return null;
      case 'dialog':
        dialogScreen.choice(n('id'), message as DialogChoice);
        return null;
      case 'dialog-folder':
        dialogScreen.folder(n('id'), message as { folder?: string; name?: string; up?: boolean });
        return null;
      case 'hotkey':
        shell?.simulate.pressKeys(String(message.accelerator));
        return null;
      case 'fit':
        fit = { scale: n('scale') || 1, x: n('x'), y: n('y') };
        return null;
      default:
        return null;
    }
  };

  // Calls come only from the display's own script world; the frame is the browser's word.
  const onCall = ({ frameId, contextId, message }: WorldCall): void => {
    const answer = (value: unknown): void => {
      if (typeof message.seq === 'number') world?.reply(contextId, message.seq, value);
    };
    if (frameId === screenFrameId) {
      if (message.op === 'hello') {
        screenContext = contextId;
        screenHello?.();
        return;
      }
      if (contextId === screenContext) answer(screenMessage(message));
      return;
    }
    const h = byFrameId.get(frameId);
    // A frame that holds no shell window's page (a page's own iframe, say) has nothing to say.
    if (!h) return;
    void frameMessage(h, contextId, message).then(answer, () => answer(null));
  };

  // ---- the browser ----------------------------------------------------------------------------

  const pageDialog = (dialog: Dialog): Promise<void> =>
    answerPageDialog(dialog, {
      shell,
      context,
      owner: () => shell?.windows.focused() ?? [...hosted.values()][0]?.window ?? null,
      headless,
    });

  const contextOptions = (target: StandInShell) => {
    const area = screenArea(target.screen);
    dark = target.nativeTheme.shouldUseDarkColors;
    const common = {
      colorScheme: dark ? ('dark' as const) : ('light' as const),
      locale: target.app.getLocale(),
    };
    // Where a person sees it, the page is as large as its window, and the desktop is scaled
    // into it; headless, the page is the desktop's size.
    if (!headless) return { ...common, viewport: null };
    return {
      ...common,
      viewport: { width: area.width, height: area.height },
      screen: { width: area.width, height: area.height },
      deviceScaleFactor: target.screen.getPrimaryDisplay().scaleFactor,
    };
  };

  /** The screen's window takes the display's work area. */
  const fitWindow = async (screen: Page): Promise<void> => {
    if (!context) return;
    const area = (await screen.evaluate(
      '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    )) as { left: number; top: number; width: number; height: number };
    const session = await context.newCDPSession(screen);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...area, windowState: 'normal' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  // Headless, nobody sees the screen: a picture of it is kept in a file, taken after the screen
  // itself changed (a new scene, a new focus, a page loaded, input), at most once a second, and
  // once more a second later for the settled state. A screencast would keep the browser
  // composing frame after frame, at rest too.
  const keepPicture = (screen: Page, file: string): void => {
    let timer: NodeJS.Timeout | null = null;
    let written = 0;
    let again = 0;
    const take = async (): Promise<void> => {
      if (closed || screen.isClosed()) return;
      written = Date.now();
      try {
        const data = await screen.screenshot({ caret: 'hide' });
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(`${file}.part`, data);
        fs.renameSync(`${file}.part`, file);
      } catch {
        // A picture that cannot be taken or written is no reason to stop drawing.
      }
      timer = null;
      if (again > 0) {
        again -= 1;
        schedule();
      }
    };
    const schedule = (): void => {
      timer ??= setTimeout(() => void take(), Math.max(0, written + PICTURE_EVERY_MS - Date.now()));
      timer.unref();
    };
    pictureWake = () => {
      if (closed) return;
      again = 1;
      schedule();
    };
    pictureWake();
  };

  // Nothing a page does opens a browser window of its own: new windows go through the shell.
  const guarded = new WeakSet<BrowserContext>();
  let openingScreen = false;
  const guardPopups = (target: BrowserContext): void => {
    if (guarded.has(target)) return;
    guarded.add(target);
    target.on('page', (other) => {
      if (!openingScreen) void other.close().catch(() => undefined);
    });
  };

  // Addresses of the shell's own schemes ("icon:" and the like) inside a page are answered by
  // the scheme's handler, as the shell does, told which page asks.
  const serveSchemes = (target: BrowserContext): Promise<void> =>
    serveShellSchemes(target, () => shell?.protocol ?? null);

  const openScreen = async (): Promise<void> => {
    if (!shell) return;
    if (!persistent) {
      if (!browser) return;
      context = await browser.newContext(contextOptions(shell));
      await serveSchemes(context);
    }
    if (!context) return;
    guardPopups(context);
    openingScreen = true;
    page = appPage ?? (await context.newPage());
    appPage = null;
    openingScreen = false;
    page.on('dialog', (dialog) => void pageDialog(dialog));
    screenContext = null;
    world = await openShellWorld(context, page, onCall);
    await world.addScript(SCREEN_WORLD_SCRIPT);
    await world.addPageScript(PAGE_WORLD_SCRIPT);
    screenFrameId = await world.mainFrameId();
    const screen = page;
    screen.on('crash', () => void screenCrashed(screen));
    screen.on('framenavigated', (frame) => frames.frameNavigated(frame));
    // The screen's script says hello once it runs; a screen that never does is drawn no more.
    const hello = new Promise<void>((resolve) => {
      screenHello = resolve;
      setTimeout(resolve, SCREEN_HELLO_TIMEOUT_MS).unref();
    });
    await page.goto(screenUrl);
    await hello;
    screenHello = null;
    lastScene = '';
    lastPictured = '';
    lastFocus = undefined;
    await redraw();
  };

  /** The page process of the screen ended: every page it held is gone with it. */
  const screenCrashed = async (crashed: Page): Promise<void> => {
    if (crashed !== page || closed) return;
    page = null;
    screenContext = null;
    void world?.dispose();
    world = null;
    const reason = ending ?? 'crashed';
    ending = null;
    const gone = [...hosted.values()];
    for (const h of gone) drop(h);
    for (const h of gone) {
      if (shell && !h.window.isDestroyed())
        shell.simulate.pageGone(h.window, { reason, exitCode: PAGE_EXIT_CODES[reason] });
    }
    reopening = (async () => {
      // A kept profile keeps its one context; a fresh one per screen otherwise.
      if (!persistent) {
        await context?.close().catch(() => undefined);
        context = null;
      }
      await openScreen().catch(() => undefined);
    })();
    await reopening;
    reopening = null;
    screenBack?.();
    screenBack = null;
  };

  // The moment the browser's process runs, known from this process's own children: the shell
  // need not wait for the browser to finish starting, which it then does while the application's
  // first work runs.
  let spawnedNow: () => void = () => undefined;
  const browserSpawned = new Promise<void>((resolve) => (spawnedNow = resolve));
  const childrenOfThisProcess = (): string[] => {
    try {
      return fs.readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').split(' ').filter(Boolean);
    } catch {
      return [];
    }
  };
  const watchForBrowserProcess = (): void => {
    const before = new Set(childrenOfThisProcess());
    const watch = setInterval(() => {
      if (!childrenOfThisProcess().some((pid) => !before.has(pid))) return;
      clearInterval(watch);
      spawnedNow();
    }, 2);
    watch.unref();
    void browserSpawned.then(() => clearInterval(watch));
  };

  /** Starts the browser and opens the screen in it; throws what went wrong. */
  const launchOnce = async (executablePath: string): Promise<void> => {
    const { chromium } = await loadDriver();
    watchForBrowserProcess();
    folder ??= fs.mkdtempSync(path.join(SYSTEM_TEMP, 'hushpane-screen-'));
    screenUrl = pathToFileURL(writeScreenPage(folder)).href;
    persistent = Boolean(options.profileFolder) || !headless;
    const launching = {
      ...launchOptions({
        executablePath: boundBrowser(executablePath, folder, env),
        headless,
        root: runsAsRoot(),
        app: screenUrl,
      }),
      env: { ...process.env, ...displayServer(env), TMPDIR: SYSTEM_TEMP },
    };
    const ended = (): void => {
      if (closed) return;
      // A person closed the browser's window, or it ended: pages are only checked from now on.
      say('[DISPLAY] The browser has closed; the screen is no longer drawn.');
      available = false;
      page = null;
      for (const h of [...hosted.values()]) drop(h);
    };
    if (persistent && shell) {
      const profile = options.profileFolder ?? path.join(folder, 'profile');
      fs.mkdirSync(profile, { recursive: true });
      context = await chromium.launchPersistentContext(profile, { ...launching, ...contextOptions(shell) });
      await serveSchemes(context);
      context.on('close', ended);
      browser = context.browser();
      // The application window's page is the screen; any other first tab is not.
      for (const first of context.pages()) {
        if (!headless && !appPage && first.url() === screenUrl) appPage = first;
        else await first.close().catch(() => undefined);
      }
    } else {
      browser = await chromium.launch(launching);
      browser.on('disconnected', ended);
    }
    await openScreen();
    if (page && !headless) await fitWindow(page);
    if (page && headless && options.picture) keepPicture(page, options.picture);
  };

  const launch = async (): Promise<boolean> => {
    const choice = options.executablePath
      ? { path: options.executablePath, problem: null }
      : findChromium(env);
    if (!choice.path) {
      if (!said) say(missingBrowserNotice(choice.problem ?? 'Chromium was not found'));
      said = true;
      return false;
    }
    headless = options.headless ?? wantsHeadless(env);
    // A browser that fails to start (as one under load now and then does) is tried once more.
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await launchOnce(choice.path);
        failure = null;
        break;
      } catch (error) {
        failure = error;
        await (persistent ? context : browser)?.close().catch(() => undefined);
        browser = null;
        context = null;
        page = null;
        appPage = null;
      }
    }
    if (failure) {
      if (!said)
        say(
          `[DISPLAY] The screen is not drawn: Chromium at "${choice.path}" did not start, ` +
            `also when tried again (${firstLine(failure)}).`,
        );
      said = true;
      return false;
    }
    browserPath = choice.path;
    if (closed) return false;
    if (headless && options.picture && !said) {
      say(
        `[DISPLAY] No display server here, so the screen is drawn off screen; a picture of it is kept in ` +
          `${options.picture} while it changes. Start where a display is (or under xvfb-run) to see the screen itself.`,
      );
      said = true;
    }
    watchForChanges();
    return true;
  };

  const start = (): Promise<boolean> => {
    if (!starting) {
      starting = (async () => {
        if (!shell) throw new Error('The display is not attached to a shell');
        try {
          available = await launch();
        } finally {
          spawnedNow();
        }
        return available;
      })();
    }
    return starting;
  };

  // ---- the page host --------------------------------------------------------------------------

  // A hosted window's own changes draw the screen at once, rather than at the next comparison of
  // the change stamp: a window shown once its page has loaded is on the screen without delay.
  const followed = new WeakSet<StandInWindow>();
  const follow = (window: StandInWindow): void => {
    if (followed.has(window)) return;
    followed.add(window);
    for (const event of WINDOW_CHANGES) window.on(event, soon);
  };

  const fallbackLoad = async (url: string): Promise<void> => {
    await frameAddress(url, shell?.protocol ?? null);
  };

  const pageHost: PageHost = {
    async load(shellPage, url) {
      const ready = (shell ? await start() : false) && available === true;
      await reopening;
      const window = ready && shell ? shell.windows.fromPage(shellPage) : null;
      if (!window) return fallbackLoad(url);
      const h = await host(window, shellPage);
      if (!h) return fallbackLoad(url);
      follow(window);
      if (h.adopt) {
        // The page began this load itself; the frame has the new document already.
        h.adopt = false;
        relisten(h);
        await h.frame.waitForLoadState('load').catch(() => undefined);
        pagesLoaded.add(window.id);
        soon();
        return;
      }
      const address = await frameAddress(url, shell?.protocol ?? null);
      h.loads += 1;
      try {
        await installScript(h);
        await redraw();
        const navigated = h.frame.waitForNavigation({ waitUntil: 'load' });
        await screenCall('navigateFrame', window.id, address);
        await navigated;
        pagesLoaded.add(window.id);
        pictureWake();
      } catch (error) {
        throw navigationError(error, url);
      } finally {
        h.loads -= 1;
      }
      soon();
    },
  };

  // ---- the elevation prompt -------------------------------------------------------------------

  // The prompt holds up the program that asked until the person answers, so it runs as a program
  // of its own with a window of its own; a headless screen has nobody to ask.
  const prompt = (request: ElevationRequest): ElevationAnswer | null => {
    if (available !== true || !browserPath || headless || !promptProgramExists()) {
      say(
        `[DISPLAY] Nobody can answer the elevation prompt for "${request.file}" here; it counts as refused.`,
      );
      return null;
    }
    return askOnScreen(request, browserPath, env);
  };

  // ---- the display ----------------------------------------------------------------------------

  const ensure = async (): Promise<Page> => {
    const ready = await start();
    await reopening;
    if (!ready || !page) throw new Error('The screen is not drawn: Chromium is not running');
    return page;
  };

  /** Lets the browser paint what the last drawing changed. */
  const settle = async (screen: Page): Promise<void> => {
    await screen
      .evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))')
      .catch(() => undefined);
  };

  /** A point of the shell's in the screen page's desktop points. */
  const toPage = (x: number, y: number): { x: number; y: number } => {
    const o = origin();
    return { x: x - o.x, y: y - o.y };
  };

  /** A point of the desktop where the screen's window draws it (the browser's input points). */
  const drawnAt = (p: { x: number; y: number }): { x: number; y: number } => ({
    x: fit.x + p.x * fit.scale,
    y: fit.y + p.y * fit.scale,
  });

  const focusForKeys = async (): Promise<void> => {
    await redraw();
    const focused = shell?.windows.focused() ?? null;
    await screenCall('focusFrame', focused && hosted.has(focused.id) ? focused.id : null);
  };

  const mouse: Pointer = {
    async move(x, y, moveOptions = {}) {
      const screen = await ensure();
      pictureWake();
      const p = toPage(x, y);
      drive(p.x, p.y);
      const w = drawnAt(p);
      await screen.mouse.move(w.x, w.y, moveOptions);
      await settle(screen);
    },
    async down(buttonOptions = {}) {
      const screen = await ensure();
      await redraw();
      await screen.mouse.down(buttonOptions);
      await settle(screen);
    },
    async up(buttonOptions = {}) {
      const screen = await ensure();
      await screen.mouse.up(buttonOptions);
      await settle(screen);
    },
    async click(x, y, clickOptions = {}) {
      const screen = await ensure();
      pictureWake();
      await redraw();
      const p = toPage(x, y);
      drive(p.x, p.y);
      const w = drawnAt(p);
      await screen.mouse.move(w.x, w.y);
      await screen.mouse.click(w.x, w.y, clickOptions);
      await settle(screen);
    },
  };

  const keyboard: Keyboard = {
    async press(accelerator) {
      const screen = await ensure();
      pictureWake();
      const destination = shell!.simulate.pressKeys(accelerator);
      if (destination !== 'page') return destination;
      await focusForKeys();
      await screen.keyboard.press(browserKeys(accelerator));
      return destination;
    },
    async type(text) {
      const screen = await ensure();
      for (const char of text) {
        const accelerator = characterAccelerator(char);
        if (accelerator) await keyboard.press(accelerator);
        else {
          await focusForKeys();
          await screen.keyboard.insertText(char);
        }
      }
    },
  };

  return {
    pageHost,
    dialogPresenter: dialogScreen.presenter,
    prompt,
    attach(targetShell) {
      shell = targetShell.shell;
      desktop = targetShell.desktop;
    },
    start,
    async prepare() {
      const choice = options.executablePath ? { path: options.executablePath } : findChromium(env);
      if (!choice.path) return;
      await loadDriver().catch(() => undefined);
      if (!shell) return;
      const launching = start();
      await Promise.race([browserSpawned, launching.catch(() => undefined)]);
    },
    get available() {
      return available;
    },
    async refresh() {
      if (!(await start())) return;
      await redraw();
      if (page) await settle(page);
    },
    async screenshot(shotOptions = {}) {
      const screen = await ensure();
      await redraw();
      await settle(screen);
      let clip: Rectangle | undefined;
      if (shotOptions.window) {
        const b = shotOptions.window.getBounds();
        const p = toPage(b.x, b.y);
        const width = Math.min(b.width, (scene?.width ?? b.width) - p.x);
        const height = Math.min(b.height, (scene?.height ?? b.height) - p.y);
        const corner = drawnAt({ x: Math.max(0, p.x), y: Math.max(0, p.y) });
        clip = {
          ...corner,
          width: Math.max(1, width * fit.scale),
          height: Math.max(1, height * fit.scale),
        };
      }
      if (shotOptions.path) fs.mkdirSync(path.dirname(shotOptions.path), { recursive: true });
      return screen.screenshot({ clip, path: shotOptions.path, animations: 'disabled', caret: 'hide' });
    },
    mouse,
    keyboard,
    frameOf: (window) => hosted.get(window.id)?.frame ?? null,
    get page() {
      return page;
    },
    async endPageProcess(how) {
      const screen = await ensure();
      if (!browser) return;
      const back = new Promise<void>((resolve) => (screenBack = resolve));
      ending = how;
      await endPageProcess(browser, screen, how);
      await back;
    },
    async crashGpuProcess() {
      await ensure();
      if (browser) await crashGpuProcess(browser);
      shell?.simulate.gpuProcessEnds('crashed');
    },
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      stopWatching();
      await starting?.catch(() => undefined);
      for (const h of [...hosted.values()]) drop(h);
      dialogScreen.closeAll();
      const b = persistent ? context : browser;
      browser = null;
      context = null;
      page = null;
      await b?.close().catch(() => undefined);
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
      folder = null;
    },
  };
}
